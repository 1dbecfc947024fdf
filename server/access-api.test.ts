/*
 * Checks sign-in over HTTP from the outside: a challenge or an approval leads to a code, the code
 * to a ticket, and the ticket to an enrolled device with a token. Each test talks to a server
 * started for it alone and reads codes from the messages that server recorded. Time moves only
 * when a test advances the server's clock, which lets expiry limits be checked to the millisecond.
 * The last group restarts a server on a real folder to see what is kept on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_REVIEW_CODE, DEFAULT_REVIEW_PIN } from "./server";
import { type Json, startTestServer, TestServer } from "./testing/harness";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A reply without a body gives `undefined` here instead of throwing, so the assertion fails with a
 * readable difference.
 */
const code = (reply: { body: unknown }) => (reply.body as Json | null)?.code;

/**
 * Replaced before each test, so accounts, request limits and clock changes from one test can't
 * affect another.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Asks for a code where the test expects to get one. Tests of a refusal post to the path directly,
 * since they need the status and the error code.
 */
async function challenge(phone: string, extra: Json = {}, headers: Record<string, string> = {}) {
  return TestServer.ok(await t.post("/v1/beta/challenges", { phone, ...extra }, headers));
}

describe("registration by invitation", () => {
  it.each([
    { admin: true, manageInvitations: true },
    { admin: false, manageInvitations: false },
  ])(
    "gives a ticket that enrols a device (admin invitation: $admin)",
    async ({ admin, manageInvitations }) => {
      const phone = "+79123456789";
      const invitation = await t.invitation(admin);
      expect(invitation).toMatch(/^[A-Za-z0-9_-]{24}$/);

      const reply = await challenge(phone, { invitation });
      expect(reply).toMatchObject({ codeMode: "sms", codeLength: 6 });
      const sms = await t.lastSms(phone);
      expect(sms?.text).toMatch(/^\d{6} — код входа в KIVRO$/);
      // The development server also writes the message to its log, where a developer without a
      // phone can read the code.
      expect(t.logs).toContain(`SMS to ${phone}: ${sms?.text}`);

      // The spaces around the name are deliberate: the contact list below must contain it trimmed,
      // as "Анна".
      const verified = TestServer.ok(
        await t.post("/v1/beta/verify", {
          challengeId: reply.challengeId,
          code: sms?.code,
          name: "  Анна  ",
        }),
      );
      const device = await t.enroll(verified.ticket as string);
      const snapshot = await t.snapshot(device);
      expect(snapshot.accountId).toBe(device.accountId);
      // The new account is the only one on this server, so its contact list holds just itself.
      expect(JSON.parse(snapshot.contactsJson as string)).toEqual([{ id: device.accountId, name: "Анна" }]);
      expect(await t.chatOk(device, "adminPermissions")).toEqual({ manageInvitations });
    },
  );

  it.each([
    {
      state: "invitation_invalid",
      // Has the length and alphabet of a real invitation, so it is refused for being unknown and
      // not for its shape.
      prepare: async () => "x".repeat(24),
    },
    {
      state: "invitation_consumed",
      // The invitation is used up by a completed verification. Asking for the challenge alone
      // would leave it open, as the test of two people with one invitation shows.
      prepare: async () => {
        const invitation = await t.invitation();
        const reply = await challenge("+79120000002", { invitation });
        const sms = await t.lastSms("+79120000002");
        TestServer.ok(
          await t.post("/v1/beta/verify", {
            challengeId: reply.challengeId,
            code: sms?.code,
            name: "Второй",
          }),
        );
        return invitation;
      },
    },
    {
      state: "invitation_revoked",
      // `revokeInvite` takes an id, which the invitation text doesn't reveal, so the admin lists
      // the invitations and revokes each active one.
      prepare: async () => {
        const admin = await t.signUp("Админ", { admin: true });
        const invitation = await t.invitation();
        const list = (await t.chatOk(admin, "listInvites")) as Json[];
        const active = list.filter((item) => item.status === "active");
        for (const item of active) await t.chatOk(admin, "revokeInvite", { id: item.id });
        return invitation;
      },
    },
    {
      state: "invitation_expired",
      prepare: async () => {
        const invitation = await t.invitation();
        // Exactly seven days later the invitation is already expired; the last valid moment is
        // before that.
        t.clock.advance(7 * 24 * HOUR);
        return invitation;
      },
    },
  ])("refuses an invitation that is $state", async ({ state, prepare }) => {
    const invitation = await prepare();
    const reply = await t.post("/v1/beta/challenges", { phone: "+79127777777", invitation });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(code(reply)).toBe(state);
    // The refusal comes at the challenge, before a message goes out.
    expect(await t.lastSms("+79127777777")).toBeNull();
  });

  // Both challenges are accepted because the invitation is still unused when each is requested.
  // Only the first verification consumes it, so the second has to be refused at verify, although
  // its code is right.
  it("re-checks the invitation at verify: one invitation cannot register two people", async () => {
    const invitation = await t.invitation();
    const first = await challenge("+79120000011", { invitation });
    const second = await challenge("+79120000012", { invitation });
    const verify = async (reply: Json, phone: string) =>
      t.post("/v1/beta/verify", {
        challengeId: reply.challengeId,
        code: (await t.lastSms(phone))?.code,
        name: "Имя",
      });
    expect((await verify(first, "+79120000011")).status).toBe(200);
    expect(code(await verify(second, "+79120000012"))).toBe("invitation_consumed");
  });

  // The invitation is passed along with a number that already has an account. The ticket must lead
  // to that same account, and a new number must still be able to use the invitation afterwards.
  it("signs an existing account in without using up the invitation", async () => {
    const anna = await t.signUp("Анна");
    const invitation = await t.invitation();
    const reply = await challenge(anna.phone, { invitation });
    const sms = await t.lastSms(anna.phone);
    const verified = TestServer.ok(
      await t.post("/v1/beta/verify", {
        challengeId: reply.challengeId,
        code: sms?.code,
        name: "Другое имя",
      }),
    );
    expect((await t.enroll(verified.ticket as string)).accountId).toBe(anna.accountId);
    const other = await challenge("+79120000099", { invitation });
    expect(other.challengeId).toEqual(expect.any(String));
  });
});

