import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createFetchHttpClient,
  type HttpClient,
  type HttpClientFactory,
  HttpTimeoutError,
} from "../platform/http-client";
import { LoopbackTestServer } from "../platform/node/loopback-test-server";
import { createNodeHttpClient } from "../platform/node/node-http-client";
import { textValue } from "../ui/text-controller";
import {
  accessRequestAddress,
  BetaFailure,
  type BetaRequest,
  createRequest,
  kivroSms,
  normalizePhone,
  pasteSms,
  readableError,
  reviewCode,
  reviewPin,
  smsCode,
} from "./beta-access-api";

const generic = "Не удалось продолжить. Проверьте соединение и попробуйте ещё раз.";

describe.each<[string, HttpClientFactory]>([
  ["fetch", createFetchHttpClient],
  ["node:http", (limits) => createNodeHttpClient(limits)],
])("request over the %s client", (_, createClient) => {
  let server: LoopbackTestServer;
  let language = "ru";
  const limits = { connectMs: 300, headersMs: 150, bodyMs: 150 };
  const send: BetaRequest = createRequest({ createClient, limits, language: () => language });

  beforeAll(async () => {
    server = await LoopbackTestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    language = "ru";
  });

  it.each([
    ["challenges", { phone: "+79123456789" }, "4"],
    ["challenges", { phone: "+79123456789", invitation: "abc" }, undefined],
    ["verify", { challengeId: "c1", code: "1234" }, undefined],
    ["approval-login", { phone: "+79123456789", code: "1234" }, undefined],
  ])("posts %s %j as JSON to /v1/beta/, replacing the address's path", async (operation, body, length) => {
    server.reply(`/v1/beta/${operation}`, 200, { ticket: "t", extra: [1] });
    language = "en";
    const reply = await send(`${server.origin}/base/path/`, operation, body);
    expect(reply).toEqual({ ticket: "t", extra: [1] });
    const [received] = server.received;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe(`/v1/beta/${operation}`);
    expect(JSON.parse(received?.body ?? "")).toEqual(body);
    expect(received?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(received?.headers["x-kivro-language"]).toBe("en");
    expect(received?.headers["x-kivro-sms-code-length"]).toBe(length);
  });

  it("does not follow a redirect", async () => {
    server.reply("/v1/beta/verify", 302, { code: "moved" }, { location: "/v1/beta/elsewhere" });
    server.reply("/v1/beta/elsewhere", 200, { ticket: "t" });
    await expect(send(server.origin, "verify", {})).rejects.toEqual(new BetaFailure("moved"));
    expect(server.received.map((r) => r.path)).toEqual(["/v1/beta/verify"]);
  });

  it.each<[string, number, unknown, unknown]>([
    ["a 409 with a code", 409, { code: "invitation_consumed" }, new BetaFailure("invitation_consumed")],
    ["a 500 with an empty object", 500, {}, new BetaFailure("unavailable")],
    ["a 400 with a null code", 400, { code: null }, new BetaFailure("unavailable")],
    ["a 400 whose code is not a text", 400, { code: 7 }, TypeError],
    ["a 204 with an empty body", 204, undefined, SyntaxError],
    ["a 200 that is not UTF-8", 200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), TypeError],
    ["a 200 with a JSON array", 200, "[1]", SyntaxError],
    ["a 500 with a text body", 500, "Internal error", SyntaxError],
  ])("fails on %s", async (_, status, body, expected) => {
    server.reply("/v1/beta/verify", status, body);
    const failure = await send(server.origin, "verify", {}).catch((error: unknown) => error);
    if (expected instanceof BetaFailure) {
      expect(failure).toBeInstanceOf(BetaFailure);
      expect((failure as BetaFailure).code).toBe(expected.code);
    } else {
      expect(failure).toBeInstanceOf(expected as typeof Error);
      expect(readableError(failure)).toBe(generic);
    }
  });

  it.each([
    ["headers", (_response: ServerResponse) => {}],
    ["body", (response: ServerResponse) => response.writeHead(200).write('{"ticket":')],
  ])("gives up when the %s do not arrive in time, abandoning the connection", async (phase, stall) => {
    server.on("/v1/beta/verify", stall);
    const failure = await send(server.origin, "verify", {}).catch((error: unknown) => error);
    // fetch cannot tell connecting from waiting for headers, so it waits for both limits.
    expect(failure).toEqual(new HttpTimeoutError(phase as "headers" | "body"));
    await server.received[0]?.closed;
  });
});

