// The conformance suite against the host stand-in: conforming, it passes; with planted faults, it
// fails exactly the checks that test them and skips the checks that depend on those.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../server/server";
import { FrameTap } from "../src/conformance/frame-tap";
import { HostProbe } from "../src/conformance/probe";
import { type Report, runSuite, type TesterAccount } from "../src/conformance/runner";
import { conformanceSuite } from "../src/conformance/suite";
import { BridgeMessenger } from "../src/platform/bridge-messenger";
import { type BinaryMessenger, createMessengerPair } from "../src/platform/messenger";
import { fetchTransport } from "./fetch-transport";
import { type HostStandIn, installHostStandIn } from "./host-stand-in";
import { nodeSocketOpener } from "./node/ws-socket";
import { fakeBrowser } from "./testing/fakes";
import { type HostFaultName, plantFaults } from "./testing/faults";

/**
 * One server with in-memory data and silenced logging serves the whole file, so accounts made by
 * one test remain for the next.
 */
const devServer = createServer({ memory: true, log: () => {} });
/**
 * Filled in by beforeAll. The helpers read it when they are called, so none of them may run while
 * the tests are still being collected.
 */
let base = "";
const hosts: HostStandIn[] = [];

/**
 * The HTTP status is not checked. A refused step shows up only later, as a field missing from the
 * returned object.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A registered account; each ticket is a fresh sign-in by phone and SMS code, as the page does it. */
async function testerAccount(phone: string): Promise<TesterAccount> {
  // Registration runs in a fixed order: the invitation goes into the first challenge, and the
  // verification with the SMS code and a name completes it. Only then can ticket() sign in by
  // phone alone.
  const { code: invitation } = await post("/dev/invitations", {});
  // Call this after requesting a challenge, since it reads the code sent for that phone. The
  // number is encoded because a bare "+" in a query string would be read as a space.
  const sms = async () =>
    ((await (await fetch(`${base}/dev/sms?phone=${encodeURIComponent(phone)}`)).json()) as { code: string })
      .code;
  const first = await post("/v1/beta/challenges", { phone, invitation });
  await post("/v1/beta/verify", { challengeId: first.challengeId, code: await sms(), name: "Тестер" });
  return {
    server: base,
    // Starts a new challenge on every call, so a suite that signs in more than once does not reuse
    // a ticket. No invitation or name is sent, because the phone is registered by now.
    async ticket() {
      const { challengeId } = await post("/v1/beta/challenges", { phone });
      return (await post("/v1/beta/verify", { challengeId, code: await sms() })).ticket as string;
    },
  };
}

/**
 * The device is fake, but the HTTP transport and the socket opener are real and lead to the
 * development server. The host is remembered so that afterAll can dispose of it.
 */
function standIn(host: BinaryMessenger): void {
  hosts.push(installHostStandIn(host, fakeBrowser().deps(fetchTransport(), base, nodeSocketOpener)));
}

/** Over the shell's framing: two bridge messengers that share nothing but text, on later tasks. */
function bridgedProbe(timeoutMs: number, faults: readonly HostFaultName[] = []): HostProbe {
  // Starts as an empty function because native needs a way out before page and tap exist. The
  // closure below looks the variable up on delivery, so the later assignment takes effect.
  let toPage: (json: string) => void = () => {};
  // The timer moves delivery to a later task, so a sender never receives an answer while its own
  // send is still running.
  const native = new BridgeMessenger({ post: (json) => setTimeout(() => toPage(json)) });
  const page = new BridgeMessenger({ post: (json) => setTimeout(() => native.receive(json)) });
  // Frames from native pass through the tap on their way to page. In the other direction, page
  // posts straight to native, and the tap has its own path there for the frames it sends itself.
  const tap = new FrameTap(
    (json) => setTimeout(() => native.receive(json)),
    (json) => page.receive(json),
  );
  toPage = (json) => tap.receive(json);
  // The faults wrap the native messenger before the host is installed on it, so the probe meets
  // them as the host's own behaviour. With the default empty list nothing is planted.
  standIn(plantFaults(native, faults));
  return new HostProbe(page, timeoutMs, tap);
}

const byStatus = (report: Report, status: string) =>
  report.results.filter((result) => result.status === status).map((result) => result.id);

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The outer parentheses make this an assignment to base
  // instead of a block.
  ({ url: base } = await devServer.listen(0));
});

afterAll(async () => {
  // Hosts are disposed of before the server closes, because they are its clients and may still
  // hold sockets to it.
  for (const host of hosts) host.dispose();
  await devServer.close();
});

