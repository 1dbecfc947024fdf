/*
 * Keeps chats, memberships and messages in SQLite and turns their rows into JSON objects as one
 * viewer sees them. Most methods that take a chat start with `membership`, which throws for an
 * account outside the chat and otherwise yields the row the rest works on. Steps that must agree,
 * such as numbering a message and moving the chat's counters, share one transaction. Events go out
 * only after the write is stored, so a listener that reads back finds the new state. Creation and
 * sending accept a repeated id as a retry, which returns the stored state and raises no event.
 */
import type { Accounts } from "./accounts";
import type { Clock } from "./clock";
import type { Db } from "./database";
import { badRequest, conflict, type JsonObject, notFound } from "./http";
import { newId } from "./secrets";

/**
 * The most messages one call of `messages` returns.
 */
export const PAGE_SIZE = 60;
export const TEXT_LIMIT = 4000;
/**
 * Compared with `length` after trimming, so it counts UTF-16 units: an emoji outside the basic
 * plane uses up at least two.
 */
export const TITLE_LIMIT = 80;
export const QUERY_LIMIT = 100;
/**
 * A trigram index finds nothing for fewer than three characters, so shorter queries look at this many
 * of each of the account's chats' newest messages instead.
 */
export const SHORT_QUERY_MESSAGES = 50;

export type MessageKind = "text" | "photo" | "voice";

/**
 * A chat without messages has `last_seq` 0, and its `last_at` is then the creation time. `title`
 * is null for direct chats, whose title depends on who is looking.
 */
interface ChatRow {
  id: string;
  kind: "direct" | "group";
  title: string | null;
  created_by: string;
  created_at: number;
  last_seq: number;
  last_at: number;
}

/**
 * A chat joined with one account's membership, so the read mark and both flags belong to that
 * account alone. The flags are 0 or 1 in the table.
 */
interface MembershipRow extends ChatRow {
  last_read_seq: number;
  muted: number;
  pinned: number;
}

/**
 * The shape of `MESSAGE_COLUMNS`. Photo and voice data are left out, so reading a page does not
 * load the media; `media` fetches them for one message.
 */
interface MessageRow {
  chat_id: string;
  seq: number;
  id: string;
  sender_id: string;
  kind: MessageKind;
  text: string;
  photo_mime: string | null;
  voice_ms: number | null;
  created_at: number;
}

/**
 * The caller picks `id`, and it must be unique within the chat. It is also what lets `send`
 * recognise a retry.
 */
export interface NewMessage {
  id: string;
  kind: MessageKind;
  text: string;
  photoMime?: string;
  photoData?: string;
  voiceData?: string;
  voiceMs?: number;
}

/** What the chat store tells the event stream about. */
export interface ChatEvents {
  /**
   * Called once per newly stored message, never for a retry.
   */
  messageSent(chatId: string, message: JsonObject, senderId: string): void;
  /**
   * Names the accounts for whom something in the chat list or the read marks may differ now.
   */
  chatsChanged(accountIds: string[]): void;
}

/**
 * Rows hold times as milliseconds since the epoch; records carry them as UTC strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Must stay in step with `MessageRow`, since query results are cast to it unchecked.
 */
const MESSAGE_COLUMNS = "chat_id, seq, id, sender_id, kind, text, photo_mime, voice_ms, created_at";

/** Preview text of a message in the chat list and in notifications. */
export function previewText(kind: MessageKind, text: string): string {
  // A caption wins over the generic label, and one made of blanks counts as none.
  if (kind === "photo") return text.trim() || "Фото";
  if (kind === "voice") return text.trim() || "Голосовое сообщение";
  return text;
}

/** A trigram index finds only what has three characters or more (code points, not UTF-16 units). */
const isIndexable = (needle: string) => [...needle].length >= 3;

/** The whole query as one phrase: its trigrams in a row, so it matches exactly that substring. */
const matchPhrase = (needle: string) => `"${needle.replaceAll('"', '""')}"`;

