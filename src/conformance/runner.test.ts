/*
 * Tests the suite runner and the probe's time limit without a real host, using an in-memory
 * messenger pair. One suite of small fake checks covers passing, failing, skipping and crashing,
 * and its report is compared whole. The other tests cover a reply that never comes and suites
 * refused before they run.
 */
import { describe, expect, it } from "vitest";
import { createMessengerPair } from "../platform/messenger";
import { CheckFailure, CheckSkipped, HostProbe } from "./probe";
import { type Check, runSuite, validateSuite } from "./runner";

/**
 * `extra` is spread last, so a test can override any default, such as `kind`, or add `needs`.
 */
const check = (id: string, run: Check["run"], extra: Partial<Check> = {}): Check => ({
  id,
  channel: "test",
  title: id,
  kind: "read",
  run,
  ...extra,
});

/**
 * The 20 ms limit keeps time-outs quick; the fake checks below send nothing through this probe.
 */
const probe = () => new HostProbe(createMessengerPair().app, 20);

describe("the conformance runner", () => {
  it("skips dependants of a failure, naming the failed check even through a chain, and runs the rest", async () => {
    const report = await runSuite(
      [
        check("a", async () => {
          throw new CheckFailure("1", "2");
        }),
        check("b", async () => "found", { needs: [] }),
        check("c", async () => undefined, { needs: ["a", "b"] }),
        check("d", async () => undefined, { needs: ["c"] }),
        check("e", async ({ found }) => expect(found.get("b")).toBe("found"), { needs: ["b"] }),
        check("f", async () => {
          // A skip leaves no failed check behind it, so "g" names "f" itself as skipped.
          throw new CheckSkipped("no chat");
        }),
        check("g", async () => undefined, { needs: ["f"] }),
        check("h", async () => {
          // Neither of the two check errors: the runner reports it as a failure with the error's
          // text and still finishes the run.
          throw new TypeError("boom");
        }),
      ],
      { probe: probe(), account: null },
      { withTaps: false, now: () => new Date(0) },
    );
    // "c" needs "a" and "b", but only "a" is named because "b" passed. "d" needs "c", yet names
    // "a", the failure at the root of the chain.
    expect(report.results.map((r) => [r.id, r.status, r.reason ?? r.received ?? ""])).toEqual([
      ["a", "fail", "2"],
      ["b", "pass", ""],
      ["c", "skip", "depends on a, which failed"],
      ["d", "skip", "depends on a, which failed"],
      ["e", "pass", ""],
      ["f", "skip", "no chat"],
      ["g", "skip", "depends on f, which was skipped"],
      ["h", "fail", "TypeError: boom"],
    ]);
    expect(report).toMatchObject({
      startedAt: "1970-01-01T00:00:00.000Z",
      counts: { pass: 2, fail: 2, skip: 4 },
    });
  });

  it("times out a call that never gets its reply", async () => {
    const { app, host } = createMessengerPair();
    // This promise never settles, so only the probe's timer can end the wait.
    host.setMessageHandler("slow", () => new Promise(() => {}));
    await expect(new HostProbe(app, 20).send("slow", null)).rejects.toMatchObject({
      received: "no reply (time-out)",
    });
  });

  it.each([
    [
      "a dependency that runs later",
      [check("a", async () => 1, { needs: ["b"] }), check("b", async () => 1)],
    ],
    ["a repeated id", [check("a", async () => 1), check("a", async () => 1)]],
  ])("refuses a suite with %s", (_, checks) => {
    // Validation goes in list order, so "a" needing "b" throws while "b" has not been seen yet.
    expect(() => validateSuite(checks)).toThrow();
  });
});