describe("the server address", () => {
  const clientFor = () => {
    const sent: string[] = [];
    const client: HttpClient = {
      send: async (request) => {
        sent.push(request.url);
        return { status: 200, headers: new Map(), bytes: async () => new TextEncoder().encode("{}") };
      },
      close: () => {},
    };
    return { sent, send: createRequest({ createClient: () => client, language: () => "ru" }) };
  };

  it.each([
    ["https://api.example.org", "https://api.example.org/v1/beta/verify"],
    ["https://api.example.org:8443/app/v2?", null],
    ["https://api.example.org:8443/app/v2", "https://api.example.org:8443/v1/beta/verify"],
    ["HTTPS://API.example.org/", "https://api.example.org/v1/beta/verify"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/v1/beta/verify"],
    ["http://localhost:3000/x", "http://localhost:3000/v1/beta/verify"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080/v1/beta/verify"],
    ["http://[::1]:9000", "http://[::1]:9000/v1/beta/verify"],
    ["http://192.168.1.5:8080", null],
    ["http://api.example.org", null],
    ["ftp://api.example.org", null],
    ["ws://localhost:3000", null],
    ["https://user@api.example.org", null],
    ["https://user:secret@api.example.org", null],
    ["https://api.example.org/?server=1", null],
    ["https://api.example.org/#top", null],
    ["https:api.example.org", null],
    ["https:///api.example.org", null],
    ["https://api.example .org", null],
    ["api.example.org", null],
    ["", null],
  ])("%s → %s", async (address, expected) => {
    const { sent, send } = clientFor();
    const result = send(address, "verify", {});
    if (expected === null) {
      await expect(result).rejects.toEqual(new BetaFailure("invalid_server"));
      expect(sent).toEqual([]);
    } else {
      await expect(result).resolves.toEqual({});
      expect(sent).toEqual([expected]);
    }
  });

  it("closes the client normally after a reply and forcibly after an error", async () => {
    const closes: boolean[] = [];
    let body = "{}";
    const send = createRequest({
      createClient: () => ({
        send: async () => ({
          status: 200,
          headers: new Map(),
          bytes: async () => new TextEncoder().encode(body),
        }),
        close: (force = false) => closes.push(force),
      }),
      language: () => "ru",
    });
    await send("https://api.example.org", "verify", {});
    body = "not json";
    await send("https://api.example.org", "verify", {}).catch(() => {});
    expect(closes).toEqual([false, true]);
  });
});

describe("readableError", () => {
  it.each<[unknown, { approval?: boolean; review?: boolean }, string]>([
    [new BetaFailure("otp_unavailable"), {}, "Доставка кодов пока не подключена. Попробуйте позже."],
    [new BetaFailure("otp_rate_limited"), {}, "Слишком много попыток. Попробуйте позже."],
    [new BetaFailure("rate_limited"), { review: true }, "Слишком много попыток. Попробуйте позже."],
    [
      new BetaFailure("otp_invalid_or_expired"),
      { approval: true, review: true },
      "Проверьте код из SMS и номер из заявки. Если код истёк, запросите доступ снова.",
    ],
    [new BetaFailure("otp_invalid_or_expired"), { review: true }, "Проверьте код доступа и номер телефона."],
    [
      new BetaFailure("otp_invalid_or_expired"),
      {},
      "Код неверен или истёк. Проверьте его или запросите новый.",
    ],
    [new BetaFailure("invitation_expired"), {}, "Срок приглашения истёк. Обратитесь к администратору KIVRO."],
    [new BetaFailure("invitation_revoked"), {}, "Администратор отозвал приглашение."],
    [
      new BetaFailure("invitation_consumed"),
      {},
      "Приглашение уже использовано. Для своего аккаунта выберите вход по телефону.",
    ],
    [new BetaFailure("invitation_invalid"), {}, "Приглашение не найдено."],
    [new BetaFailure("invalid_server"), {}, "Проверьте адрес сервера."],
    [new BetaFailure("unavailable"), {}, generic],
    [new BetaFailure("toString"), {}, generic],
    [new HttpTimeoutError("headers"), {}, generic],
    [{ code: "invitation_invalid" }, {}, generic],
  ])("%o %o", (error, flags, text) => {
    expect(readableError(error, flags)).toBe(text);
  });
});

describe("normalizePhone", () => {
  it.each([
    ["8 (912) 345-67-89", "+79123456789"],
    ["  7 912 345 67 89 ", "+79123456789"],
    ["+7 912 345-67-89", "+79123456789"],
    ["+44 20 7946 0000", "+442079460000"],
    ["+1\t(202)\u00a0555-0100", "+12025550100"],
    ["8.912.345.67.89", null],
    ["+0123456789", null],
    ["+1234567", null],
    ["+1234567890123456", null],
    ["12345", null],
    ["89123456789 ext", null],
    ["", null],
  ])("%j gives %s", (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});

describe("code patterns", () => {
  it.each<[RegExp, string, boolean]>([
    [smsCode, "1234", true],
    [smsCode, "123456", true],
    [smsCode, "12345", false],
    [smsCode, "1234\n", false],
    [smsCode, "١٢٣٤", false],
    [reviewPin, "0000", true],
    [reviewPin, "123456", false],
    [reviewCode, "A".repeat(19), false],
    [reviewCode, "Ab-_9".repeat(4), true],
    [reviewCode, "A".repeat(128), true],
    [reviewCode, "A".repeat(129), false],
    [reviewCode, `${"A".repeat(19)}.`, false],
    [reviewCode, `${"A".repeat(10)} ${"A".repeat(10)}`, false],
    [kivroSms, "1234 — код входа в KIVRO", true],
    [kivroSms, "123456-КОД ВХОДА В KIVRO", true],
    [kivroSms, "123456 – код входа в kivro", true],
    [kivroSms, "12345 — код входа в KIVRO", false],
    [kivroSms, "1234 — код входа в KIVRO!", false],
  ])("%s on %j is %s", (pattern, text, matches) => {
    expect(pattern.test(text)).toBe(matches);
  });
});

describe("pasteSms", () => {
  it.each([
    ["4821 — код входа в KIVRO", "4821"],
    ["  482193 - КОД ВХОДА В KIVRO\n", "482193"],
    ["4821–код входа в KIVRO", "4821"],
    ["48219 — код входа в KIVRO", null],
    ["Ваш код 4821 — код входа в KIVRO", null],
    ["4821", null],
  ])("%j leaves %j", (pasted, code) => {
    const typed = textValue(pasted, { start: 2, end: 2 });
    expect(pasteSms(typed, textValue(""))).toEqual(code === null ? typed : textValue(code));
  });
});

describe("accessRequestAddress", () => {
  it.each([
    ["ru", "https://site.example/", "https://site.example/#beta-access"],
    ["en", "https://site.example", "https://site.example/?lang=en#beta-access"],
  ])("for %s on %s is %s", (language, website, address) => {
    expect(accessRequestAddress(language, website)).toBe(address);
  });
});
