import type { Chats } from "../chats";
import type { Db } from "../database";

/**
 * The chat search as a plain scan: every message of the viewer's chats folded and searched, the way
 * the server searched before it had an index. `newestPerChat` bounds the scan to each chat's newest
 * messages. Gives the ids of the listed chats, in list order.
 */
export function scanSearch(
  db: Db,
  chats: Chats,
  viewer: string,
  query: string,
  newestPerChat = Number.MAX_SAFE_INTEGER,
): string[] {
  const needle = query.trim().toLocaleLowerCase("ru");
  const records = chats.list(viewer, undefined);
  if (!needle) return records.map((record) => record.id as string);
  const inMessages = new Set(
    (
      db
        .prepare(
          `SELECT DISTINCT x.chat_id FROM messages x
           JOIN chat_members m ON m.chat_id = x.chat_id AND m.account_id = ?
           JOIN chats c ON c.id = x.chat_id
           WHERE x.seq > c.last_seq - ? AND instr(kivro_fold(x.text), ?) > 0`,
        )
        .all(viewer, newestPerChat, needle) as { chat_id: string }[]
    ).map((row) => row.chat_id),
  );
  return records
    .filter(
      (record) =>
        inMessages.has(record.id as string) || String(record.title).toLocaleLowerCase("ru").includes(needle),
    )
    .map((record) => record.id as string);
}