describe("the conformance suite against the host stand-in", () => {
  it("passes over an in-memory messenger, skipping the bridge, the taps and what needs an account", async () => {
    const { app, host } = createMessengerPair();
    standIn(host);
    const report = await runSuite(
      conformanceSuite,
      { probe: new HostProbe(app, 2000), account: null },
      { withTaps: false },
    );
    // Comparing ids instead of a count makes a broken run name the checks that failed.
    expect(byStatus(report, "fail")).toEqual([]);
    expect(byStatus(report, "pass")).toEqual(
      expect.arrayContaining([
        "calls.snapshot",
        "calls.undecodable",
        "locale.get",
        "chat.pendingTextDirectory",
      ]),
    );
    const skipped = new Map(report.results.map((r) => [r.id, r.reason]));
    expect(skipped.get("bridge.bad-base64")).toBe("runs only over the shell's bridge");
    // With taps off, a check that changes state is skipped, and the skip carries on to its
    // dependents: no sign-in means no signed-in session, and therefore no chat list.
    expect(skipped.get("session.sign-in")).toMatch(/^changes state, runs after a tap: signs/);
    expect(skipped.get("chat.listChats")).toMatch(/^depends on session.signed-in/);
    expect(skipped.get("phone_setup.request")).toMatch(/^needs a person/);
  });

  it("passes every check it can run over the bridge, signed in with the tester's account", async () => {
    // This run waits for a real server, so it gets 5000 ms per reply, against 50 ms in the run
    // with planted faults.
    const probe = bridgedProbe(5000);
    const account = await testerAccount("+79990024001");
    const report = await runSuite(conformanceSuite, { probe, account }, { withTaps: true });
    // The whole results are compared, so a failure prints what was expected and received along
    // with the id.
    expect(report.results.filter((r) => r.status === "fail")).toEqual([]);
    expect(byStatus(report, "pass")).toEqual(
      expect.arrayContaining([
        "bridge.bad-base64",
        "bridge.extra-keys",
        "session.sign-in",
        "chat.devices",
        "session.sign-out",
      ]),
    );
    // A new account has no chat and no invitations to manage; a person is needed for the rest.
    expect(byStatus(report, "skip").sort()).toEqual(
      [
        "chat.listInvites",
        "chat.messages",
        "chat.send",
        "incoming.open-settings",
        "locale.set-same",
        "notifications.prepare",
        "notifications.tap",
        "phone_setup.contacts",
        "phone_setup.open-settings",
        "phone_setup.request",
      ].sort(),
    );
    // The counts must survive a round trip through JSON, which a Map, for instance, would not: it
    // would come back as an empty object.
    expect(JSON.parse(JSON.stringify(report)).counts).toEqual(report.counts);
  });

  it("reports planted faults exactly: a wrong field type, a missing method, a reply that never comes", async () => {
    // The short time-out keeps the missing reply cheap, since the probe has to wait it out in
    // full. Replies that do come must arrive within the same 50 ms.
    const probe = bridgedProbe(50, ["wrong-type", "missing-method", "no-reply"]);
    const report = await runSuite(conformanceSuite, { probe, account: null }, { withTaps: false });
    const results = new Map(report.results.map((r) => [r.id, r]));
    // One failure per fault: the absent reply hits calls.snapshot, the missing method locale.get
    // and the wrong type phone_setup.status. The list is sorted because the order of the run is
    // not the point here.
    expect(byStatus(report, "fail").sort()).toEqual(["calls.snapshot", "locale.get", "phone_setup.status"]);
    expect(results.get("calls.snapshot")).toMatchObject({ received: "no reply (time-out)" });
    expect(results.get("locale.get")).toMatchObject({
      expected: 'a success envelope for "getLanguage"',
      received: "no handler (null reply)",
    });
    expect(results.get("phone_setup.status")).toMatchObject({
      expected: expect.stringContaining('"camera"'),
      received: "1",
    });
    for (const dependent of [
      "calls.refresh",
      "session.signed-in",
      "chat.listChats",
      "locale.set-same",
      "bridge.extra-keys",
      "phone_setup.contacts",
    ]) {
      // Dependents must be skipped, not failed, or one fault would be reported many times. The
      // second argument to expect names the check when this assertion breaks.
      expect(results.get(dependent)?.reason, dependent).toMatch(/^depends on .*, which failed$/);
    }
    // Everything else on those channels still passes.
    expect(results.get("locale.unknown-method")?.status).toBe("pass");
    // Its neighbour phone_setup.status fails, so a pass here shows that the fault affects one
    // method and not the whole channel.
    expect(results.get("phone_setup.unknown-method")?.status).toBe("pass");
    expect(results.get("bridge.bad-base64")?.status).toBe("pass");
    expect(results.get("calls.undecodable")?.status).toBe("pass");
  });
});
