import type { Db } from "./database";
import type { JsonObject } from "./http";

interface CallRow {
  id: string;
  caller: string;
  callee: string;
  media: string;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  reason: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The stored history of calls: one row per call, written as it starts, is answered and ends. */
export class CallLog {
  constructor(private readonly db: Db) {}

  started(id: string, caller: string, callee: string, media: string, at: number): void {
    this.db
      .prepare("INSERT INTO calls (id, caller, callee, media, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, caller, callee, media, at);
  }

  answered(id: string, at: number): void {
    this.db.prepare("UPDATE calls SET answered_at = ? WHERE id = ?").run(at, id);
  }

  ended(id: string, at: number, reason: string | null): void {
    this.db.prepare("UPDATE calls SET ended_at = ?, reason = ? WHERE id = ?").run(at, reason, id);
  }

  /** Up to 100 calls of the account, newest first, as the "callHistory" reply gives them. */
  history(accountId: string): JsonObject[] {
    const rows = this.db
      .prepare(`SELECT * FROM calls WHERE caller = ? OR callee = ? ORDER BY created_at DESC, id LIMIT 100`)
      .all(accountId, accountId) as CallRow[];
    return rows.map((row) => ({
      id: row.id,
      caller: row.caller,
      callee: row.callee,
      media: row.media,
      created_at: iso(row.created_at),
      answered_at: iso(row.answered_at),
      ended_at: iso(row.ended_at),
      reason: row.reason,
    }));
  }
}