describe("phone sign-in", () => {
  // The client asks for four digits through a header; without it the code has six.
  it.each([
    { header: { "X-Kivro-SMS-Code-Length": "4" } as Record<string, string>, length: 4 },
    { header: {} as Record<string, string>, length: 6 },
  ])("sends a code of $length digits valid for 10 minutes", async ({ header, length }) => {
    const anna = await t.signUp("Анна");
    const first = await challenge(anna.phone, {}, header);
    expect(first).toMatchObject({ codeMode: "sms", codeLength: length });
    const firstSms = await t.lastSms(anna.phone);
    expect(firstSms?.code).toMatch(new RegExp(`^\\d{${length}}$`));

    // The limit is exclusive: after exactly 600,000 ms the code is refused, and after 599,999 ms,
    // in the second half, it still works.
    t.clock.advance(10 * MINUTE);
    const expired = await t.post("/v1/beta/verify", { challengeId: first.challengeId, code: firstSms?.code });
    expect(code(expired)).toBe("otp_invalid_or_expired");

    // The first challenge has expired by now, so the other side of the limit needs a new one.
    const second = await challenge(anna.phone, {}, header);
    const sms = await t.lastSms(anna.phone);
    t.clock.advance(10 * MINUTE - 1);
    const verified = TestServer.ok(
      await t.post("/v1/beta/verify", { challengeId: second.challengeId, code: sms?.code }),
    );
    expect((await t.enroll(verified.ticket as string)).accountId).toBe(anna.accountId);
  });

  // The reply has the same mode and code length as for a registered number, so the difference
  // shows only in the message that was not sent.
  it("answers an unknown number like a known one but sends nothing", async () => {
    const reply = await challenge("+79125555555", {}, { "X-Kivro-SMS-Code-Length": "4" });
    expect(reply).toMatchObject({ codeMode: "sms", codeLength: 4 });
    expect(await t.lastSms("+79125555555")).toBeNull();
  });

  // The older code is tried first, while the newer one is still unused, which shows that
  // requesting a new code is enough to end the old one. The newer code then works once and fails
  // on its second use.
  it("takes a code only once, and a newer code replaces an older one", async () => {
    const anna = await t.signUp("Анна");
    const older = await challenge(anna.phone);
    const olderCode = (await t.lastSms(anna.phone))?.code;
    const newer = await challenge(anna.phone);
    const newerCode = (await t.lastSms(anna.phone))?.code;
    expect(code(await t.post("/v1/beta/verify", { challengeId: older.challengeId, code: olderCode }))).toBe(
      "otp_invalid_or_expired",
    );
    expect(
      (await t.post("/v1/beta/verify", { challengeId: newer.challengeId, code: newerCode })).status,
    ).toBe(200);
    expect(code(await t.post("/v1/beta/verify", { challengeId: newer.challengeId, code: newerCode }))).toBe(
      "otp_invalid_or_expired",
    );
  });

  it("locks a challenge after 5 wrong codes, even for the right one", async () => {
    const anna = await t.signUp("Анна");
    const reply = await challenge(anna.phone);
    const right = (await t.lastSms(anna.phone))?.code ?? "";
    // Codes are random, so the wrong one is chosen to differ: if the right code happens to be
    // 000000, 111111 is sent.
    const wrong = right === "000000" ? "111111" : "000000";
    // Each of the five failures gets the ordinary answer. The lock shows only on the sixth
    // request, which is refused with 429 although its code is right.
    for (let attempt = 0; attempt < 5; attempt++) {
      const failed = await t.post("/v1/beta/verify", { challengeId: reply.challengeId, code: wrong });
      expect(code(failed)).toBe("otp_invalid_or_expired");
    }
    const locked = await t.post("/v1/beta/verify", { challengeId: reply.challengeId, code: right });
    expect(locked.status).toBe(429);
    expect(code(locked)).toBe("otp_rate_limited");
  });

  it("allows 5 challenges per number in 10 minutes", async () => {
    // No account has this number, so the limit counts requests even when no message is sent.
    const phone = "+79126666666";
    for (let i = 0; i < 5; i++) await challenge(phone);
    const limited = await t.post("/v1/beta/challenges", { phone });
    expect([limited.status, code(limited)]).toEqual([429, "otp_rate_limited"]);
    // Other spellings of the number are refused rather than given a fresh allowance.
    for (const variant of ["+7 912 666-66-66", "89126666666", " +79126666666"]) {
      expect(code(await t.post("/v1/beta/challenges", { phone: variant }))).toBe("invalid_request");
    }
    // The test's clock has not moved since the first challenge, so ten minutes later all five have
    // left the window.
    t.clock.advance(10 * MINUTE);
    expect((await t.post("/v1/beta/challenges", { phone })).status).toBe(200);
  });

  // The two review numbers differ in the kind of secret: one takes the PIN, the other the longer
  // code. The header asks for four digits in both cases, yet the second must answer with its own
  // code's length.
  it.each([
    { phone: "+7090807", secret: DEFAULT_REVIEW_PIN, codeLength: 4 },
    { phone: "+7090808", secret: DEFAULT_REVIEW_CODE, codeLength: DEFAULT_REVIEW_CODE.length },
  ])(
    "review number $phone asks for the configured code instead of an SMS",
    async ({ phone, secret, codeLength }) => {
      const reply = await challenge(phone, {}, { "X-Kivro-SMS-Code-Length": "4" });
      expect(reply).toMatchObject({ codeMode: "review", codeLength });
      expect(await t.lastSms(phone)).toBeNull();

      // An extra character makes the code wrong whatever the configured value is. The same
      // challenge accepts the right code afterwards, so one failure doesn't end it.
      const wrong = await t.post("/v1/beta/verify", { challengeId: reply.challengeId, code: `${secret}x` });
      expect(code(wrong)).toBe("otp_invalid_or_expired");
      const verified = TestServer.ok(
        await t.post("/v1/beta/verify", { challengeId: reply.challengeId, code: secret }),
      );
      const first = await t.enroll(verified.ticket as string);

      // The review account is created once and found again on the next sign-in.
      const again = await challenge(phone);
      const next = TestServer.ok(
        await t.post("/v1/beta/verify", { challengeId: again.challengeId, code: secret }),
      );
      expect((await t.enroll(next.ticket as string)).accountId).toBe(first.accountId);
    },
  );

  it("takes the review codes from the settings", async () => {
    // This server runs beside the shared one with settings of its own. `afterEach` closes only the
    // shared one, so the `finally` below has to close this one.
    const custom = await new TestServer({ reviewPin: "4321", reviewCode: "A".repeat(40) }).start();
    try {
      // The default PIN must stop working once another is set, and the set one must work on the
      // same challenge. For the second number the announced length follows the setting, here 40.
      const pin = TestServer.ok(await custom.post("/v1/beta/challenges", { phone: "+7090807" }));
      expect(
        code(
          await custom.post("/v1/beta/verify", { challengeId: pin.challengeId, code: DEFAULT_REVIEW_PIN }),
        ),
      ).toBe("otp_invalid_or_expired");
      expect(
        (await custom.post("/v1/beta/verify", { challengeId: pin.challengeId, code: "4321" })).status,
      ).toBe(200);
      const long = TestServer.ok(await custom.post("/v1/beta/challenges", { phone: "+7090808" }));
      expect(long.codeLength).toBe(40);
    } finally {
      await custom.close();
    }
  });
});

