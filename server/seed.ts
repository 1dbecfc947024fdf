/*
 * Turns a request body into checked settings, then writes a made-up history of contacts, chats and
 * messages for one account. seedAccount relies on the limits and defaults that parseSeedRequest
 * applies, so the body has to pass through it first. Names, phone numbers, texts and time gaps are
 * drawn from a single random sequence, so adding, dropping or reordering one draw changes all that
 * follow. Ids are random, and times count back from the clock.
 */
import { isInternationalPhone } from "./access-api";
import type { Accounts } from "./accounts";
import type { Clock } from "./clock";
import type { Db } from "./database";
import { HttpError, isObject, type JsonObject } from "./http";
import { newId } from "./secrets";

/** What `POST /dev/seed` fills in for one account. */
export interface SeedRequest {
  /** The account to fill; created (named `name`, or the number) when the number has none. */
  readonly phone: string;
  /**
   * Trimmed, or null when the body has none. An account that already exists keeps its own name.
   */
  readonly name: string | null;
  /** New accounts made for it; every account is everyone's contact. */
  readonly contacts: number;
  /** Chats of the account: direct chats with the new contacts, every fifth a group among them. */
  readonly chats: number;
  /** Messages in each chat. */
  readonly messages: number;
  /** Messages of one more direct chat, for the long thread; 0 makes none. */
  readonly longChat: number;
  /** Makes the texts, names and times repeatable. */
  readonly seed: number;
}

/**
 * Highest accepted values, inclusive. The keys are also the body fields that `count` may read.
 */
export const seedLimits = { contacts: 1000, chats: 1000, messages: 2000, longChat: 100_000 } as const;

/**
 * Builds the error without throwing it, so callers write `throw invalid(...)`.
 */
const invalid = (message: string) => new HttpError(400, "invalid_request", message);

function count(body: JsonObject, key: keyof typeof seedLimits, fallback: number): number {
  // A missing field and an explicit null both take the fallback, while 0 stays 0.
  const value = body[key] ?? fallback;
  const limit = seedLimits[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > limit) {
    throw invalid(`"${key}" must be a whole number from 0 to ${limit}`);
  }
  return value;
}

/** Reads and checks the request body; a bad body is a 400 "invalid_request". */
export function parseSeedRequest(body: unknown): SeedRequest {
  if (!isObject(body)) throw invalid("The body must be a JSON object");
  const phone = body.phone;
  if (typeof phone !== "string" || !isInternationalPhone(phone)) {
    throw invalid('"phone" must be like +79123456789');
  }
  const name = body.name ?? null;
  // The length is taken before trimming, so outer spaces count towards the 80.
  if (name !== null && (typeof name !== "string" || name.trim() === "" || name.length > 80)) {
    throw invalid('"name" must have 1 to 80 characters');
  }
  const seed = body.seed ?? 1;
  if (typeof seed !== "number" || !Number.isSafeInteger(seed)) throw invalid('"seed" must be an integer');
  const contacts = count(body, "contacts", 20);
  // The default follows the contacts: 5 contacts give 5 chats, and 0 contacts give 0, so a body
  // that only sets `contacts` to 0 passes the next check.
  const chats = count(body, "chats", Math.min(contacts, 20));
  // With no contacts, a chat would fall through to a group holding the owner alone.
  if (chats > 0 && contacts === 0) throw invalid('"chats" needs at least one contact');
  return {
    phone,
    name: name === null ? null : name.trim(),
    contacts,
    chats,
    messages: count(body, "messages", 40),
    longChat: count(body, "longChat", 0),
    seed,
  };
}

/**
 * Lists only what this run made. `contactIds` includes the long chat's peer, so it can be one
 * longer than the number requested.
 */
export interface SeedResult {
  readonly accountId: string;
  readonly contactIds: readonly string[];
  readonly chats: readonly { id: string; kind: "direct" | "group"; title: string }[];
  readonly longChatId: string | null;
}

