/*
 * Keeps accounts, their devices and deletion requests in the database, and carries a sign-in from
 * ticket to device token. `issueTicket` gives a short-lived ticket, `redeemTicket` swaps it once
 * for an account id, `enrollDevice` makes a device with a long random token for such an id, and
 * `deviceByToken` recognises that token later until `revokeDevice` ends it. The contact list is
 * the one thing held in memory, and the methods here that change a name or photo drop it.
 */
import type { Clock } from "./clock";
import type { Db } from "./database";
import { newId, randomToken, tokenHash } from "./secrets";

export interface Account {
  id: string;
  phone: string;
  name: string;
  photoMime: string | null;
  photoData: string | null;
  manageInvitations: boolean;
  createdAt: number;
}

export interface Device {
  id: string;
  accountId: string;
  platform: string;
  name: string;
  createdAt: number;
  lastUsedAt: number;
  revokedAt: number | null;
}

export interface Contact {
  id: string;
  name: string;
  hasPhoto: boolean;
}

interface AccountRow {
  id: string;
  phone: string;
  name: string;
  photo_mime: string | null;
  photo_data: string | null;
  manage_invitations: number;
  created_at: number;
}

interface DeviceRow {
  id: string;
  account_id: string;
  platform: string;
  name: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/**
 * Time from `issueTicket` to the last moment `redeemTicket` accepts the ticket: 5 minutes.
 */
const TICKET_LIFETIME_MS = 5 * 60_000;
/** How long after the request the data is expected to be gone. */
export const DELETION_DELAY_MS = 30 * 24 * 60 * 60_000;

export interface DeletionRequest {
  id: string;
  requestedAt: number;
  targetAt: number;
  status: "pending";
}

/**
 * Maps column names to fields; the stored 0 or 1 of `manage_invitations` becomes a boolean.
 */
const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  phone: row.phone,
  name: row.name,
  photoMime: row.photo_mime,
  photoData: row.photo_data,
  manageInvitations: row.manage_invitations === 1,
  createdAt: row.created_at,
});

const toDevice = (row: DeviceRow): Device => ({
  id: row.id,
  accountId: row.account_id,
  platform: row.platform,
  name: row.name,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
  revokedAt: row.revoked_at,
});

