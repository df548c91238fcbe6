import type Database from 'better-sqlite3';
import { migrate } from '../storage/migrations';

export type DiagnosticsKind = 'crash' | 'attribution' | 'screen';

export interface DiagnosticsEntry {
  readonly id: number;
  readonly kind: DiagnosticsKind;
  readonly createdAt: number;
  readonly userId: string | null;
  /** The exception text, the event name or the screen name. */
  readonly name: string;
  /** The rest of the report, as JSON text. */
  readonly detail: string;
}

/** How many rows of each kind are kept: a chatty client must not grow the database without end. */
export const KEPT_PER_KIND = 2000;

/** The diagnostics table: crash reports, attribution events and screen views, newest kept. */
export class DiagnosticsLog {
  private readonly insertRow: Database.Statement;
  private readonly pruneKind: Database.Statement;
  private readonly selectLatest: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db);
    this.insertRow = db.prepare(
      'INSERT INTO diagnostics_events (kind, created_at, user_id, name, detail) VALUES (?, ?, ?, ?, ?)',
    );
    this.pruneKind = db.prepare(
      `DELETE FROM diagnostics_events WHERE kind = ? AND id <= (
         SELECT id FROM diagnostics_events WHERE kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.selectLatest = db.prepare(
      `SELECT id, kind, created_at AS createdAt, user_id AS userId, name, detail
       FROM diagnostics_events WHERE kind = ? ORDER BY id DESC LIMIT ?`,
    );
  }

  add(kind: DiagnosticsKind, userId: string | undefined, name: string, detail: object): number {
    const write = this.db.transaction(() => {
      const result = this.insertRow.run(kind, this.now(), userId ?? null, name, JSON.stringify(detail));
      this.pruneKind.run(kind, kind, KEPT_PER_KIND);
      return Number(result.lastInsertRowid);
    });
    return write();
  }

  latest(kind: DiagnosticsKind, limit: number): DiagnosticsEntry[] {
    return this.selectLatest.all(kind, limit) as DiagnosticsEntry[];
  }
}