/** A small repeatable random source (mulberry32). */
function random(seed: number): () => number {
  // Keeps the low 32 bits, so seeds 1 and 4294967297 give the same data and -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2³²; a plain product could pass 2⁵³ and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2³² gives 0 up to but not including 1, so `pick` never
    // indexes past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const firstNames = [
  "Анна",
  "Борис",
  "Вера",
  "Григорий",
  "Дарья",
  "Егор",
  "Жанна",
  "Зоя",
  "Игорь",
  "Ксения",
  "Лев",
  "Мария",
  "Никита",
  "Ольга",
  "Павел",
  "Роза",
  "Сергей",
  "Татьяна",
  "Ульяна",
  "Фёдор",
  "Olivia",
  "Liam",
  "Emma",
  "Noah",
  "Sofia",
  "Lucas",
  "Mia",
  "Leo",
  "Amir",
  "Yuki",
];
const lastNames = [
  "Иванова",
  "Петров",
  "Смирнова",
  "Кузнецов",
  "Соколова",
  "Попов",
  "Лебедева",
  "Новиков",
  "Морозова",
  "Волков",
  "Brown",
  "García",
  "Müller",
  "Rossi",
  "Tanaka",
  "Kowalski",
  "Dubois",
  "Silva",
];
const groupTitles = [
  "Семья",
  "Дача 2025",
  "Работа · проект «Север»",
  "Одноклассники",
  "Book club",
  "Бег по утрам",
  "Соседи, подъезд 3",
  "Weekend trip",
  "Родительский чат 5 «Б»",
  "Футбол по четвергам",
  "Design review",
];
const texts = [
  "Привет! Как дела?",
  "Всё хорошо, спасибо 🙂",
  "Созвонимся вечером?",
  "Я уже выехал, буду минут через двадцать.",
  "Купи, пожалуйста, хлеб и молоко по дороге домой.",
  "Посмотри фото, которые я вчера прислала.",
  "Ок",
  "Да, конечно!",
  "Не могу сейчас говорить, перезвоню.",
  "С днём рождения! 🎉 Счастья, здоровья и всего самого доброго!",
  "Встречаемся в семь у метро «Пушкинская».",
  "Документы отправил на почту, проверь, всё ли на месте.",
  "Спокойной ночи!",
  "See you tomorrow at 10.",
  "Thanks, that works for me.",
  "Could you send me the address again?",
  "Running late, sorry! Traffic is terrible today.",
  "Отлично, договорились 👍",
  "А во сколько начало?",
  "Мы уже на месте, ждём вас у входа.",
  "Погода сегодня чудесная, пойдём гулять в парк?",
  "Напомни, пожалуйста, номер квартиры.",
  "Список на завтра:\n— молоко\n— яблоки\n— батарейки для пульта",
  "Я посмотрел договор. В пункте 4.2 сроки не совпадают с тем, что мы обсуждали на встрече, давай поправим до пятницы, иначе бухгалтерия не примет.",
  "Ha-ha, exactly 😂",
  "Готово ✅",
];
const captions = ["Закат на заливе", "Наш новый диван", "Look at this view!", "Фото"];

/** A 1×1 PNG, so seeded photo messages have something to show. */
const tinyPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Fills an account with contacts, chats and messages for trying the list, the thread and the
 * performance script: plausible Cyrillic and Latin texts, alternating senders and read states,
 * times over several days and years. Everything happens in one transaction.
 */
