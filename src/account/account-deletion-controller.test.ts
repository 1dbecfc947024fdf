/*
 * Exercises the deletion controller against a fake host whose load and send calls stay open until
 * the test answers them by index. Holding the answers lets a test end the session, close the page
 * or start another load while a call is in flight, and then check what the late answer changes.
 * The dialog is answered through the fake UI, and `flush` lets the promise chains settle between
 * steps. The last groups cover console reporting and results that arrive too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatService, chatChannelName as channel } from "../chat/chat-service";
import { PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { FakeUi } from "../ui/testing/fake-ui";
import { AccountDeletionController, submitFailedText } from "./account-deletion-controller";

const accountId = "0b6f7a52-4c1e-4a8e-9d7e-2f1c3b5a6d70";
/**
 * A valid pending request; the cases below spoil or replace one field at a time.
 */
const stored = { id: "R-17", requestedAt: "2024-01-31T22:30:00Z", targetAt: null, status: "pending" };

async function flush(): Promise<void> {
  // Fifty microtask turns let chained awaits settle without any timer, so this works under the
  // fake timers too. It is a fixed allowance, not a signal that everything has finished.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Entries are in call order: `loads[0]` is the load started by `attach`, `loads[1]` the next one.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Every call of `method` waits until the test answers it; the answers are JSON texts. */
function held(host: FakeHost, method: string): Pending[] {
  const pending: Pending[] = [];
  host.on(channel, method, () => {
    return new Promise((resolve, reject) => {
      pending.push({ resolve: (value) => resolve(JSON.stringify(value)), reject });
    });
  });
  return pending;
}

function setup() {
  const host = new FakeHost();
  // Both handlers are registered before `attach`, which starts the first load straight away.
  const loads = held(host, "accountDeletionRequest");
  const submits = held(host, "requestAccountDeletion");
  const ui = new FakeUi();
  // An object rather than a plain boolean, so a test can end the session after the controller has
  // been given its check.
  const session = { current: true };
  const controller = new AccountDeletionController(
    new ChatService(host.messenger),
    accountId,
    () => session.current,
    ui,
  );
  const changes = vi.fn();
  controller.addListener(changes);
  controller.attach();
  return { host, loads, submits, ui, session, controller, changes };
}

/** A page whose status load has answered "no request". */
async function readyPage() {
  const page = setup();
  // The load has to reach the host handler before `loads[0]` exists to be answered.
  await flush();
  page.loads[0]!.resolve({ request: null });
  await flush();
  expect(page.controller.status.kind).toBe("none");
  return page;
}

beforeEach(() => vi.useFakeTimers());
// Restoring the mocks also puts back `console.error`, which one of the tests below replaces.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AccountDeletionController status", () => {
  // An unreadable reply must show as "failed", not "none": the page may say there is no request
  // only when the host answers with an explicit null.
  it.each([
    ["no request", { request: null }, "none"],
    ["a pending request", { request: stored }, "request"],
    ["a request of another status", { request: { ...stored, status: "done" } }, "failed"],
    ["a request with a malformed date", { request: { ...stored, requestedAt: "yesterday" } }, "failed"],
    ["a reply without the request key", {}, "failed"],
    ["a reply that is not an object", [stored], "failed"],
  ])("shows %s as %s", async (_, reply, kind) => {
    const { loads, controller } = setup();
    // `reload` sets this before its first await, so it holds without a flush.
    expect(controller.status.kind).toBe("loading");
    await flush();
    loads[0]!.resolve(reply);
    await flush();
    expect(controller.status.kind).toBe(kind);
  });

  it("reads the stored request's dates and reference number", async () => {
    const { loads, controller } = setup();
    await flush();
    loads[0]!.resolve({ request: { ...stored, targetAt: "2024-03-01T00:00:00+03:00" } });
    await flush();
    const status = controller.status;
    if (status.kind !== "request") throw new Error(`status is ${status.kind}`);
    expect(status.request.id).toBe("R-17");
    expect(status.request.requestedAt.getTime()).toBe(Date.UTC(2024, 0, 31, 22, 30));
    // Midnight on 1 March at +03:00 is 21:00 UTC on the day before, which is 29 February in the
    // leap year 2024. Months count from zero in `Date.UTC`, so 1 is February.
    expect(status.request.targetAt?.getTime()).toBe(Date.UTC(2024, 1, 29, 21));
  });

  it("reloads after a host failure, and only the latest load counts", async () => {
    const { loads, controller } = setup();
    await flush();
    loads[0]!.reject(new PlatformException("http_500"));
    await flush();
    expect(controller.status.kind).toBe("failed");

    // These two loads take generations 2 and 3, after 1 for the failed one. Answering the newer
    // first makes the older arrive with 2 against a current 3, so it is dropped and the request
    // stays on the page.
    void controller.reload();
    expect(controller.status.kind).toBe("loading");
    void controller.reload();
    await flush();
    expect(loads).toHaveLength(3);
    loads[2]!.resolve({ request: stored });
    await flush();
    loads[1]!.resolve({ request: null });
    await flush();
    expect(controller.status.kind).toBe("request");
  });
});

