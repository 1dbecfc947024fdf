/*
 * Drives a `ConformanceSession` with a faked server request and a single tap check that records
 * the account it is given. One test walks the steps from phone to code to signed-in and back to
 * phone; the table cases each make one step fail and read the error text left on the session.
 */
import { describe, expect, it, vi } from "vitest";
import { BetaFailure, type BetaRequest } from "../account/beta-access-api";
import { createMessengerPair } from "../platform/messenger";
import { HostProbe } from "./probe";
import type { Check, TesterAccount } from "./runner";
import { ConformanceSession } from "./session";

function setup(request: BetaRequest) {
  // The check below pushes into this array on each run, so `seen[0]` and `seen[1]` are the
  // accounts of the first and second run.
  const seen: (TesterAccount | null)[] = [];
  const checks: Check[] = [
    {
      id: "tap",
      channel: "t",
      title: "tap",
      kind: "tap",
      does: "signs in",
      run: async ({ account }) => seen.push(account),
    },
  ];
  const session = new ConformanceSession(
    checks,
    new HostProbe(createMessengerPair().app, 20),
    request,
    "https://kivro.test",
  );
  return { session, seen };
}

describe("the conformance page's session", () => {
  it("hands the ticket of one sign-in to exactly one run that changes state", async () => {
    const request = vi.fn<BetaRequest>(async (_server, operation) =>
      operation === "challenges" ? { challengeId: "c1" } : { ticket: "t1" },
    );
    const { session, seen } = setup(request);
    await session.requestCode("8 999 123-45-67");
    expect(request).toHaveBeenLastCalledWith("https://kivro.test", "challenges", { phone: "+79991234567" });
    expect(session.step).toBe("code");
    await session.signIn(" 1234 ");
    expect(request).toHaveBeenLastCalledWith("https://kivro.test", "verify", {
      challengeId: "c1",
      code: "1234",
    });
    expect(session.step).toBe("signed-in");
    await session.run(true);
    // The run has already cleared the session's own ticket, but the account's closure still holds
    // it, so "t1" can be read afterwards.
    expect(await seen[0]?.ticket()).toBe("t1");
    expect(session.step).toBe("phone");
    // The tap check still runs without a ticket; it just receives null instead of an account.
    await session.run(true);
    expect(seen[1]).toBeNull();
    expect(session.report?.counts.pass).toBe(1);
  });

  it.each([
    [
      "a phone that is not a number",
      async (s: ConformanceSession) => s.requestCode("12"),
      /international form/,
    ],
    [
      "a refused code",
      async (s: ConformanceSession) => {
        await s.requestCode("+79991234567");
        await s.signIn("0000");
      },
      /"otp_invalid_or_expired"/,
    ],
  ])("says what went wrong for %s and keeps the step", async (_, act, message) => {
    const { session } = setup(async (_server, operation) => {
      // Only the refused-code case gets here: "12" is turned down by `normalizePhone` before a
      // request is made.
      if (operation === "verify") throw new BetaFailure("otp_invalid_or_expired");
      return { challengeId: "c1" };
    });
    await act(session);
    expect(session.signInError).toMatch(message);
    expect(session.step).not.toBe("signed-in");
  });
});
