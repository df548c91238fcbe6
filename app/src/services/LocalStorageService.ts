/**
 * The small data the app keeps on the device in one SQLite file: texts under keys that must survive
 * restarts, and the connection log lines waiting for upload.
 */
import {
  joinPath,
  type DatabaseExecutor,
  type SqlRow,
  type SqliteDatabase,
  type SqliteDatabaseFactory,
} from '../platform/SqliteDatabase';

export const LOCAL_STORAGE_FILE_NAME = 'local_storage.db';
export const LOCAL_STORAGE_SCHEMA_VERSION = 2;

const CREATE_KEYVALUES = 'CREATE TABLE keyvalues (key TEXT PRIMARY KEY, value TEXT)';
const CREATE_LOGS =
  'CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, dateTime TEXT, code TEXT, message TEXT)';

const LOG_PREFIX = '[LocalStorageService]';

export interface LocalStorageServiceOptions {
  /** The clock for the time of each log line. */
  now?: () => Date;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A local date-time in ISO 8601 without a zone: "2024-05-01T13:45:12.345". */
export function formatLocalDateTime(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads a date-time written by `formatLocalDateTime` (or by the mobile app, with microseconds) as local
 * time; a zone designator, when present, is honoured. Undefined when the text is not such a date-time.
 */
export function parseLocalDateTime(text: string): Date | undefined {
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hours, minutes, seconds = '0', fraction = '0', zone] = match;
  const millis = Math.floor(Number(`0.${fraction}`) * 1000);
  const parts = [year, month, day, hours, minutes, seconds].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, millis);
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, millis);
  if (zone === 'Z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - sign * offsetMinutes * 60_000);
}

function textOrUndefined(value: SqlRow[string] | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export class LocalStorageService {
  private static _shared: LocalStorageService | undefined;

  private _db: Promise<SqliteDatabase> | undefined;
  private readonly _now: () => Date;

  /**
   * The one instance of the process, made on the first call; later calls return it and ignore their
   * arguments. Tests construct their own instances instead.
   */
  static configure(
    databases: SqliteDatabaseFactory,
    options?: LocalStorageServiceOptions,
  ): LocalStorageService {
    LocalStorageService._shared ??= new LocalStorageService(databases, options);
    return LocalStorageService._shared;
  }

  static get instance(): LocalStorageService {
    if (!LocalStorageService._shared) {
      throw new Error('LocalStorageService.configure must run at start-up before the store is used');
    }
    return LocalStorageService._shared;
  }

  constructor(
    private readonly _databases: SqliteDatabaseFactory,
    options: LocalStorageServiceOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  /** The open connection; the first use opens it, and a failed opening is tried again by the next use. */
  get db(): Promise<SqliteDatabase> {
    if (!this._db) {
      const opening = this._initDb();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  async getValue(key: string): Promise<string | undefined> {
    const db = await this.db;
    const rows = await db.query('keyvalues', { columns: ['value'], where: 'key = ?', whereArgs: [key] });
    return textOrUndefined(rows[0]?.['value']);
  }

  async setValue(key: string, value: string): Promise<void> {
    const db = await this.db;
    await db.insert('keyvalues', { key, value }, { conflictAlgorithm: 'replace' });
  }

  async deleteValue(key: string): Promise<void> {
    const db = await this.db;
    await db.delete('keyvalues', { where: 'key = ?', whereArgs: [key] });
  }

  async log(code: string, message: string): Promise<void> {
    const db = await this.db;
    await db.insert('logs', { dateTime: formatLocalDateTime(this._now()), code, message });
  }

  /** Every stored log line as a map of column to value, newest first. */
  async getLogs(): Promise<SqlRow[]> {
    const db = await this.db;
    return db.query('logs', { orderBy: 'id DESC' });
  }

  async deleteLogs(): Promise<void> {
    const db = await this.db;
    await db.delete('logs');
  }

  /**
   * Deletes the lines up to and including `lastId`. Ids only grow, so a line written after those were
   * read (for an upload, say) is kept.
   */
  async deleteLogsUpTo(lastId: number): Promise<void> {
    const db = await this.db;
    await db.delete('logs', { where: 'id <= ?', whereArgs: [lastId] });
  }

  private async _initDb(): Promise<SqliteDatabase> {
    const directory = await this._databases.getApplicationDocumentsDirectory();
    const path = joinPath(directory, LOCAL_STORAGE_FILE_NAME);
    const db = await this._databases.openDatabase(path, {
      version: LOCAL_STORAGE_SCHEMA_VERSION,
      singleInstance: true,
      onCreate: (executor) => this._onCreate(executor),
      onUpgrade: (executor, oldVersion, newVersion) => this._onUpgrade(executor, oldVersion, newVersion),
    });
    console.info(`${LOG_PREFIX} opened ${path}`);
    return db;
  }

  private async _onCreate(db: DatabaseExecutor): Promise<void> {
    await db.execute(CREATE_KEYVALUES);
    await db.execute(CREATE_LOGS);
    console.info(`${LOG_PREFIX} created the store at schema version ${LOCAL_STORAGE_SCHEMA_VERSION}`);
  }

  private async _onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(CREATE_LOGS);
    console.info(`${LOG_PREFIX} upgraded the store from schema version ${oldVersion} to ${newVersion}`);
  }
}