describe("AccountDeletionController confirmRequest", () => {
  it("asks, sends the page's account and shows the returned request at once", async () => {
    const { host, submits, ui, controller } = await readyPage();
    void controller.confirmRequest();
    // Set before the dialog opens, which is what makes the second tap below return early.
    expect(controller.submitting).toBe(true);
    const dialog = await ui.whenShown("confirm");
    expect(dialog.confirm).toMatchObject({
      title: "Отправить запрос на удаление аккаунта?",
      text: "После отправки вы получите номер запроса. Аккаунт останется доступен, пока запрос обрабатывается.",
      cancelLabel: "Отмена",
      confirmLabel: "Отправить запрос",
    });
    // A second tap while the dialog is open is dropped.
    void controller.confirmRequest();
    expect(ui.shown).toHaveLength(1);

    dialog.answer(true);
    await flush();
    expect(host.callsOf(channel, "requestAccountDeletion").map((call) => call.arguments)).toEqual([
      new Map([["expectedAccountId", accountId]]),
    ]);
    // The flag stays up until the host replies, not just until the dialog closes.
    expect(controller.submitting).toBe(true);
    submits[0]!.resolve({ request: { ...stored, id: "R-18" } });
    await flush();
    expect(controller.submitting).toBe(false);
    expect(controller.status).toMatchObject({ kind: "request", request: { id: "R-18" } });
    // Still only the load from opening the page: the returned request is shown directly, without
    // asking the host again.
    expect(host.callsOf(channel, "accountDeletionRequest")).toHaveLength(1);
  });

  // A dialog closed without a choice gives undefined, which counts as a refusal just like false.
  it.each([
    ["cancel", false],
    ["closing the dialog otherwise", undefined],
  ])("sends nothing on %s and enables the button again", async (_, answer) => {
    const { host, ui, controller } = await readyPage();
    void controller.confirmRequest();
    (await ui.whenShown("confirm")).answer(answer);
    await flush();
    expect(host.callsOf(channel, "requestAccountDeletion")).toHaveLength(0);
    expect(controller.submitting).toBe(false);
    expect(controller.status.kind).toBe("none");
  });

  // A reply that arrives but holds no usable request is handled like a rejected call, since
  // neither confirms that the request was recorded.
  it.each([
    ["a host failure", (pending: Pending) => pending.reject(new PlatformException("http_409"))],
    ["a reply without a request", (pending: Pending) => pending.resolve({})],
    ["an invalid request", (pending: Pending) => pending.resolve({ request: { ...stored, id: "" } })],
  ])("after %s says so and checks the status again", async (_, fail) => {
    const { loads, submits, ui, controller } = await readyPage();
    void controller.confirmRequest();
    (await ui.whenShown("confirm")).answer(true);
    await flush();
    fail(submits[0]!);
    await flush();
    expect(ui.snackBarTexts).toEqual([submitFailedText]);
    expect(controller.submitting).toBe(false);
    // The reload after a failed send starts before `submitting` is cleared, so the page is already
    // loading when the button is released.
    expect(controller.status.kind).toBe("loading");
    // The request was recorded although its reply was lost.
    loads[1]!.resolve({ request: stored });
    await flush();
    expect(controller.status.kind).toBe("request");
  });
});

