import { StandardMessageCodec } from "../codec";

/** One value of a workload, measured both ways. */
export interface WorkloadVariant {
  /** What the codec writes. */
  encode(): Uint8Array | null;
  /** The value as JSON sees it (for a record, its fields as a plain object). */
  json: unknown;
}

/**
 * A kind of value measured through a codec and as JSON text in UTF-8. Runs cycle through many
 * distinct variants, so that no cache sees the same texts again on the next run.
 */
export interface CodecWorkload {
  name: string;
  variants: WorkloadVariant[];
  /** What the codec reads back. */
  decode(bytes: Uint8Array): unknown;
}

/** Enough variants to cycle through that caches keep nothing of the previous round. */
export const variantCount = 128;

/** A fixed pseudo-random sequence, so every run measures the same values. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const words = [
  "привет",
  "как",
  "дела",
  "созвонимся",
  "вечером",
  "завтра",
  "встреча",
  "перенесли",
  "на",
  "десять",
  "утра",
  "хорошо",
  "спасибо",
  "отправлю",
  "фотографии",
  "документы",
  "посмотри",
  "пожалуйста",
  "уже",
  "еду",
  "буду",
  "через",
  "полчаса",
  "Москва",
  "ok",
  "👍",
];

/** Cyrillic chat text of `min` to `max` characters, with some punctuation and an emoji now and then. */
export function chatText(random: () => number, min: number, max: number): string {
  const target = min + Math.floor(random() * (max - min + 1));
  let text = "";
  while (text.length < target) {
    const word = words[Math.floor(random() * words.length)]!;
    text += text === "" ? word[0]!.toUpperCase() + word.slice(1) : random() < 0.12 ? `, ${word}` : ` ${word}`;
  }
  return `${text.slice(0, target - 1).trimEnd()}${random() < 0.3 ? "?" : "."}`;
}

const hex = (random: () => number, count: number) =>
  Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join("");
const uuidOf = (random: () => number) =>
  `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-a${hex(random, 3)}-${hex(random, 12)}`;

const firstNames = ["Вера", "Иван", "Ольга", "Сергей", "Анна", "Дмитрий", "Мария", "Павел", "Елена", "Alex"];
const lastNames = ["Иванова", "Петров", "Смирнова", "Кузнецов", "Попова", "Соколов", "Lee", "Морозова"];
const nameOf = (random: () => number) =>
  `${firstNames[Math.floor(random() * firstNames.length)]} ${lastNames[Math.floor(random() * lastNames.length)]}`;

/** A contact of 5 to 8 fields, as the host lists them. */
function contact(random: () => number, at: number): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    id: uuidOf(random),
    name: nameOf(random),
    phone: `+7 9${String(Math.floor(random() * 1e9)).padStart(9, "0")}`,
    online: random() < 0.3,
    lastSeenMs: at - Math.floor(random() * 86_400_000),
  };
  if (at % 2 === 0) fields.hasPhoto = random() < 0.5;
  if (at % 3 === 0) fields.status = chatText(random, 10, 40);
  if (at % 4 === 0) fields.favourite = true;
  return fields;
}

/** A snapshot-like record: call state and a list of 50 contacts. */
export function contactSnapshotValue(variant = 0): Record<string, unknown> {
  const random = seededRandom(50 + variant * 7919);
  const now = 1_766_200_000_000;
  return {
    revision: 48_213,
    state: "idle",
    muted: false,
    speaker: false,
    accountId: uuidOf(random),
    updatedAtMs: now,
    contacts: Array.from({ length: 50 }, (_, i) => contact(random, now - i * 3_600_000 + i)),
  };
}

/** A page of 60 messages of a group chat, ascending by "seq". */
export function messagePageValue(variant = 0): Record<string, unknown>[] {
  const random = seededRandom(60 + variant * 7919);
  const chatId = uuidOf(random);
  const people = Array.from({ length: 4 }, () => ({ id: uuidOf(random), name: nameOf(random) }));
  let createdAtMs = 1_766_100_000_000;
  return Array.from({ length: 60 }, (_, i) => {
    const sender = people[Math.floor(random() * people.length)]!;
    createdAtMs += Math.floor(random() * 600_000);
    const message: Record<string, unknown> = {
      seq: 10_400 + i,
      id: uuidOf(random),
      chatId,
      senderId: sender.id,
      senderName: sender.name,
      text: chatText(random, 20, 200),
      createdAtMs,
      readByPeer: random() < 0.8,
    };
    if (i % 15 === 7) message.voiceMs = 1_000 + Math.floor(random() * 50_000);
    return message;
  });
}

const standard = new StandardMessageCodec();

/**
 * The value with flat strings, as values reach the app (decoded from the host, typed by the
 * user), not the concatenations the generator builds, which engines read more slowly.
 */
export function asReceived<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The standard codec's workloads: the snapshot-like record and the message page. */
export function standardWorkloads(): CodecWorkload[] {
  const workload = (name: string, make: (variant: number) => unknown): CodecWorkload => ({
    name,
    variants: Array.from({ length: variantCount }, (_, variant) => {
      const value = asReceived(make(variant));
      return { encode: () => standard.encodeMessage(value), json: value };
    }),
    decode: (bytes) => standard.decodeMessage(bytes),
  });
  return [
    workload("snapshot of 50 contacts", contactSnapshotValue),
    workload("page of 60 messages", messagePageValue),
  ];
}