describe("first sign-in after an approved request", () => {
  it("exchanges the approval's 4-digit code for a ticket within 12 hours", async () => {
    const phone = "+79128888888";
    // The approval itself sends the code, so this path needs no challenge and signs in with the
    // number and the code alone.
    TestServer.ok(await t.post("/dev/approvals", { phone, name: "Ольга" }));
    const sms = await t.lastSms(phone);
    expect(sms?.code).toMatch(/^\d{4}$/);

    const wrong = sms?.code === "0000" ? "1111" : "0000";
    expect(code(await t.post("/v1/beta/approval-login", { phone, code: wrong }))).toBe(
      "otp_invalid_or_expired",
    );
    // One millisecond before the limit the code still works, and the wrong attempt above has not
    // used it up.
    t.clock.advance(12 * HOUR - 1);
    const verified = TestServer.ok(await t.post("/v1/beta/approval-login", { phone, code: sms?.code }));
    const device = await t.enroll(verified.ticket as string);
    expect(JSON.parse((await t.snapshot(device)).contactsJson as string)).toEqual([
      { id: device.accountId, name: "Ольга" },
    ]);
    // The clock has not moved since the successful login, so this refusal comes from the code
    // being used, not from its age.
    expect(code(await t.post("/v1/beta/approval-login", { phone, code: sms?.code }))).toBe(
      "otp_invalid_or_expired",
    );
  });

  it("lets an approval code expire after 12 hours", async () => {
    const phone = "+79128888889";
    TestServer.ok(await t.post("/dev/approvals", { phone }));
    const sms = await t.lastSms(phone);
    // At exactly twelve hours the code is refused, the counterpart of the `- 1` in the test above.
    t.clock.advance(12 * HOUR);
    expect(code(await t.post("/v1/beta/approval-login", { phone, code: sms?.code }))).toBe(
      "otp_invalid_or_expired",
    );
  });
});

