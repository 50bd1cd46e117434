// The in-process queue by name that sign-in counts and crowded transactions wait in.
import { turnQueue } from '../src/turns';

/** A call that records when it starts and ends, and ends only when let go. */
function held(log: string[], name: string) {
  // The promise executor runs at once, so letGo is already set when held returns.
  let letGo!: (ok: boolean) => void;
  const gate = new Promise<boolean>((r) => (letGo = r));
  const fn = async () => {
    log.push(`start ${name}`);
    const ok = await gate;
    log.push(`end ${name}`);
    if (!ok) throw new Error(`${name} failed`);
    return name;
  };
  return { fn, letGo };
}

/**
 * setImmediate fires only after the waiting promise callbacks have run, so a call that was free to
 * start has logged its start by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('calls on one name run one after another; other names do not wait', async () => {
  const inTurn = turnQueue();
  const log: string[] = [];
  const a = held(log, 'a');
  const b = held(log, 'b');
  const c = held(log, 'c');
  const ra = inTurn(['x'], a.fn);
  // b shares only its second name with a. Although y is free, b must wait for x, so the first log
  // shows a and c alone.
  const rb = inTurn(['y', 'x'], b.fn);
  const rc = inTurn(['z'], c.fn);
  await settle();
  expect(log).toEqual(['start a', 'start c']);
  a.letGo(true);
  await settle();
  expect(log).toEqual(['start a', 'start c', 'end a', 'start b']);
  b.letGo(true);
  c.letGo(true);
  await expect(Promise.all([ra, rb, rc])).resolves.toEqual(['a', 'b', 'c']);
});

test('a call that fails hands its turn on and keeps its own failure', async () => {
  const inTurn = turnQueue();
  const log: string[] = [];
  const a = held(log, 'a');
  const b = held(log, 'b');
  const ra = inTurn(['x'], a.fn);
  const rb = inTurn(['x'], b.fn);
  // The gate may open before a has reached it. Awaiting a promise that is already settled still
  // works, so the result does not depend on that timing.
  a.letGo(false);
  await expect(ra).rejects.toThrow('a failed');
  await settle();
  expect(log).toEqual(['start a', 'end a', 'start b']);
  b.letGo(true);
  await expect(rb).resolves.toBe('b');
});

test('two queues do not wait for each other on the same name', async () => {
  const one = turnQueue();
  const two = turnQueue();
  const log: string[] = [];
  const a = held(log, 'a');
  const b = held(log, 'b');
  // Both calls use x, but each turnQueue() result keeps its own waiting line, so both start before
  // either is let go.
  const ra = one(['x'], a.fn);
  const rb = two(['x'], b.fn);
  await settle();
  expect(log).toEqual(['start a', 'start b']);
  a.letGo(true);
  b.letGo(true);
  await Promise.all([ra, rb]);
});
