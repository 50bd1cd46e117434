/** What a statement may be given: plain values (a boolean is stored as 1/0, a Date as ISO text). */
export type Param = string | number | bigint | boolean | null | undefined | Date | Buffer;
/** `?` marks take a list in order; `@name` marks take an object of names. */
export type Params = readonly Param[] | Readonly<Record<string, Param>>;
export type Row = Record<string, unknown>;

/**
 * The pieces of SQL the two engines spell differently. Everything else the service writes is the
 * common subset (`?` marks, `ON CONFLICT`, `RETURNING`, `COALESCE`, `CASE`).
 */
export type Dialect = {
  /** Wraps an expression so `=` compares it without regard to case (indexes are built the same way). */
  nocase(expr: string): string;
  /** The larger and the smaller of several values (not the aggregates). */
  greatest(...exprs: string[]): string;
  least(...exprs: string[]): string;
  /** An aggregate joining texts with a separator (a literal). */
  groupConcat(expr: string, sep: string): string;
  /** Seconds from one time to another, as a real number. */
  secondsBetween(from: string, to: string): string;
  /** A marked time parameter (`?` or `@now`) read as a time, where the engine cannot infer it. */
  time(mark: string): string;
  /** A time as the ISO text the records carry (for grouping by its text, `substr` and the like). */
  isoText(expr: string): string;
  /** A time moved by a number of seconds (an expression), answered as a time. */
  plusSeconds(expr: string, seconds: string): string;
  /** The rows of a JSON array given as text (one row per element, column `value`), to join on. */
  jsonRows(mark: string, alias: string): string;
  /** Element `i` of a JSON array row from `jsonRows`, as text. */
  jsonAt(alias: string, i: number): string;
  /** The rows of a JSON array of texts given as text, column `value` each text itself. */
  jsonTexts(mark: string, alias: string): string;
  /** A marked integer parameter (`?`) read as one, where the engine cannot infer it (`? IS NULL`). */
  int(mark: string): string;
  /** A marked text parameter read as text, where the engine cannot infer it. */
  text(mark: string): string;
  /**
   * Whether many rows are written faster as one statement over a JSON list of them (an engine
   * across the network: one round trip) than as one prepared statement each (an embedded engine,
   * where a statement call costs little and unpacking the JSON costs more).
   */
  rowsAsJson: boolean;
  /** A JSON object of named expressions (the keys are literals, in this order). */
  jsonObject(fields: readonly (readonly [string, string])[]): string;
  /** The empty JSON array, as a value inside `jsonObject`. */
  jsonEmptyArray: string;
  /** A condition as a JSON true or false, inside `jsonObject`. */
  jsonBool(cond: string): string;
  /**
   * An aggregate of JSON values into one array in the given order, answered as text ("[]" for
   * none). `inOrder` when the rows already arrive in that order (an ordered subquery with a
   * LIMIT): SQLite then takes them as they come, where sorting them again costs a third of the work.
   */
  jsonArrayAgg(expr: string, orderBy: string, inOrder?: boolean): string;
};

export type RunResult = { changes: number };

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  readonly d: Dialect;
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  run(text: string, params?: Params): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. A call
   * inside a transaction joins it. On PostgreSQL it runs serializable and is tried again when the
   * engine reports a conflict, so `fn` must do nothing but statements (no mail, no files).
   */
  tx<T>(fn: (t: Sql) => Promise<T>): Promise<T>;
  /**
   * `tx` for the rows or counts a crowd may write at once (one sign-up code, the failures of one
   * address), named in `names`: transactions naming one of them take turns. On PostgreSQL each
   * waits for a lock on the name before it begins, so its snapshot already holds the one before
   * it and the two never conflict (a lock taken inside a serializable transaction comes after its
   * snapshot, too late); without it, a crowd on one row is tried again and again until some run
   * out of tries. SQLite runs one transaction at a time already. A call inside an open
   * transaction joins it.
   */
  txInTurn<T>(names: readonly string[], fn: (t: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn`, which only reads, against one consistent moment of the database. On SQLite it reads
   * through a second, read-only connection, so writers do not wait while `fn` yields between its
   * statements (a long read of many steps); on PostgreSQL it is `tx`. A call inside an open
   * transaction joins it, and sees that transaction's own writes.
   */
  snapshot<T>(fn: (t: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in a transaction unless another process runs the same name at this moment (background
   * sweeps run once across processes); undefined when skipped.
   */
  exclusive<T>(name: string, fn: (t: Sql) => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}