describe("requests and tickets", () => {
  // In order: a body that isn't JSON, a number where a string is needed, a phone without its "+7"
  // form, a verification without a code, and an array in place of an object. Each must be answered
  // with 400 before any sign-in rule is applied.
  it.each([
    { path: "/v1/beta/challenges", body: "not json" },
    { path: "/v1/beta/challenges", body: { phone: 79123456789 } },
    { path: "/v1/beta/challenges", body: { phone: "89123456789" } },
    { path: "/v1/beta/verify", body: { challengeId: "x" } },
    { path: "/v1/beta/approval-login", body: [] },
  ])("refuses a malformed request to $path", async ({ path, body }) => {
    const reply = await t.post(path, body);
    expect(reply.status).toBe(400);
    expect(code(reply)).toBe("invalid_request");
  });

  it("refuses a used or expired ticket", async () => {
    // May be called again for the same number: every approval sends a fresh code, and `lastSms`
    // returns the latest one.
    const ticketFor = async () => {
      await t.post("/dev/approvals", { phone: "+79124444444" });
      const sms = await t.lastSms("+79124444444");
      return TestServer.ok(
        await t.post("/v1/beta/approval-login", { phone: "+79124444444", code: sms?.code }),
      ).ticket as string;
    };
    const used = await ticketFor();
    await t.enroll(used);
    const expired = await ticketFor();
    // The second ticket was never used, so it is refused only because its five minutes are over.
    t.clock.advance(5 * MINUTE);
    // All three get the same status and code, so the reply doesn't tell a used ticket from an
    // invented one.
    for (const ticket of [used, expired, "made-up"]) {
      const reply = await t.post("/host/v1/enroll", { ticket, platform: "web", deviceName: "x" });
      expect([reply.status, code(reply)]).toEqual([400, "ticket_invalid"]);
    }
  });

  it("answers 401 for a missing, unknown or signed-out device token", async () => {
    const anna = await t.signUp("Анна");
    // Logging out ends the token, which is then sent once more as the last of the three cases.
    TestServer.ok(await t.post("/host/v1/logout", {}, { authorization: `Bearer ${anna.token}` }));
    const tokens: Record<string, string>[] = [
      {},
      { authorization: "Bearer nope" },
      { authorization: `Bearer ${anna.token}` },
    ];
    for (const headers of tokens) {
      const reply = await t.get("/host/v1/calls/snapshot", headers);
      expect([reply.status, code(reply)]).toEqual([401, "unauthorized"]);
    }
  });
});

describe("storage on disk", () => {
  it("keeps accounts and devices across a restart and stores only hashes of secrets", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivro-dev-"));
    try {
      const first = await new TestServer({ memory: false, dataDir: dir }).start();
      const anna = await first.signUp("Анна");
      const invitation = await first.invitation();
      // Closed before the files are read and before a second server opens the same folder, so that
      // everything has been written.
      await first.close();

      // Latin-1 turns every byte into one character, so a plain-text secret can be found even in a
      // binary database file. Every file in the folder is searched, including any the database
      // keeps beside its main one.
      const files = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString("latin1"));
      for (const secret of [anna.token, invitation]) {
        expect(files.some((content) => content.includes(secret))).toBe(false);
      }

      const second = await new TestServer({ memory: false, dataDir: dir }).start();
      try {
        // The token was issued by the first server; the second can accept it only from what it
        // finds on disk.
        expect((await second.snapshot(anna)).accountId).toBe(anna.accountId);
      } finally {
        // The inner `finally` runs before the outer one, so the server has let go of the folder
        // when it is deleted.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