/** Accounts, their devices and the single-use tickets that turn a sign-in into a device. */
export class Accounts {
  /**
   * Null means "read again". Any new write that adds or removes an account or changes a name or
   * photo must reset it, or `contacts` and `allIds` go on giving the old list. `contacts` returns
   * this very array, so callers must not change it.
   */
  private contactsCache: Contact[] | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;
  }

  byId(id: string): Account | null {
    const row = this.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byPhone(phone: string): Account | null {
    const row = this.db.prepare("SELECT * FROM accounts WHERE phone = ?").get(phone) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  create(phone: string, name: string, manageInvitations: boolean): Account {
    const id = newId();
    this.db
      .prepare(
        "INSERT INTO accounts (id, phone, name, manage_invitations, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(id, phone, name, manageInvitations ? 1 : 0, this.clock.now());
    this.contactsCache = null;
    // Read back rather than built here, so the result also has the columns the insert leaves to
    // the table, such as the photo.
    return this.byId(id)!;
  }

  updateProfile(id: string, name: string, photo: { mime: string; data: string } | null | undefined): Account {
    // Undefined and null differ: undefined keeps the stored photo, null clears both photo columns.
    if (photo === undefined) {
      this.db.prepare("UPDATE accounts SET name = ? WHERE id = ?").run(name, id);
    } else {
      this.db
        .prepare("UPDATE accounts SET name = ?, photo_mime = ?, photo_data = ? WHERE id = ?")
        .run(name, photo?.mime ?? null, photo?.data ?? null, id);
    }
    this.contactsCache = null;
    // The id must belong to an account: an unknown one updates no row, and `byId` then gives null
    // despite the `!`.
    return this.byId(id)!;
  }

  /** Every account, the caller's own included (the app leaves itself out), ordered by name. */
  contacts(): Contact[] {
    if (!this.contactsCache) {
      // Asks only whether a photo exists, so the cached list does not hold the photo data. The id
      // settles the order of names that fold alike.
      const rows = this.db
        .prepare(
          "SELECT id, name, photo_data IS NOT NULL AS has_photo FROM accounts ORDER BY kivro_fold(name), id",
        )
        .all() as { id: string; name: string; has_photo: number }[];
      this.contactsCache = rows.map((row) => ({ id: row.id, name: row.name, hasPhoto: row.has_photo === 1 }));
    }
    return this.contactsCache;
  }

  allIds(): string[] {
    // Goes through the contact list, so it shares the cache and its name order.
    return this.contacts().map((contact) => contact.id);
  }

  // Tickets: only their hashes are stored.

  issueTicket(accountId: string): string {
    // The plain ticket exists only in this return value; it cannot be read back from the stored
    // hash.
    const ticket = randomToken();
    this.db
      .prepare("INSERT INTO tickets (hash, account_id, expires_at) VALUES (?, ?, ?)")
      .run(tokenHash(ticket), accountId, this.clock.now() + TICKET_LIFETIME_MS);
    return ticket;
  }

  /** Uses a ticket up; gives its account, or null when it is unknown, used or expired. */
  redeemTicket(ticket: string): string | null {
    const now = this.clock.now();
    // Checking and marking are one statement, so of two calls with the same ticket only one finds
    // `used_at` still null and gets the account id.
    const row = this.db
      .prepare(
        "UPDATE tickets SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id",
      )
      .get(now, tokenHash(ticket), now) as { account_id: string } | undefined;
    return row?.account_id ?? null;
  }

  // Devices: the token is handed out once and only its hash is kept.

  enrollDevice(accountId: string, platform: string, name: string): { device: Device; token: string } {
    const token = randomToken();
    const id = newId();
    const now = this.clock.now();
    this.db
      .prepare(
        "INSERT INTO devices (id, account_id, token_hash, platform, name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, accountId, tokenHash(token), platform, name, now, now);
    // The caller must pass the token on now; later lookups can only compare its hash.
    return { device: this.deviceById(id)!, token };
  }

  deviceById(id: string): Device | null {
    const row = this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
    return row ? toDevice(row) : null;
  }

  /** The live device a token belongs to, or null for a missing, unknown or revoked token. */
  deviceByToken(token: string | null | undefined): Device | null {
    if (!token) return null;
    const row = this.db
      .prepare("SELECT * FROM devices WHERE token_hash = ? AND revoked_at IS NULL")
      .get(tokenHash(token)) as DeviceRow | undefined;
    if (!row) return null;
    const now = this.clock.now();
    // Touch at most once a minute: this runs on every request.
    if (now - row.last_used_at > 60_000) {
      this.db.prepare("UPDATE devices SET last_used_at = ? WHERE id = ?").run(now, row.id);
      // Keeps the returned device in step with the row just written.
      row.last_used_at = now;
    }
    return toDevice(row);
  }

  devicesOf(accountId: string): Device[] {
    // The first sort key is 0 for live devices and 1 for revoked ones, so live ones lead, newest
    // first within each group.
    const rows = this.db
      .prepare("SELECT * FROM devices WHERE account_id = ? ORDER BY revoked_at IS NOT NULL, created_at DESC")
      .all(accountId) as DeviceRow[];
    return rows.map(toDevice);
  }

  deletionRequest(accountId: string): DeletionRequest | null {
    const row = this.db
      .prepare("SELECT id, requested_at, target_at, status FROM deletion_requests WHERE account_id = ?")
      .get(accountId) as
      | { id: string; requested_at: number; target_at: number; status: "pending" }
      | undefined;
    return row
      ? { id: row.id, requestedAt: row.requested_at, targetAt: row.target_at, status: row.status }
      : null;
  }

  /** Records the request once; asking again gives the same request. */
  requestDeletion(accountId: string): DeletionRequest {
    const now = this.clock.now();
    // The conflict clause leaves an existing row as it was, so asking again does not move the
    // date: asked on day 0 and again on day 10, the target stays day 30. The read below then
    // returns whichever row is stored.
    this.db
      .prepare(
        `INSERT INTO deletion_requests (id, account_id, requested_at, target_at, status) VALUES (?, ?, ?, ?, 'pending')
         ON CONFLICT (account_id) DO NOTHING`,
      )
      .run(newId(), accountId, now, now + DELETION_DELAY_MS);
    return this.deletionRequest(accountId)!;
  }

  revokeDevice(id: string): void {
    // The row stays, so `devicesOf` still lists the device, while `deviceByToken` stops finding
    // it. The null check keeps the first revocation time when this is called twice.
    this.db
      .prepare("UPDATE devices SET revoked_at = ?, presence_active = 0 WHERE id = ? AND revoked_at IS NULL")
      .run(this.clock.now(), id);
  }
}