describe("AccountDeletionController failures", () => {
  it.each([
    ["a host failure stays off the console", new PlatformException("http_500", "down"), 0],
    // The load, the send, and the reload after the failed send.
    ["a bug reaches the console", new TypeError("request is undefined"), 3],
  ])("load and send fail as the page shows them either way: %s", async (_, error, logged) => {
    // Keeps the expected errors out of the test output while counting them.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const ui = new FakeUi();
    const controller = new AccountDeletionController(
      {
        // A bare service object hands the controller exactly this error on every call, with no
        // chat service or host in between.
        accountDeletionRequest: () => Promise.reject(error),
        requestAccountDeletion: () => Promise.reject(error),
      },
      accountId,
      () => true,
      ui,
    );
    controller.attach();
    await flush();
    expect(controller.status.kind).toBe("failed");
    void controller.confirmRequest();
    (await ui.whenShown("confirm")).answer(true);
    await flush();
    expect(ui.snackBarTexts).toEqual([submitFailedText]);
    expect(controller.status.kind).toBe("failed");
    expect(log).toHaveBeenCalledTimes(logged);
    // The error object itself must be logged, not a copy or its message, so that its stack is
    // kept.
    for (const call of log.mock.calls) expect(call[1]).toBe(error);
  });
});

describe("AccountDeletionController after the session ends", () => {
  it("sends nothing when the session ended while the dialog was open", async () => {
    const { host, ui, session, controller } = await readyPage();
    void controller.confirmRequest();
    // The session ends while the dialog is open and the user still says yes. The controller checks
    // the session again after the dialog, so nothing is sent.
    session.current = false;
    (await ui.whenShown("confirm")).answer(true);
    await flush();
    expect(host.callsOf(channel, "requestAccountDeletion")).toHaveLength(0);
    expect(controller.hasSession).toBe(false);
    // The page is still mounted, so the flag is cleared even though the session is gone.
    expect(controller.submitting).toBe(false);
  });

  it.each([
    ["a reply", (pending: Pending) => pending.resolve({ request: stored })],
    ["a failure", (pending: Pending) => pending.reject(new PlatformException("http_500"))],
  ])("drops %s that arrives after the session ended", async (_, answer) => {
    const { host, submits, ui, session, controller } = await readyPage();
    void controller.confirmRequest();
    (await ui.whenShown("confirm")).answer(true);
    await flush();
    session.current = false;
    answer(submits[0]!);
    await flush();
    // The status remains as `readyPage` left it: both the success and the failure path check the
    // session before they change anything.
    expect(controller.status.kind).toBe("none");
    expect(ui.snackBars).toHaveLength(0);
    // One call is the initial load, so the failed send started no reload. The explicit `reload`
    // below returns at once for the same reason, and the count stays at one.
    expect(host.callsOf(channel, "accountDeletionRequest")).toHaveLength(1);
    void controller.reload();
    await flush();
    expect(host.callsOf(channel, "accountDeletionRequest")).toHaveLength(1);
  });

  it("tells nobody about a status that arrives after the page closed", async () => {
    const { loads, controller, changes } = setup();
    await flush();
    // Forgets the notification from the start of loading, so that only calls after `dispose` would
    // count.
    changes.mockClear();
    controller.dispose();
    loads[0]!.resolve({ request: stored });
    await flush();
    expect(changes).not.toHaveBeenCalled();
    // The session itself is still current here; `dispose` clears `mounted`, and that alone makes
    // this false.
    expect(controller.hasSession).toBe(false);
  });
});