/** Chats, their members and messages, as seen by one account at a time. */
export class Chats {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
    private readonly events: ChatEvents,
  ) {}

  /**
   * Pinned chats come first, then the latest activity; the id settles ties so the order is stable.
   * A search only filters this list and keeps its order.
   */
  list(viewer: string, query: string | undefined): JsonObject[] {
    // Direct chats show up for the other person only once something was written.
    const rows = this.db
      .prepare(
        `SELECT c.*, m.last_read_seq, m.muted, m.pinned FROM chats c
         JOIN chat_members m ON m.chat_id = c.id AND m.account_id = ?
         WHERE c.kind = 'group' OR c.last_seq > 0 OR c.created_by = ?
         ORDER BY m.pinned DESC, c.last_at DESC, c.id`,
      )
      .all(viewer, viewer) as MembershipRow[];
    // Records are built before filtering because title matching needs the finished title and
    // `peerId`. Each record costs extra queries, also for chats the search then drops.
    const records = rows.map((row) => this.chatRecord(row, viewer));
    // Folded the same way as `kivro_fold` folds message texts; with different folding the
    // short-query comparison would miss matches.
    const needle = query?.trim().toLocaleLowerCase("ru") ?? "";
    if (!needle) return records;
    const inMessages = this.chatsWithText(viewer, needle);
    const titleMatches = this.titleMatcher(needle);
    return records.filter((record) => inMessages.has(record.id as string) || titleMatches(record));
  }

  /**
   * The viewer's chats with a message containing `needle` (folded and trimmed). Three or more
   * characters go through the trigram index; shorter ones read the newest `SHORT_QUERY_MESSAGES`
   * messages of each of the viewer's chats.
   */
  private chatsWithText(viewer: string, needle: string): Set<string> {
    // Both branches look only at chats the viewer belongs to. In the short branch the bound slides
    // with the chat: at `last_seq` 120 it reads seq 71 to 120, which is 50 messages, and at 30 the
    // bound is -20, so the whole chat is read.
    const rows = isIndexable(needle)
      ? this.db
          .prepare(
            `SELECT DISTINCT k.chat_id FROM message_search s
             JOIN message_search_keys k ON k.id = s.rowid
             WHERE message_search MATCH ?
               AND k.chat_id IN (SELECT chat_id FROM chat_members WHERE account_id = ?)`,
          )
          .all(matchPhrase(needle), viewer)
      : this.db
          .prepare(
            `SELECT c.id AS chat_id FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.account_id = ?
             WHERE EXISTS (SELECT 1 FROM messages x WHERE x.chat_id = c.id AND x.seq > c.last_seq - ?
                           AND instr(kivro_fold(x.text), ?) > 0)`,
          )
          .all(viewer, SHORT_QUERY_MESSAGES, needle);
    return new Set((rows as { chat_id: string }[]).map((row) => row.chat_id));
  }

  /** Whether a chat record's title contains `needle`; a direct chat's title is its peer's name. */
  private titleMatcher(needle: string): (record: JsonObject) => boolean {
    if (!isIndexable(needle)) {
      // The viewer's own titles are at hand already.
      return (record) => String(record.title).toLocaleLowerCase("ru").includes(needle);
    }
    // The index holds the titles of all groups and the names of all accounts, so this set can
    // contain ids unrelated to the viewer. `list` only tests the viewer's own records against it.
    const refs = new Set(
      (
        this.db
          .prepare("SELECT ref FROM title_search WHERE title_search MATCH ?")
          .all(matchPhrase(needle)) as {
          ref: string;
        }[]
      ).map((row) => row.ref),
    );
    // A direct chat has no title of its own in the index, so it is found through its peer's
    // account id. Without a `peerId` the lookup is for undefined and finds nothing.
    return (record) => refs.has((record.kind === "direct" ? record.peerId : record.id) as string);
  }

  /**
   * Returns the pair's one direct chat, creating it on first use. No event is raised: the peer's
   * list leaves the chat out until it has a message.
   */
  openDirect(viewer: string, peerId: string): JsonObject {
    if (peerId === viewer) throw badRequest("A direct chat needs another account");
    if (!this.accounts.byId(peerId)) throw notFound("No such account");
    // Sorting gives both people the same key: "a" opening a chat with "b" and "b" with "a" both
    // yield "a:b". The column is unique, so a pair cannot get two chats.
    const key = [viewer, peerId].sort().join(":");
    // Chat and both memberships are stored together or not at all; a chat lacking a member would
    // have no peer to take its title from.
    const chatId = this.db.transaction(() => {
      const existing = this.db.prepare("SELECT id FROM chats WHERE direct_key = ?").get(key) as
        | { id: string }
        | undefined;
      if (existing) return existing.id;
      const id = newId();
      const now = this.clock.now();
      this.db
        .prepare(
          "INSERT INTO chats (id, kind, direct_key, created_by, created_at, last_at) VALUES (?, 'direct', ?, ?, ?, ?)",
        )
        .run(id, key, viewer, now, now);
      const member = this.db.prepare(
        "INSERT INTO chat_members (chat_id, account_id, joined_at) VALUES (?, ?, ?)",
      );
      member.run(id, viewer, now);
      member.run(id, peerId, now);
      return id;
    })();
    return this.chatRecord(this.membership(viewer, chatId), viewer);
  }

  /**
   * The id comes from the caller, which makes creation repeatable. A retry by the creator returns
   * the group as stored, whatever title or members it names this time.
   */
  createGroup(viewer: string, id: string, title: string, memberIds: string[]): JsonObject {
    const name = title.trim();
    if (name.length === 0 || name.length > TITLE_LIMIT) {
      throw badRequest(`"title" must have 1 to ${TITLE_LIMIT} characters`);
    }
    // Ids are lowercased before duplicates go, so for viewer "a" the list "B", "b", "a" becomes
    // just "b". The viewer is dropped here and added again on insert, so the membership key is not
    // hit twice.
    const others = [...new Set(memberIds.map((member) => member.toLowerCase()))].filter((m) => m !== viewer);
    const created = this.db.transaction(() => {
      const existing = this.db.prepare("SELECT * FROM chats WHERE id = ?").get(id) as ChatRow | undefined;
      if (existing) {
        // A repeated id is a retry of the same creation, never a second group.
        if (existing.kind !== "group" || existing.created_by !== viewer)
          throw conflict("The id is already in use");
        return false;
      }
      // Checked only after the lookup above, so a retry does not depend on its member list.
      if (others.length === 0) throw badRequest("A group needs at least one other member");
      for (const member of others) {
        // Throwing inside the transaction rolls it back, and the inserts come only after all
        // members were found.
        if (!this.accounts.byId(member)) throw badRequest(`No account ${member}`);
      }
      const now = this.clock.now();
      this.db
        .prepare(
          "INSERT INTO chats (id, kind, title, created_by, created_at, last_at) VALUES (?, 'group', ?, ?, ?, ?)",
        )
        .run(id, name, viewer, now, now);
      const member = this.db.prepare(
        "INSERT INTO chat_members (chat_id, account_id, joined_at) VALUES (?, ?, ?)",
      );
      for (const account of [viewer, ...others]) member.run(id, account, now);
      return true;
    })();
    // Runs after the commit, and only when this call created the group.
    if (created) this.events.chatsChanged([viewer, ...others]);
    return this.chatRecord(this.membership(viewer, id), viewer);
  }

  /**
   * Returns one page, oldest message first. `before` is exclusive: 61 gives seq 1 to 60, and the
   * lowest seq of a page is the `before` for the page preceding it.
   */
  messages(viewer: string, chatId: string, before: number | undefined): JsonObject[] {
    const membership = this.membership(viewer, chatId);
    const rows = (
      before === undefined
        ? this.db
            .prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?`)
            .all(chatId, PAGE_SIZE)
        : this.db
            .prepare(
              `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
            )
            .all(chatId, before, PAGE_SIZE)
    ) as MessageRow[];
    // The read mark is the same for the whole page, so it is queried once.
    const readBy = this.peersReadUpTo(membership, viewer);
    // The query runs newest first so that LIMIT keeps the latest messages; reversing restores
    // reading order.
    return rows.reverse().map((row) => this.messageRecord(row, readBy));
  }

  /** Stores a message once per id: a repeated id gives back the stored message. */
  send(viewer: string, chatId: string, message: NewMessage): JsonObject {
    // Besides checking access, this supplies the chat's id and kind. Its `last_seq` is outdated
    // once the message is stored, so nothing below relies on it.
    const membership = this.membership(viewer, chatId);
    const stored = this.db.transaction(() => {
      const existing = this.db
        .prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id = ?`)
        .get(chatId, message.id) as MessageRow | undefined;
      if (existing) {
        // An id is taken for the whole chat, so another member's message under it is a conflict
        // and its content is not returned.
        if (existing.sender_id !== viewer) throw conflict("The id is already in use");
        // A retry sends the same message again; anything else under that id is another message.
        if (!this.sameContent(chatId, existing, message)) {
          throw conflict("The id was already used for another message");
        }
        return { row: existing, fresh: false };
      }
      // Read inside the transaction so the next number follows directly from the last stored one:
      // 7 gives 8, and the first message gets 1. The primary key on chat and seq would reject a
      // number used twice.
      const { last_seq } = this.db.prepare("SELECT last_seq FROM chats WHERE id = ?").get(chatId) as {
        last_seq: number;
      };
      const seq = last_seq + 1;
      const now = this.clock.now();
      this.db
        .prepare(
          `INSERT INTO messages (chat_id, seq, id, sender_id, kind, text, photo_mime, photo_data, voice_data, voice_ms, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          chatId,
          seq,
          message.id,
          viewer,
          message.kind,
          message.text,
          message.photoMime ?? null,
          message.photoData ?? null,
          message.voiceData ?? null,
          message.voiceMs ?? null,
          now,
        );
      // Must move together with the insert: `last_seq` drives the next number, the preview and the
      // clamp in `read`, and `last_at` the list order.
      this.db.prepare("UPDATE chats SET last_seq = ?, last_at = ? WHERE id = ?").run(seq, now, chatId);
      // Writing into a chat reads it up to there.
      this.db
        .prepare("UPDATE chat_members SET last_read_seq = ? WHERE chat_id = ? AND account_id = ?")
        .run(seq, chatId, viewer);
      // Reading the row back gives new and repeated messages the same form for `messageRecord`.
      const row = this.db
        .prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND seq = ?`)
        .get(chatId, seq) as MessageRow;
      return { row, fresh: true };
    })();
    const record = this.messageRecord(stored.row, this.peersReadUpTo(membership, viewer));
    // A retry gets its answer without announcing the message again.
    if (stored.fresh) {
      this.events.messageSent(membership.id, record, viewer);
      this.events.chatsChanged(this.memberIds(chatId));
    }
    return record;
  }

  /**
   * Decides whether a reused id is a retry. Kind and text are compared first, so the stored media
   * is loaded only when it can still make a difference.
   */
  private sameContent(chatId: string, existing: MessageRow, message: NewMessage): boolean {
    if (existing.kind !== message.kind || existing.text !== message.text) return false;
    if (message.kind === "text") return true;
    const media = this.db
      .prepare("SELECT photo_mime, photo_data, voice_data FROM messages WHERE chat_id = ? AND seq = ?")
      .get(chatId, existing.seq) as {
      photo_mime: string | null;
      photo_data: string | null;
      voice_data: string | null;
    };
    // Absent media is stored as null but arrives as undefined, so without `?? null` a photo
    // message would never equal its own retry, having no voice data.
    return (
      media.photo_mime === (message.photoMime ?? null) &&
      media.photo_data === (message.photoData ?? null) &&
      media.voice_data === (message.voiceData ?? null)
    );
  }

  /**
   * Moves the viewer's read mark, forward only and never past the last message. With `last_seq` 10
   * and the mark at 4, a seq of 25 stores 10, while 3 changes nothing and raises no event.
   */
  read(viewer: string, chatId: string, seq: number): void {
    const membership = this.membership(viewer, chatId);
    const upTo = Math.min(seq, membership.last_seq);
    if (upTo <= membership.last_read_seq) return;
    this.db
      .prepare("UPDATE chat_members SET last_read_seq = ? WHERE chat_id = ? AND account_id = ?")
      .run(upTo, chatId, viewer);
    // All members are told, because in a direct chat the mark also decides `readByPeer` on the
    // other side.
    this.events.chatsChanged(this.memberIds(chatId));
  }

  setFlag(viewer: string, chatId: string, flag: "muted" | "pinned", value: boolean): void {
    // Called for its check alone: without it the update would match no row for an outsider and
    // pass silently.
    this.membership(viewer, chatId);
    // A column name cannot be a bound parameter, so it is picked from two literals and no argument
    // text enters the SQL.
    const column = flag === "muted" ? "muted" : "pinned";
    this.db
      .prepare(`UPDATE chat_members SET ${column} = ? WHERE chat_id = ? AND account_id = ?`)
      .run(value ? 1 : 0, chatId, viewer);
    // Flags are kept per membership, so the other members see no difference.
    this.events.chatsChanged([viewer]);
  }

  /**
   * An account outside the chat counts as not muted; unlike the viewer methods this does not
   * throw.
   */
  isMuted(accountId: string, chatId: string): boolean {
    const row = this.db
      .prepare("SELECT muted FROM chat_members WHERE chat_id = ? AND account_id = ?")
      .get(chatId, accountId) as { muted: number } | undefined;
    return row?.muted === 1;
  }

  /**
   * Members who joined at the same moment, as all founders of a group do, are ordered by folded
   * name and then id.
   */
  members(viewer: string, chatId: string): JsonObject[] {
    this.membership(viewer, chatId);
    const rows = this.db
      .prepare(
        `SELECT a.id, a.name, a.photo_data IS NOT NULL AS has_photo FROM chat_members m
         JOIN accounts a ON a.id = m.account_id WHERE m.chat_id = ? ORDER BY m.joined_at, kivro_fold(a.name), a.id`,
      )
      .all(chatId) as { id: string; name: string; has_photo: number }[];
    return rows.map((row) => ({ id: row.id, name: row.name, hasPhoto: row.has_photo === 1 }));
  }

  /**
   * Makes no access check; `send` and `read` have done theirs before calling it.
   */
  memberIds(chatId: string): string[] {
    return (
      this.db.prepare("SELECT account_id FROM chat_members WHERE chat_id = ?").all(chatId) as {
        account_id: string;
      }[]
    ).map((row) => row.account_id);
  }

  /** The stored media of one message; 404 when the message carries none of that kind. */
  media(viewer: string, chatId: string, seq: number, kind: "photo" | "voice"): JsonObject {
    this.membership(viewer, chatId);
    // An unknown seq leaves the row undefined and ends in the same 404 as a message of another
    // kind.
    const row = this.db
      .prepare("SELECT kind, photo_mime, photo_data, voice_data FROM messages WHERE chat_id = ? AND seq = ?")
      .get(chatId, seq) as
      | { kind: MessageKind; photo_mime: string | null; photo_data: string | null; voice_data: string | null }
      | undefined;
    if (kind === "photo" && row?.kind === "photo" && row.photo_data !== null) {
      return { data: row.photo_data, mime: row.photo_mime };
    }
    if (kind === "voice" && row?.kind === "voice" && row.voice_data !== null) return { data: row.voice_data };
    throw notFound(`No ${kind} in that message`);
  }

  /** The title a chat has for this account: the other person's name in a direct chat. */
  titleFor(viewer: string, chatId: string): string {
    return String(this.chatRecord(this.membership(viewer, chatId), viewer).title);
  }

  /**
   * The access check and the row lookup in one: the join yields a row only when the account is a
   * member.
   */
  private membership(viewer: string, chatId: string): MembershipRow {
    const row = this.db
      .prepare(
        `SELECT c.*, m.last_read_seq, m.muted, m.pinned FROM chats c
         JOIN chat_members m ON m.chat_id = c.id AND m.account_id = ? WHERE c.id = ?`,
      )
      .get(viewer, chatId) as MembershipRow | undefined;
    // Someone else's chat is reported as missing, not as forbidden.
    if (!row) throw notFound("No such chat");
    return row;
  }

  /**
   * The other person's read mark in a direct chat: every message up to it has been read. Groups have
   * none: "readByPeer" speaks of one peer, and a group message must not claim it.
   */
  private peersReadUpTo(chat: ChatRow, viewer: string): number | null {
    if (chat.kind !== "direct") return null;
    const row = this.db
      .prepare("SELECT min(last_read_seq) AS seq FROM chat_members WHERE chat_id = ? AND account_id != ?")
      .get(chat.id, viewer) as { seq: number | null };
    // `min` over no rows still gives a row, holding null. Seq numbers start at 1, so 0 marks
    // nothing as read; a mark of 5 covers seq 5 but not 6.
    return row.seq ?? 0;
  }

  /**
   * Builds the chat as the viewer sees it. Unread counts what lies past the viewer's mark, leaving
   * out their own messages.
   */
  private chatRecord(row: MembershipRow, viewer: string): JsonObject {
    const record: JsonObject = {
      id: row.id,
      kind: row.kind,
      title: row.title ?? "",
      unread: (
        this.db
          .prepare("SELECT count(*) AS n FROM messages WHERE chat_id = ? AND seq > ? AND sender_id != ?")
          .get(row.id, row.last_read_seq, viewer) as { n: number }
      ).n,
      pinned: row.pinned === 1,
      muted: row.muted === 1,
      createdAt: iso(row.created_at),
    };
    if (row.kind === "direct") {
      const peer = this.db
        .prepare(
          "SELECT a.id, a.name FROM chat_members m JOIN accounts a ON a.id = m.account_id WHERE m.chat_id = ? AND m.account_id != ?",
        )
        .get(row.id, viewer) as { id: string; name: string } | undefined;
      // Without a peer row the title stays empty and `peerId` is absent.
      record.title = peer?.name ?? "";
      if (peer) record.peerId = peer.id;
    }
    // An empty chat has no `lastText`, `lastKind` or `lastAt` fields at all, rather than null
    // ones.
    if (row.last_seq > 0) {
      const last = this.db
        .prepare("SELECT kind, text, created_at FROM messages WHERE chat_id = ? AND seq = ?")
        .get(row.id, row.last_seq) as { kind: MessageKind; text: string; created_at: number } | undefined;
      if (last) {
        record.lastText = previewText(last.kind, last.text);
        record.lastKind = last.kind;
        record.lastAt = iso(last.created_at);
      }
    }
    return record;
  }

  private messageRecord(row: MessageRow, peersReadUpTo: number | null): JsonObject {
    // The name is looked up when the record is built, so older messages show the sender's present
    // name, or an empty one if the account is not found.
    const sender = this.accounts.byId(row.sender_id);
    const record: JsonObject = {
      id: row.id,
      chatId: row.chat_id,
      seq: row.seq,
      kind: row.kind,
      text: row.text,
      senderId: row.sender_id,
      senderName: sender?.name ?? "",
      createdAt: iso(row.created_at),
    };
    // Group messages carry no read mark at all.
    if (peersReadUpTo !== null) record.readByPeer = peersReadUpTo >= row.seq;
    // Media fields appear only where the row has them. The media itself is not included.
    if (row.photo_mime !== null) record.photoMime = row.photo_mime;
    if (row.voice_ms !== null) record.voiceMs = row.voice_ms;
    return record;
  }
}
