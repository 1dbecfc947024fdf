/*
 * Stores invitations and decides whether one can still be used. The plain code leaves `create`
 * once; later lookups by code hash the given text and search for that hash. No status is stored:
 * `toInvitation` derives it from the row's timestamps and the clock, while `consume` and `revoke`
 * test the same conditions inside their own UPDATE.
 */
import type { Clock } from "./clock";
import type { Db } from "./database";
import { newId, randomInvitationCode, tokenHash } from "./secrets";

export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60_000;

/**
 * Only an active invitation can be consumed or revoked, so those two states exclude each other.
 */
export type InvitationStatus = "active" | "consumed" | "revoked" | "expired";

export interface Invitation {
  id: string;
  admin: boolean;
  createdBy: string | null;
  createdAt: number;
  expiresAt: number;
  status: InvitationStatus;
}

/**
 * `SELECT *` also brings `code_hash` and `consumed_by`; they are left out here and `toInvitation`
 * does not pass them on.
 */
interface InvitationRow {
  id: string;
  admin: number;
  created_by: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  consumed_at: number | null;
}

/** One-time invitation codes; only the codes' hashes are stored. */
export class Invitations {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM invitations").get() as { n: number }).n;
  }

  create(admin: boolean, createdBy: string | null): { invitation: Invitation; code: string } {
    const code = randomInvitationCode();
    const id = newId();
    // Read once, so that creation and expiry lie exactly one lifetime apart.
    const now = this.clock.now();
    this.db
      .prepare(
        "INSERT INTO invitations (id, code_hash, admin, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(id, tokenHash(code), admin ? 1 : 0, createdBy, now, now + INVITATION_LIFETIME_MS);
    // Reading the row back gives the same mapping as any later lookup; it was inserted just above,
    // hence the `!`.
    return { invitation: this.byId(id)!, code };
  }

  byId(id: string): Invitation | null {
    const row = this.db.prepare("SELECT * FROM invitations WHERE id = ?").get(id) as
      | InvitationRow
      | undefined;
    return row ? this.toInvitation(row) : null;
  }

  /**
   * Finds used, revoked and expired invitations too, so the caller has to look at `status`.
   */
  byCode(code: string): Invitation | null {
    const row = this.db.prepare("SELECT * FROM invitations WHERE code_hash = ?").get(tokenHash(code)) as
      | InvitationRow
      | undefined;
    return row ? this.toInvitation(row) : null;
  }

  /** Newest first. */
  list(): Invitation[] {
    // The id settles the order of invitations created in the same millisecond, which keeps the
    // list stable.
    const rows = this.db
      .prepare("SELECT * FROM invitations ORDER BY created_at DESC, id")
      .all() as InvitationRow[];
    return rows.map((row) => this.toInvitation(row));
  }

  /** Marks an active invitation used; false when it was no longer active. */
  consume(id: string, accountId: string): boolean {
    const now = this.clock.now();
    // Check and mark are one statement, so of two attempts on the same invitation the second
    // changes no row and gets false. A separate read first would leave a gap between them.
    const result = this.db
      .prepare(
        "UPDATE invitations SET consumed_at = ?, consumed_by = ? WHERE id = ? AND consumed_at IS NULL AND revoked_at IS NULL AND expires_at > ?",
      )
      .run(now, accountId, id, now);
    return result.changes === 1;
  }

  /** Revokes an active invitation; false when it was not active. */
  revoke(id: string): boolean {
    const now = this.clock.now();
    const result = this.db
      .prepare(
        "UPDATE invitations SET revoked_at = ? WHERE id = ? AND consumed_at IS NULL AND revoked_at IS NULL AND expires_at > ?",
      )
      .run(now, id, now);
    return result.changes === 1;
  }

  private toInvitation(row: InvitationRow): Invitation {
    let status: InvitationStatus = "active";
    // Order matters: a consumed invitation stays "consumed" after its expiry time has passed. The
    // expiry instant itself counts as expired: with `expires_at` 1000 the status is active at 999
    // and expired at 1000, matching `expires_at > ?` in the updates.
    if (row.consumed_at !== null) status = "consumed";
    else if (row.revoked_at !== null) status = "revoked";
    else if (row.expires_at <= this.clock.now()) status = "expired";
    return {
      id: row.id,
      admin: row.admin === 1,
      createdBy: row.created_by,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      status,
    };
  }
}
