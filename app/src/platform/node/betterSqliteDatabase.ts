/**
 * The SQL database port on better-sqlite3: real files under a given documents directory (or ":memory:"),
 * used where the app's core runs under Node (tests, tools).
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  ConnectionDatabaseFactory,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
} from '../SqliteDatabase';

const MEMORY = ':memory:';

class BetterSqliteConnection implements SqliteConnection {
  constructor(private readonly _db: Database.Database) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    const result = this._db.prepare(sql).run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this._db.prepare(sql);
    // Statements that return nothing (PRAGMA assignments, DDL) cannot be read with all().
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as SqlRow[];
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

export class BetterSqliteDatabaseFactory extends ConnectionDatabaseFactory {
  constructor(private readonly _documentsDirectory: string) {
    super();
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    await mkdir(this._documentsDirectory, { recursive: true });
    return this._documentsDirectory;
  }

  protected async connect(path: string): Promise<SqliteConnection> {
    if (path !== MEMORY) await mkdir(dirname(path), { recursive: true });
    return new BetterSqliteConnection(new Database(path));
  }
}
