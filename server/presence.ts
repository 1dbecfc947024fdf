/*
 * Keeps the online state of devices and derives that of accounts from it. A client reads its
 * device's revision and sends it back with a report; the reply carries the next revision and the
 * state of every other account.
 */
import type { Clock } from "./clock";
import type { Db } from "./database";
import { conflict, forbidden, type JsonObject } from "./http";

/** A report older than this no longer counts as online. */
export const ONLINE_WINDOW_MS = 75_000;

/**
 * Presence is reported per device, each with its own revision, so two devices of one account do not keep
 * invalidating each other's revision. An account is online while any of its devices is.
 */
export class Presence {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  revision(deviceId: string): JsonObject {
    const row = this.db.prepare("SELECT presence_revision FROM devices WHERE id = ?").get(deviceId) as {
      presence_revision: number;
    };
    return { revision: row.presence_revision };
  }

  report(
    device: { id: string; accountId: string },
    accountId: string,
    active: boolean,
    revision: number,
  ): JsonObject {
    // Only the argument is lower-cased, so `device.accountId` must already be in lower case.
    if (accountId.toLowerCase() !== device.accountId)
      throw forbidden("Presence can be reported only for oneself");
    const now = this.clock.now();
    // Check and increment are one statement, so a revision works once: a report with 5 stores 6,
    // and a second one with 5 finds no row and conflicts.
    const row = this.db
      .prepare(
        `UPDATE devices SET presence_active = ?, last_seen_at = ?, presence_revision = presence_revision + 1
         WHERE id = ? AND presence_revision = ? RETURNING presence_revision`,
      )
      .get(active ? 1 : 0, now, device.id, revision) as { presence_revision: number } | undefined;
    if (!row) throw conflict("Stale presence revision");
    return {
      revision: row.presence_revision,
      serverTime: new Date(now).toISOString(),
      users: this.users(device.accountId),
    };
  }

  private users(viewer: string): JsonObject[] {
    const now = this.clock.now();
    // The left join keeps accounts without devices, as offline and never seen. A revoked device
    // still counts for the last-seen time but not for being online, and a report exactly 75
    // seconds old is already offline.
    const rows = this.db
      .prepare(
        `SELECT a.id,
           max(d.last_seen_at) AS last_seen_at,
           max(CASE WHEN d.revoked_at IS NULL AND d.presence_active = 1 AND d.last_seen_at > ? THEN 1 ELSE 0 END) AS online
         FROM accounts a LEFT JOIN devices d ON d.account_id = a.id
         WHERE a.id != ? GROUP BY a.id ORDER BY a.id`,
      )
      .all(now - ONLINE_WINDOW_MS, viewer) as { id: string; last_seen_at: number | null; online: number }[];
    return rows.map((row) => ({
      accountId: row.id,
      online: row.online === 1,
      lastSeenAt: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
    }));
  }
}
