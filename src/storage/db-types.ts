/**
 * A value bound to a "?" placeholder. Whole numbers bind as integers, other numbers as reals. Big
 * integers and byte arrays bind in the browser and Node backends only; the host takes JSON values.
 */
export type DbValue = number | string | null | bigint | Uint8Array;

/** Positional parameters of one SQL text; a missing entry leaves its placeholder NULL. */
export type DbParams = readonly (DbValue | undefined)[];

/** One entry of a batch. */
export interface DbStatement {
  sql: string;
  params?: DbParams;
}

/**
 * One result row, keyed by column name in column order. Integers outside the doubles' exact range
 * come back as bigint and BLOB cells as a copied byte array (browser and Node backends).
 */
export type DbRow = Record<string, DbValue>;

export interface DbExecResult {
  /** SQLite's change count after the text ran (the last inserting, updating or deleting statement). */
  changes: number;
}

export interface DbInfo {
  name: string;
  /** Size of the main file. */
  sizeBytes: number;
  /** User tables: names not beginning with "sqlite_". */
  tableCount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface DbColumn {
  name: string;
  /** The declared type, "" when the column has none. */
  type: string;
  notNull: boolean;
  primaryKey: boolean;
  /** The default expression's text. */
  defaultValue: string | null;
}

/** An open database. A text may hold several statements separated by semicolons. */
export interface DbHandle {
  readonly name: string;
  exec(sql: string, params?: DbParams): Promise<DbExecResult>;
  /** The rows of every statement of the text, in order. */
  query(sql: string, params?: DbParams): Promise<DbRow[]>;
  /** All entries in one transaction, in order; a failure rolls every entry back. */
  batch(statements: readonly DbStatement[]): Promise<void>;
  /** User table names, sorted. */
  tables(): Promise<string[]>;
  schema(table: string): Promise<DbColumn[]>;
  /** A second close does nothing. */
  close(): Promise<void>;
}

/** Named databases. */
export interface DbManager {
  /** Makes an empty database when none exists; an existing one is left unchanged. */
  create(name: string): Promise<DbInfo>;
  /** Every database, sorted by name. */
  list(): Promise<DbInfo[]>;
  /** Removes the database and its companion files; E_NOT_FOUND when there is none. */
  drop(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Creates an empty database when none exists. */
  open(name: string): Promise<DbHandle>;
  /**
   * Closes the database and moves its files aside under `brokenDbFileName`, keeping them; the
   * name is then free for a fresh database. Settles with the main file's new name.
   */
  setAside(name: string): Promise<string>;
}

/** The operations of the database service, as the worker and the host both name them. */
export type DbOp =
  | 'create'
  | 'list'
  | 'drop'
  | 'exists'
  | 'open'
  | 'set-aside'
  | 'exec'
  | 'query'
  | 'batch'
  | 'tables'
  | 'schema'
  | 'close';
