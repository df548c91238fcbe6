/**
 * The on-device SQL database, shaped after the mobile SQLite driver: open a file at a schema version with
 * creation and upgrade steps, then execute, insert with a conflict rule, query with where/whereArgs/orderBy,
 * delete and close.
 *
 * Values always travel as bound parameters. Table and column names must be plain identifiers and `orderBy`
 * a list of column names with an optional direction; `where` is a fragment written in code with one `?` per
 * entry of `whereArgs`, so outside input can never change what a statement does.
 *
 * Besides the port, this file holds the statement building and the versioned opening that every adapter
 * shares, so that the adapters only supply a raw connection (`SqliteConnection`).
 */

export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface InsertOptions {
  /** What happens when the row breaks a uniqueness constraint; without it the insert fails. */
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface QueryOptions {
  distinct?: boolean;
  /** Columns to read; all of them when absent. */
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** Column names, each optionally followed by ASC or DESC, separated by commas: "id DESC". */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DeleteOptions {
  /** Without it every row of the table is deleted. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** The statements available on an open database, and inside its creation and upgrade steps. */
export interface DatabaseExecutor {
  /** Runs one statement that returns no rows (CREATE, PRAGMA, UPDATE, ...). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Resolves with the row id of the inserted row. */
  insert(table: string, values: Readonly<SqlRow>, options?: InsertOptions): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Resolves with the number of rows deleted. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
}

export interface SqliteDatabase extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /** The schema version stored in the file. */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export type OnDatabaseCreate = (db: DatabaseExecutor, version: number) => Promise<void>;
export type OnDatabaseVersionChange = (
  db: DatabaseExecutor,
  oldVersion: number,
  newVersion: number,
) => Promise<void>;

export interface OpenDatabaseOptions {
  /** The schema version the caller expects (a positive whole number); without it no step runs. */
  version?: number;
  /** Runs on a new file; without it `onUpgrade` runs from version 0. */
  onCreate?: OnDatabaseCreate;
  /** Runs on a file of a lower version. */
  onUpgrade?: OnDatabaseVersionChange;
  /**
   * Runs on a file of a higher version (written by a newer app). Without it the file is opened as it is
   * and keeps its version, so a rolled-back app can still use the tables it knows.
   */
  onDowngrade?: OnDatabaseVersionChange;
  /** Default true: opening a path that is open (or opening) yields the same connection. */
  singleInstance?: boolean;
}

export interface SqliteDatabaseFactory {
  /** The platform's private per-app directory for documents, without a trailing separator. */
  getApplicationDocumentsDirectory(): Promise<string>;
  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

/** Joins a file name to a directory the way the driver's paths are written ("/" separated). */
export function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
}

// ---------------------------------------------------------------------------------------------------
// Shared by the adapters.

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** What an adapter supplies: one raw connection to one file, statements with bound parameters. */
export interface SqliteConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export class SqliteUsageError extends Error {
  override readonly name = 'SqliteUsageError';
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name))
    throw new SqliteUsageError(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function orderByClause(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => {
    const match = ORDER_TERM.exec(term.trim());
    if (!match?.[1])
      throw new SqliteUsageError(`Not a list of columns to order by: ${JSON.stringify(orderBy)}`);
    return match[2] ? `${quoteIdentifier(match[1])} ${match[2].toUpperCase()}` : quoteIdentifier(match[1]);
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Counts the `?` placeholders outside quoted literals and names. */
function countPlaceholders(fragment: string): number {
  let count = 0;
  let quote: string | undefined;
  for (const char of fragment) {
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"' || char === '`') {
      quote = char;
    } else if (char === '?') {
      count += 1;
    }
  }
  return count;
}

function whereClause(where: string | undefined, whereArgs: readonly SqlValue[] | undefined): string {
  const args = whereArgs ?? [];
  if (where === undefined || where.trim() === '') {
    if (args.length > 0) throw new SqliteUsageError('whereArgs given without a where clause');
    return '';
  }
  const placeholders = countPlaceholders(where);
  if (placeholders !== args.length) {
    throw new SqliteUsageError(
      `The where clause has ${placeholders} placeholders but ${args.length} whereArgs were given`,
    );
  }
  return ` WHERE ${where}`;
}

function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new SqliteUsageError(`${what} must be a whole number`);
  return value;
}

interface Statement {
  sql: string;
  args: SqlValue[];
}

function insertStatement(table: string, values: Readonly<SqlRow>, options?: InsertOptions): Statement {
  const conflict = options?.conflictAlgorithm ? ` OR ${options.conflictAlgorithm.toUpperCase()}` : '';
  const columns = Object.keys(values);
  const target = `INSERT${conflict} INTO ${quoteIdentifier(table)}`;
  if (columns.length === 0) return { sql: `${target} DEFAULT VALUES`, args: [] };
  const names = columns.map(quoteIdentifier).join(', ');
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `${target} (${names}) VALUES (${placeholders})`,
    args: columns.map((c) => values[c] ?? null),
  };
}

function queryStatement(table: string, options: QueryOptions = {}): Statement {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  const args: SqlValue[] = [...(options.whereArgs ?? [])];
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  sql += whereClause(options.where, options.whereArgs);
  if (options.orderBy !== undefined) sql += orderByClause(options.orderBy);
  if (options.limit !== undefined || options.offset !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit === undefined ? -1 : wholeNumber(options.limit, 'limit'));
  }
  if (options.offset !== undefined) {
    sql += ' OFFSET ?';
    args.push(wholeNumber(options.offset, 'offset'));
  }
  return { sql, args };
}

function deleteStatement(table: string, options: DeleteOptions = {}): Statement {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(options.where, options.whereArgs)}`,
    args: [...(options.whereArgs ?? [])],
  };
}

class ConnectionExecutor implements DatabaseExecutor {
  constructor(protected readonly connection: SqliteConnection) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, args);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.connection.all(sql, args);
  }

  async insert(table: string, values: Readonly<SqlRow>, options?: InsertOptions): Promise<number> {
    const statement = insertStatement(table, values, options);
    return (await this.connection.run(statement.sql, statement.args)).lastInsertRowid;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const statement = queryStatement(table, options);
    return this.connection.all(statement.sql, statement.args);
  }

  async delete(table: string, options?: DeleteOptions): Promise<number> {
    const statement = deleteStatement(table, options);
    return (await this.connection.run(statement.sql, statement.args)).changes;
  }
}

async function readVersion(connection: SqliteConnection): Promise<number> {
  const rows = await connection.all('PRAGMA user_version', []);
  return Number(rows[0]?.['user_version'] ?? 0);
}

class OpenSqliteDatabase extends ConnectionExecutor implements SqliteDatabase {
  private _open = true;

  constructor(
    readonly path: string,
    connection: SqliteConnection,
    private readonly _onClose: () => void,
  ) {
    super(connection);
  }

  get isOpen(): boolean {
    return this._open;
  }

  getVersion(): Promise<number> {
    return readVersion(this.connection);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._onClose();
    await this.connection.close();
  }
}

/** Brings the file to `options.version` in one transaction, so a failed step leaves it as it was. */
async function migrate(connection: SqliteConnection, options: OpenDatabaseOptions): Promise<void> {
  const version = options.version;
  if (version === undefined) return;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new SqliteUsageError(`The schema version must be a positive whole number, got ${version}`);
  }
  const executor = new ConnectionExecutor(connection);
  await connection.run('BEGIN IMMEDIATE', []);
  try {
    const oldVersion = await readVersion(connection);
    let changed = true;
    if (oldVersion === 0 && options.onCreate) await options.onCreate(executor, version);
    else if (oldVersion < version) await options.onUpgrade?.(executor, oldVersion, version);
    else if (oldVersion > version && options.onDowngrade)
      await options.onDowngrade(executor, oldVersion, version);
    else changed = false;
    // PRAGMA takes no bound parameters; the version was checked to be a whole number above.
    if (changed) await connection.run(`PRAGMA user_version = ${version}`, []);
    await connection.run('COMMIT', []);
  } catch (error) {
    await connection.run('ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}

/**
 * Opens database files on behalf of an adapter: runs the version steps and, in single-instance mode,
 * hands every opener of the same path the same connection (also while the first opening is under way).
 */
export class SqliteDatabaseOpener {
  private readonly _openings = new Map<string, Promise<SqliteDatabase>>();

  constructor(private readonly _connect: (path: string) => Promise<SqliteConnection>) {}

  open(path: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    if (options.singleInstance === false) return this._openNew(path, options, () => undefined);
    const pending = this._openings.get(path);
    if (pending) return pending;
    const opening = this._openNew(path, options, () => {
      if (this._openings.get(path) === opening) this._openings.delete(path);
    });
    this._openings.set(path, opening);
    opening.catch(() => {
      if (this._openings.get(path) === opening) this._openings.delete(path);
    });
    return opening;
  }

  private async _openNew(
    path: string,
    options: OpenDatabaseOptions,
    onClose: () => void,
  ): Promise<SqliteDatabase> {
    const connection = await this._connect(path);
    try {
      await migrate(connection, options);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return new OpenSqliteDatabase(path, connection, onClose);
  }
}

/** A factory over raw connections: an adapter says where its files live and how one file is connected. */
export abstract class ConnectionDatabaseFactory implements SqliteDatabaseFactory {
  private readonly _opener = new SqliteDatabaseOpener((path) => this.connect(path));

  abstract getApplicationDocumentsDirectory(): Promise<string>;

  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return this._opener.open(path, options);
  }

  protected abstract connect(path: string): Promise<SqliteConnection>;
}
