/**
 * A queue of calls by name within this process: each call runs after every earlier call that named
 * one of the same names has ended (however it ended). A name is forgotten once its last call ends.
 */
export type InTurn = <T>(names: string[], fn: () => Promise<T>) => Promise<T>;

export function turnQueue(): InTurn {
  const tails = new Map<string, Promise<void>>();
  return <T>(names: string[], fn: () => Promise<T>): Promise<T> => {
    const run = Promise.all(names.map((n) => tails.get(n))).then(fn);
    const tail = run.then(
      () => {},
      () => {},
    );
    for (const n of names) tails.set(n, tail);
    void tail.then(() => {
      for (const n of names) if (tails.get(n) === tail) tails.delete(n);
    });
    return run;
  };
}
