import { bench, describe } from "vitest";
import { StandardMessageCodec } from "./codec";

// A page of 60 chat messages as the chat host returns them, mixing Cyrillic and ASCII text.
const page = Array.from({ length: 60 }, (_, i) => ({
  id: `6f1c2a3b-4d5e-4f60-8a7b-${String(i).padStart(12, "0")}`,
  chatId: "0b9e8d7c-6a5b-4c3d-9e2f-1a0b9c8d7e6f",
  senderId: i % 3 === 0 ? "acc-self" : "acc-peer",
  senderName: i % 3 === 0 ? "Я" : "Вера Иванова",
  text:
    i % 4 === 0 ? "Привет! Как дела? Созвонимся вечером?" : `Message number ${i} with some ordinary text.`,
  seq: 1000 + i,
  createdAt: `2026-12-19T10:${String(i).padStart(2, "0")}:00Z`,
  kind: "text",
  edited: i % 10 === 0,
  replyTo: null,
}));

const codec = new StandardMessageCodec();

describe("a 60-message page", () => {
  bench("StandardMessageCodec encode + decode", () => {
    codec.decodeMessage(codec.encodeMessage(page));
  });

  bench("JSON.stringify + JSON.parse (baseline)", () => {
    JSON.parse(JSON.stringify(page));
  });
});
