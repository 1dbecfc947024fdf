/*
 * Tests the photo cache together with its two pure helpers, initials and decodePhoto. The cache
 * runs against a service whose promises the test settles by hand and a clock it moves by hand, so
 * sharing, expiry and eviction are checked without real waiting. The list of requested ids is the
 * main evidence: an id that appears again means the cache did not answer from its entries.
 */
import { describe, expect, it } from "vitest";
import { ChatAvatarCache, decodePhoto, initials } from "./chat-avatar-cache";
import type { JsonRecord } from "./records";

interface Pending {
  id: string;
  resolve(photo: JsonRecord | null): void;
  reject(error: unknown): void;
}

function setup() {
  const requests: Pending[] = [];
  let now = 1_000_000;
  const service = {
    getContactPhoto(id: string) {
      // The request stays open until a test settles it, which lets a second lookup arrive while
      // the first is still running.
      return new Promise<JsonRecord | null>((resolve, reject) => requests.push({ id, resolve, reject }));
    },
  };
  const cache = new ChatAvatarCache(service, () => now);
  return {
    cache,
    requests,
    asked: () => requests.map((r) => r.id),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const photo = { data: "AAAA", mime: "image/png" };

describe("ChatAvatarCache", () => {
  it("shares one request among concurrent lookups and keeps its result", async () => {
    const { cache, requests, asked } = setup();
    const first = cache.photo("a");
    const second = cache.photo("a");
    expect(asked()).toEqual(["a"]);
    expect(cache.peek("a")).toBeUndefined();
    requests[0]!.resolve(photo);
    await expect(first).resolves.toBe(photo);
    await expect(second).resolves.toBe(photo);
    // The cache attaches its own handler to the promise before the caller gets it, so the settled
    // value is in place once the caller's await continues.
    expect(cache.peek("a")).toBe(photo);
    await expect(cache.photo("a")).resolves.toBe(photo);
    expect(asked()).toEqual(["a"]);
  });

  // A hit moves the entry to the recent end but keeps its requestedAt. At 4 min + 59,999 ms the
  // age is 299,999 ms and still valid; one more millisecond makes 300,000, which is expired.
  it("expires an entry five minutes after its request, however often it is used", async () => {
    const { cache, asked, advance } = setup();
    cache.photo("a");
    advance(4 * 60_000);
    cache.photo("a");
    advance(60_000 - 1);
    cache.photo("a");
    expect(asked()).toEqual(["a"]);
    advance(1);
    expect(cache.peek("a")).toBeUndefined();
    cache.photo("a");
    expect(asked()).toEqual(["a", "a"]);
  });

  it("remembers a failure as no photo", async () => {
    const { cache, requests, asked } = setup();
    const lookup = cache.photo("a");
    requests[0]!.reject(new Error("offline"));
    await expect(lookup).resolves.toBeNull();
    await expect(cache.photo("a")).resolves.toBeNull();
    expect(asked()).toEqual(["a"]);
  });

  // The private request method is async and calls the service inside its try, so even a throw
  // before any promise exists becomes null.
  it("turns a synchronous failure of the service into no photo", async () => {
    const cache = new ChatAvatarCache({
      getContactPhoto: () => {
        throw new Error("no channel");
      },
    });
    await expect(cache.photo("a")).resolves.toBeNull();
  });

  it("evicts the least recently used of 16 entries", () => {
    const { cache, asked } = setup();
    const people = Array.from({ length: 17 }, (_, i) => `p${i}`);
    for (const id of people.slice(0, 16)) cache.photo(id);
    // A hit moves p0 to the recent end, so p1 is now the oldest.
    cache.photo("p0");
    cache.photo("p16");
    cache.photo("p0");
    // Adding p16 evicted p1 and left p0 in place, so there are 17 requests for 17 people. Asking
    // for p1 then makes the 18th.
    expect(asked()).toHaveLength(17);
    cache.photo("p1");
    expect(asked()).toEqual([...people, "p1"]);
  });

  it("evicts the first of 17 people looked up in order", () => {
    const { cache, asked } = setup();
    for (let i = 0; i < 17; i++) cache.photo(`p${i}`);
    cache.photo("p0");
    expect(asked().slice(-1)).toEqual(["p0"]);
    expect(asked()).toHaveLength(18);
  });

  it("asks again after clear", () => {
    const { cache, asked } = setup();
    cache.photo("a");
    cache.clear();
    cache.photo("a");
    expect(asked()).toEqual(["a", "a"]);
  });
});

// A combining mark or a joined emoji must stay whole, which relies on Intl.Segmenter; taking the
// first code point would cut the family emoji down to one person.
describe("initials", () => {
  it.each([
    ["Анна Мария Петрова", "АМ"],
    ["  vera  ", "v"],
    ["ivan\tpetrov", "ip"],
    ["", ""],
    [" \n ", ""],
    ["👨‍👩‍👧 Семья", "👨‍👩‍👧С"],
    ["É\u0301lodie Dupont", "É\u0301D"],
    ["🇷🇺 Флаг", "🇷🇺Ф"],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("decodePhoto", () => {
  it.each([
    ["standard base64", { data: "AAEC/w==" }, [0, 1, 2, 255]],
    ["no photo", null, null],
    ["data that is no text", { data: [1, 2] }, null],
    ["empty data", { data: "" }, null],
    ["characters outside the alphabet", { data: "AA-_" }, null],
    ["blanks inside", { data: "AA EC" }, null],
    ["a broken length", { data: "AAAAA" }, null],
    ["data over 1 MiB", { data: "A".repeat(1_398_105) }, null],
  ])("%s", (_, photo, expected) => {
    const bytes = decodePhoto(photo);
    expect(bytes === null ? null : Array.from(bytes)).toEqual(expected);
  });

  // Without padding, 1,398,104 characters give 1,398,104 / 4 × 3 = 1,048,578 bytes, two more than
  // 1 MiB. The limit applies to the text length, not to the decoded bytes.
  it("takes data of exactly 1 MiB", () => {
    expect(decodePhoto({ data: "A".repeat(1_398_104) })).toHaveLength(1_048_578);
  });
});