export function seedAccount(db: Db, clock: Clock, accounts: Accounts, request: SeedRequest): SeedResult {
  const next = random(request.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const now = clock.now();
  return db.transaction((): SeedResult => {
    const owner =
      accounts.byPhone(request.phone) ?? accounts.create(request.phone, request.name ?? request.phone, false);

    const contactIds: string[] = [];
    // Each contact is stored before the next number is drawn, so freePhone also sees the numbers
    // given out in this run.
    for (let i = 0; i < request.contacts; i++) {
      const name = `${pick(firstNames)} ${pick(lastNames)}`;
      contactIds.push(accounts.create(freePhone(accounts, next), name, false).id);
    }

    const insertChat = db.prepare(
      "INSERT INTO chats (id, kind, title, direct_key, created_by, created_at, last_seq, last_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insertMember = db.prepare(
      "INSERT INTO chat_members (chat_id, account_id, joined_at, last_read_seq) VALUES (?, ?, ?, ?)",
    );
    const insertMessage = db.prepare(
      `INSERT INTO messages (chat_id, seq, id, sender_id, kind, text, photo_mime, photo_data, voice_data, voice_ms, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    // Writes one chat with its messages and members and returns its id. The owner comes first in
    // `members`, and `total` may be 0.
    const fill = (
      kind: "direct" | "group",
      title: string | null,
      members: readonly string[],
      total: number,
      newest: number,
    ): string => {
      const id = newId();
      // From the newest message backwards: minutes apart in a conversation, days between them.
      const times: number[] = [];
      let time = newest;
      for (let i = 0; i < total; i++) {
        times.push(time);
        // About 15% of the gaps are 1 to 20 days long, the others 1 to 90 minutes.
        time -= next() < 0.15 ? day * (1 + Math.floor(next() * 20)) : minute * (1 + Math.floor(next() * 90));
      }
      times.reverse();
      // The chat begins an hour before its oldest message. Without messages it begins an hour
      // before `newest`, and `last_at` takes that same time.
      const created = (times[0] ?? newest) - hour;
      // Sorted so that a pair gives one key whichever member comes first. The copy leaves
      // `members` in order, which the choice of sender depends on.
      const directKey = kind === "direct" ? [...members].sort().join(":") : null;
      insertChat.run(id, kind, title, directKey, owner.id, created, total, times[total - 1] ?? created);
      for (let seq = 1; seq <= total; seq++) {
        // Numbering starts at 1, so in a direct chat the peer writes the odd messages and the
        // owner the even ones. A group of four goes round as members 1, 2, 3, 0.
        const sender = kind === "direct" ? members[seq % 2]! : members[seq % members.length]!;
        // One draw decides the kind: below 0.04 a photo, from there to 0.07 a voice message,
        // otherwise text.
        const roll = next();
        if (roll < 0.04) {
          insertMessage.run(
            id,
            seq,
            newId(),
            sender,
            "photo",
            pick(captions),
            "image/png",
            tinyPng,
            null,
            null,
            times[seq - 1],
          );
        } else if (roll < 0.07) {
          // From 1,000 to 58,999 ms. The same value goes into the clip and into `voice_ms`, so the
          // two agree.
          const ms = 1000 + Math.floor(next() * 58_000);
          const clip = `data:audio/webm;durationMs=${ms};base64,GkXfow==`;
          insertMessage.run(id, seq, newId(), sender, "voice", "", null, null, clip, ms, times[seq - 1]);
        } else {
          insertMessage.run(
            id,
            seq,
            newId(),
            sender,
            "text",
            pick(texts),
            null,
            null,
            null,
            null,
            times[seq - 1],
          );
        }
      }
      // The owner has read all but a few; the others have read everything, or all but the last.
      const unread = next() < 0.4 ? Math.floor(next() * 6) : 0;
      for (const member of members) {
        const read = member === owner.id ? total - unread : next() < 0.5 ? total : Math.max(total - 1, 0);
        // A short chat can have fewer messages than the unread count drawn: 2 messages with 5
        // unread would give -3, which becomes 0.
        insertMember.run(id, member, created, Math.max(read, 0));
      }
      return id;
    };

    const chats: { id: string; kind: "direct" | "group"; title: string }[] = [];
    let direct = 0;
    for (let i = 0; i < request.chats; i++) {
      // Newest first; the gaps grow so the list spans today, yesterday, this year and years before.
      const newest = now - Math.floor(i * i * 3 * hour + next() * 50 * minute);
      // Groups fall on i = 4, 9, 14 and so on. Each contact gets at most one direct chat, so once
      // they run out the rest are groups: 2 contacts and 5 chats make 2 direct chats and 3 groups.
      const asGroup = i % 5 === 4 || direct >= contactIds.length;
      if (asGroup) {
        // Two to five others besides the owner, capped at the number of contacts. The set ignores
        // repeated picks, so without the cap the loop below could wait forever for a member who
        // does not exist.
        const size = Math.min(contactIds.length, 2 + Math.floor(next() * 4));
        const members = new Set<string>([owner.id]);
        while (members.size < size + 1) members.add(pick(contactIds));
        const title = pick(groupTitles);
        chats.push({
          id: fill("group", title, [...members], request.messages, newest),
          kind: "group",
          title,
        });
      } else {
        // Moving on to a fresh contact each time keeps the direct keys distinct.
        const peer = contactIds[direct++]!;
        const id = fill("direct", null, [owner.id, peer], request.messages, newest);
        // The chat row has no title of its own; the result reports the peer's name instead.
        chats.push({ id, kind: "direct", title: accounts.byId(peer)?.name ?? "" });
      }
    }

    let longChatId: string | null = null;
    if (request.longChat > 0) {
      // Made after the other chats, so this peer cannot be picked for a group, and asking for a
      // long chat leaves the draws before it unchanged.
      const peer = accounts.create(
        freePhone(accounts, next),
        `${pick(firstNames)} ${pick(lastNames)}`,
        false,
      );
      contactIds.push(peer.id);
      longChatId = fill("direct", null, [owner.id, peer.id], request.longChat, now - 5 * minute);
      chats.push({ id: longChatId, kind: "direct", title: peer.name });
    }
    return { accountId: owner.id, contactIds, chats, longChatId };
  })();
}

/** A random +7 999 number that no account has yet. */
function freePhone(accounts: Accounts, next: () => number): string {
  // Draws again while the number is taken, so it ends only if one of the ten million is still
  // free.
  for (;;) {
    // Padding keeps seven digits: 42 becomes +79990000042.
    const phone = `+7999${String(Math.floor(next() * 10_000_000)).padStart(7, "0")}`;
    if (accounts.byPhone(phone) === null) return phone;
  }
}
