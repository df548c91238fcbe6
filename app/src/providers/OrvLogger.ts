/**
 * Keeps the errors the live-audio connection reports on the device, and uploads them to the
 * "connectionLogs" collection, marked with the team and the user, at every join and leave.
 */
import type { DocumentData } from '@orvane/protocol';
import type { DocumentDatabase } from '../platform/DocumentDatabase';
import type { SqlRow } from '../platform/SqliteDatabase';
import { LocalStorageService, parseLocalDateTime } from '../services/LocalStorageService';

export const CONNECTION_LOGS_COLLECTION = 'connectionLogs';

const LOG_PREFIX = '[OrvLogger]';

/**
 * A hosted document holds at most 1 MiB; lines piled up over a long outage are split into several
 * documents below that, so one oversized batch cannot block every later upload.
 */
const MAX_LINES_PER_DOCUMENT = 500;
const MAX_TEXT_PER_DOCUMENT = 256 * 1024;

/** One line, as written on the device. */
export class Log {
  constructor(
    readonly code: string,
    readonly message: string,
    /** Undefined only when the stored time could not be read; uploaded as null. */
    readonly datetime: Date | undefined,
  ) {}

  toMap(): DocumentData {
    return {
      code: this.code,
      message: this.message,
      datetime: this.datetime ? this.datetime.getTime() : null,
    };
  }
}

/** One uploaded batch; `logs` newest first. */
export class SessionLog {
  constructor(
    readonly teamId: string,
    readonly userId: string,
    readonly datetime: Date,
    readonly logs: readonly Log[],
  ) {}

  toMap(): DocumentData {
    return {
      teamId: this.teamId,
      userId: this.userId,
      datetime: this.datetime.getTime(),
      logs: this.logs.map((line) => line.toMap()),
    };
  }
}

export interface OrvLoggerOptions {
  database: DocumentDatabase;
  /** The process's store unless given. */
  storage?: LocalStorageService;
  now?: () => Date;
}

interface StoredLine {
  id: number;
  line: Log;
}

function text(value: SqlRow[string] | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function toStoredLine(row: SqlRow): StoredLine {
  const dateTime = row['dateTime'];
  return {
    id: Number(row['id']),
    line: new Log(
      text(row['code']),
      text(row['message']),
      typeof dateTime === 'string' ? parseLocalDateTime(dateTime) : undefined,
    ),
  };
}

/** Splits lines (oldest first) into runs that each fit in one document. */
function splitIntoDocuments(lines: readonly StoredLine[]): StoredLine[][] {
  const runs: StoredLine[][] = [];
  let current: StoredLine[] = [];
  let size = 0;
  for (const stored of lines) {
    const lineSize = stored.line.code.length + stored.line.message.length + 64;
    if (
      current.length > 0 &&
      (current.length >= MAX_LINES_PER_DOCUMENT || size + lineSize > MAX_TEXT_PER_DOCUMENT)
    ) {
      runs.push(current);
      current = [];
      size = 0;
    }
    current.push(stored);
    size += lineSize;
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

export class OrvLogger {
  private readonly _database: DocumentDatabase;
  private readonly _storage: LocalStorageService;
  private readonly _now: () => Date;
  private _upload: Promise<void> = Promise.resolve();

  constructor(
    readonly teamId: string,
    readonly userId: string,
    options: OrvLoggerOptions,
  ) {
    this._database = options.database;
    this._storage = options.storage ?? LocalStorageService.instance;
    this._now = options.now ?? (() => new Date());
  }

  logSession(code: string, message: string): Promise<void> {
    return this._logSessionLocally(code, message);
  }

  /**
   * Uploads every stored line and removes from the device exactly the lines uploaded, so a line
   * written while the upload waits is kept for the next one. Uploads run one after the other: two
   * overlapping calls would otherwise send the same lines twice. A failure reaches the caller and
   * leaves the lines not yet accepted on the device.
   */
  syncLogsToFirestore(): Promise<void> {
    const run = this._upload.then(() => this._uploadStoredLines());
    this._upload = run.catch(() => undefined);
    return run;
  }

  private _logSessionLocally(code: string, message: string): Promise<void> {
    return this._storage.log(code, message);
  }

  private async _uploadStoredLines(): Promise<void> {
    const batchTime = this._now();
    const rows = await this._storage.getLogs();
    if (rows.length === 0) return;
    const oldestFirst = rows.map(toStoredLine).reverse();
    const runs = splitIntoDocuments(oldestFirst);
    const collection = this._database.collection(CONNECTION_LOGS_COLLECTION);
    for (const run of runs) {
      const newestFirst = [...run].reverse();
      const batch = new SessionLog(
        this.teamId,
        this.userId,
        batchTime,
        newestFirst.map((stored) => stored.line),
      );
      await collection.add(batch.toMap());
      // Older runs are already gone, so this removes exactly this run.
      await this._storage.deleteLogsUpTo(newestFirst[0]?.id ?? 0);
    }
    console.info(`${LOG_PREFIX} uploaded ${rows.length} connection log lines in ${runs.length} documents`);
  }
}
