/*
 * Tests the invitation service, the settings row's permission check, the invitations page's
 * controller and the link copy helper without rendering anything. A FakeHost answers the chat
 * channel and records calls, while a FakeUi records dialogs, questions and snack bars and lets a
 * test answer them. Most of the cases concern order: which load wins, when the reload starts, and
 * what still happens after dispose. Tests attach the controller themselves, so they can change the
 * host's answers first.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatService, chatChannelName as chat } from "../chat/chat-service";
import { PlatformException } from "../platform/exceptions";
import { FakeHost } from "../platform/testing/fake-host";
import { FakeUi } from "../ui/testing/fake-ui";
import {
  AdminInvitationEntryController,
  changeFailedText,
  copyInvitationLink,
  type Invitation,
  InvitationsController,
  InvitationsService,
  invitationStatusLabel,
} from "./admin-invitations-controller";

/**
 * Reloads are started without being awaited by change, so tests wait one timer turn for the queued
 * promise callbacks to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise the test resolves by hand, used to hold a host reply open while something else
 * happens.
 */
function deferred<T>() {
  // The executor runs synchronously, so resolve is set before the function returns. The
  // exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const code = "Ab3_-Ab3_-Ab3_-Ab3_-Ab3_";
/**
 * The expiry has no zone and is read as local time, which lets a test compare it with a locally
 * built Date on any machine.
 */
const active = { id: "i1", status: "active", expires_at: "2027-03-05T10:00:00" };
const used = { id: "i2", status: "consumed", expires_at: null };

function service(host: FakeHost) {
  return new InvitationsService(new ChatService(host.messenger));
}

function page(list: unknown = JSON.stringify([active, used])) {
  const host = new FakeHost().on(chat, "listInvites", list);
  const ui = new FakeUi();
  // The link dialog's content is the link itself here, so a test can read it straight from the
  // shown dialog.
  const controller = new InvitationsController(service(host), ui, (link) => link);
  const calls = (method: string) => host.callsOf(chat, method);
  // Throws unless the list is loaded, which also narrows the union so that invitations can be
  // read.
  const loaded = (): readonly Invitation[] => {
    const load = controller.invitations;
    if (load.state !== "loaded") throw new Error(`the list is ${load.state}`);
    return load.invitations;
  };
  return { host, ui, controller, calls, loaded };
}

describe("invitation status", () => {
  // Three statuses count as working and share one label. The match is exact, so "ACTIVE" gets the
  // neutral label, as does a missing status.
  it.each([
    ["active", "Действует"],
    ["pending", "Действует"],
    ["unused", "Действует"],
    ["expired", "Истекло"],
    ["consumed", "Использовано"],
    ["used", "Использовано"],
    ["revoked", "Отозвано"],
    ["ACTIVE", "Приглашение"],
    [null, "Приглашение"],
  ])("%s reads %s", (status, label) => {
    expect(invitationStatusLabel(status)).toBe(label);
  });
});

describe("AdminInvitationEntryController", () => {
  // The row needs an exact true. Text "true" or a missing key reads as false, and a failed request
  // is caught by the controller and also leaves the row hidden.
  it.each<[string, (host: FakeHost) => void, boolean]>([
    ["may manage", (h) => h.on(chat, "adminPermissions", '{"manageInvitations":true}'), true],
    ["false", (h) => h.on(chat, "adminPermissions", '{"manageInvitations":false}'), false],
    ["missing", (h) => h.on(chat, "adminPermissions", "{}"), false],
    ["true as text", (h) => h.on(chat, "adminPermissions", '{"manageInvitations":"true"}'), false],
    ["not an object", (h) => h.on(chat, "adminPermissions", "[true]"), false],
    ["not JSON", (h) => h.on(chat, "adminPermissions", "yes"), false],
    ["a host error", (h) => h.fail(chat, "adminPermissions", "http_500"), false],
    ["no handler", () => {}, false],
  ])("shows the row only when the account may manage invitations: %s", async (_name, answer, shown) => {
    const host = new FakeHost();
    answer(host);
    const entry = new AdminInvitationEntryController(service(host));
    entry.attach();
    await settle();
    expect(entry.visible).toBe(shown);
  });

  it("asks once for the row's life, and drops an answer that arrives after the row is gone", async () => {
    const reply = deferred<string>();
    const host = new FakeHost().on(chat, "adminPermissions", () => reply.promise);
    const entry = new AdminInvitationEntryController(service(host));
    let notified = 0;
    entry.addListener(() => notified++);
    entry.attach();
    // Plays a row that is hidden and shown again. The second attach makes it mounted once more,
    // but the started flag keeps it from asking twice.
    entry.mounted = false;
    entry.attach();
    await settle();
    expect(host.callsOf(chat, "adminPermissions")).toHaveLength(1);

    // Disposed before the reply arrives, so the check finds the row unmounted and returns before
    // changing visible or notifying, even though the answer is yes.
    entry.dispose();
    reply.resolve('{"manageInvitations":true}');
    await settle();
    expect(entry.visible).toBe(false);
    expect(notified).toBe(0);
  });
});

describe("InvitationsController list", () => {
  it("reads the invitations in the host's order, with lenient expiry dates", async () => {
    // A wrong type or an unreadable date costs only that field: id 7 and expiry "soon" become
    // null, and the row stays in its place.
    const { controller, calls, loaded } = page(
      JSON.stringify([active, used, { id: 7, status: "revoked", expires_at: "soon" }, { status: "x" }]),
    );
    expect(controller.invitations.state).toBe("loading");
    controller.attach();
    // Attaching again must not load again, hence the single call expected below.
    controller.attach();
    await settle();
    expect(calls("listInvites")).toHaveLength(1);
    expect(loaded()).toEqual([
      { id: "i1", status: "active", expiresAt: new Date(2027, 2, 5, 10) },
      { id: "i2", status: "consumed", expiresAt: null },
      { id: null, status: "revoked", expiresAt: null },
      { id: null, status: "x", expiresAt: null },
    ]);
  });

  // Unlike a bad field, a reply that isn't a list of objects fails the whole load, even when only
  // one element is wrong.
  it.each<[string, (host: FakeHost) => void]>([
    ["null", (h) => h.on(chat, "listInvites", "null")],
    ["an object", (h) => h.on(chat, "listInvites", "{}")],
    ["a non-object element", (h) => h.on(chat, "listInvites", JSON.stringify([active, 3]))],
    ["no text", (h) => h.on(chat, "listInvites", null)],
    ["a host error", (h) => h.fail(chat, "listInvites", "http_403")],
  ])("fails the load on %s, and a retry shows progress then the list", async (_name, answer) => {
    const { host, controller, loaded } = page();
    answer(host);
    controller.attach();
    await settle();
    expect(controller.invitations.state).toBe("failed");

    host.on(chat, "listInvites", "[]");
    const retry = controller.load();
    // Load sets this before its first await, and only when the previous state was failed. A list
    // already shown would stay visible during a reload.
    expect(controller.invitations.state).toBe("loading");
    await retry;
    // An empty list is a loaded state, not a failure.
    expect(loaded()).toEqual([]);
  });

  it("shows only the newest load's answer", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    // Handed out in call order: the load from attach waits on the first promise, the explicit
    // reload on the second.
    const answers = [first.promise, second.promise];
    const { host, controller, loaded } = page();
    host.on(chat, "listInvites", () => answers.shift());
    controller.attach();
    const reload = controller.load();
    second.resolve(JSON.stringify([used]));
    await reload;
    // The older reply comes last. It belongs to generation 1 while the controller is at 2, so it
    // is dropped and i2 stays.
    first.resolve(JSON.stringify([active]));
    await settle();
    expect(loaded().map((i) => i.id)).toEqual(["i2"]);
  });
});

describe("InvitationsController change", () => {
  it("creates an invitation, shows its link until closed, then reloads", async () => {
    const { host, ui, controller, calls, loaded } = page("[]");
    host.on(chat, "createInvite", JSON.stringify({ code }));
    controller.attach();
    await settle();

    // Changed after the first load, so the active invitation can only come from the reload.
    host.on(chat, "listInvites", JSON.stringify([active]));
    // Kept as a promise, because change doesn't finish until the link dialog is closed. Its first
    // part runs synchronously, so busy is already true on the next line.
    const done = controller.change();
    expect(controller.busy).toBe(true);
    // A second change while one runs is dropped.
    void controller.change("i1");
    const dialog = await ui.whenShown("dialog");
    expect(dialog.content).toBe(`kivro://invite/${code}`);
    expect(calls("createInvite")).toHaveLength(1);
    expect(calls("createInvite")[0]!.arguments).toEqual(new Map());
    // Still only the first load: the reload sits in the finally block, which waits for the dialog.
    expect(calls("listInvites")).toHaveLength(1);

    dialog.answer();
    await done;
    // The promise from change settles without waiting for the reload, so the new list needs this
    // extra turn.
    await settle();
    expect(controller.busy).toBe(false);
    expect(loaded().map((i) => invitationStatusLabel(i.status))).toEqual(["Действует"]);
    expect(ui.shown.map((s) => s.kind)).toEqual(["dialog"]);
    expect(ui.snackBars).toEqual([]);
  });

  // The reply must hold a code as text, and the link built from it must parse back to the same
  // code. "a/b?c" fails that round trip, and a ready link without a code is not used.
  it.each<[string, (host: FakeHost) => void]>([
    ["a host error", (h) => h.fail(chat, "createInvite", "http_403")],
    ["no code", (h) => h.on(chat, "createInvite", '{"link":"kivro://invite/x"}')],
    ["a code that is no link", (h) => h.on(chat, "createInvite", JSON.stringify({ code: "a/b?c" }))],
    ["a code of the wrong type", (h) => h.on(chat, "createInvite", JSON.stringify({ code: 42 }))],
  ])("reports a failed create (%s) and reloads", async (_name, answer) => {
    const { host, ui, controller, calls } = page();
    answer(host);
    controller.attach();
    await controller.change();
    await settle();
    expect(ui.shown).toEqual([]);
    expect(ui.snackBar).toEqual({ text: changeFailedText, action: undefined, duration: undefined });
    expect(controller.busy).toBe(false);
    // One load from attach and one after the failure, since the list may have changed on the
    // server anyway.
    expect(calls("listInvites")).toHaveLength(2);
  });

  // Closing the question without an answer gives undefined, which counts as no. Only a yes reaches
  // the host.
  it.each<[string, unknown, boolean]>([
    ["yes revokes", true, true],
    ["no keeps it", false, false],
    ["closing otherwise keeps it", undefined, false],
  ])("asks before revoking: %s, and reloads in every case", async (_name, answer, revoked) => {
    const { host, ui, controller, calls } = page();
    host.on(chat, "revokeInvite", "{}");
    controller.attach();
    await settle();
    const done = controller.change("i1");
    const question = await ui.whenShown("confirm");
    expect(question.confirm).toMatchObject({
      title: "Отозвать приглашение?",
      text: "По этой ссылке больше нельзя будет зарегистрироваться.",
      cancelLabel: "Оставить",
      confirmLabel: "Да, отозвать",
    });
    question.answer(answer);
    await done;
    await settle();
    expect(calls("revokeInvite").map((c) => c.arguments)).toEqual(revoked ? [new Map([["id", "i1"]])] : []);
    // A refusal also reloads, so the list shows what the server holds by then.
    expect(calls("listInvites")).toHaveLength(2);
    expect(controller.busy).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });

  it("keeps row actions off from the revoke until the reload answers, and drops a revoke meanwhile", async () => {
    const reload = deferred<string>();
    const { host, ui, controller, loaded } = page();
    host.on(chat, "revokeInvite", "{}");
    controller.attach();
    await settle();
    expect(controller.rowActionsEnabled).toBe(true);

    // Swapped in after the first load, so only the reload hangs, and the test can look at the time
    // between the revoke and the new list.
    host.on(chat, "listInvites", () => reload.promise);
    const done = controller.change("i1");
    // Off through busy while the change runs. After it ends, reloading takes over, so there is no
    // gap between the two.
    expect(controller.rowActionsEnabled).toBe(false);
    (await ui.whenShown("confirm")).answer(true);
    await done;
    // The revoked invitation is still listed as active, but cannot be revoked again.
    expect(controller.busy).toBe(false);
    expect(loaded()[0]).toMatchObject({ id: "i1", status: "active" });
    expect(controller.rowActionsEnabled).toBe(false);
    // Returns at the guard without asking, so the count of shown dialogs stays at one. The guard
    // stops only revokes during a reload; a create would go through.
    await controller.change("i1");
    expect(ui.shown).toHaveLength(1);

    reload.resolve(JSON.stringify([{ ...active, status: "revoked" }, used]));
    await settle();
    expect(loaded()[0]).toMatchObject({ id: "i1", status: "revoked" });
    // The accepted answer clears reloading together with replacing the list, so actions return
    // only with fresh rows.
    expect(controller.rowActionsEnabled).toBe(true);
    expect(host.callsOf(chat, "revokeInvite")).toHaveLength(1);
  });

  it("turns row actions back on when the reload after a change fails", async () => {
    const { host, ui, controller } = page();
    host.on(chat, "revokeInvite", "{}");
    controller.attach();
    await settle();
    host.fail(chat, "listInvites", "http_500");
    const done = controller.change("i1");
    (await ui.whenShown("confirm")).answer(true);
    await done;
    await settle();
    expect(controller.invitations.state).toBe("failed");
    // The failed branch must clear reloading as well, or the actions would stay off until a later
    // load was accepted.
    expect(controller.rowActionsEnabled).toBe(true);
  });

  it("reports a failed revoke and reloads", async () => {
    const { host, ui, controller, calls } = page();
    host.fail(chat, "revokeInvite", "http_409");
    controller.attach();
    // Called while the first load is still out, which is allowed: reloading is set only after a
    // change.
    const done = controller.change("i1");
    (await ui.whenShown("confirm")).answer(true);
    await done;
    expect(ui.snackBarTexts).toEqual([changeFailedText]);
    // No settle is needed, because the reload is started before the promise from change settles.
    expect(calls("listInvites")).toHaveLength(2);
  });

  it("stops once the page is gone: no dialog after a create, no revoke after a yes, no reload", async () => {
    const created = deferred<string>();
    const { host, ui, controller, calls } = page();
    host.on(chat, "createInvite", () => created.promise);
    host.on(chat, "revokeInvite", "{}");
    controller.attach();
    await settle();

    const create = controller.change();
    await settle();
    // The create is already on its way and can't be taken back. Its answer meets an unmounted
    // controller, so neither the link dialog nor the reload follows.
    controller.dispose();
    created.resolve(JSON.stringify({ code }));
    await create;

    // A second controller on the same service and ui, so the counts below cover both.
    const second = new InvitationsController(controller.service, ui, (link) => link);
    second.attach();
    const revoke = second.change("i1");
    const question = await ui.whenShown("confirm");
    second.dispose();
    // A yes given after dispose. The mounted check comes after the question, so the revoke is not
    // sent.
    question.answer(true);
    await revoke;
    await settle();

    expect(ui.shown.map((s) => s.kind)).toEqual(["confirm"]);
    expect(calls("revokeInvite")).toEqual([]);
    // One first load from each controller and no reload from either.
    expect(calls("listInvites")).toHaveLength(2);
    expect(ui.snackBars).toEqual([]);
  });
});

describe("InvitationsController failures", () => {
  // A TypeError is neither a host failure nor a malformed reply, so it has to be reported as a
  // programming error.
  const bug = new TypeError("invitations is undefined");
  const broken = {
    canManage: () => Promise.reject(bug),
    list: () => Promise.reject(bug),
    create: () => Promise.reject(bug),
    revoke: () => Promise.reject(bug),
  } as unknown as InvitationsService;

  it("reports a bug on the console, and still shows each failure as the page does", async () => {
    // Silences the console and counts the reports at once.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const entry = new AdminInvitationEntryController(broken);
      entry.attach();
      const ui = new FakeUi();
      const controller = new InvitationsController(broken, ui, (link) => link);
      controller.attach();
      await controller.change();
      await settle();
      expect(entry.visible).toBe(false);
      expect(controller.invitations.state).toBe("failed");
      expect(ui.snackBarTexts).toEqual([changeFailedText]);
      // The permission check, the first load, the create and the reload after it.
      expect(log).toHaveBeenCalledTimes(4);
      // The second argument is the very error thrown, so its stack is kept in the report.
      for (const call of log.mock.calls) expect(call[1]).toBe(bug);
    } finally {
      // In finally, so a failed expectation doesn't leave the console silenced for the tests that
      // follow.
      log.mockRestore();
    }
  });

  it("keeps host failures and malformed replies off the console", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Covers both expected kinds of failure: an error from the host, and replies of the wrong
      // shape for the list and the code.
      const host = new FakeHost()
        .fail(chat, "adminPermissions", "http_500")
        .on(chat, "listInvites", "{}")
        .on(chat, "createInvite", JSON.stringify({ code: 42 }));
      const entry = new AdminInvitationEntryController(service(host));
      entry.attach();
      const controller = new InvitationsController(service(host), new FakeUi(), (link) => link);
      controller.attach();
      await controller.change();
      await settle();
      expect(controller.invitations.state).toBe("failed");
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe("copyInvitationLink", () => {
  // The dialog closes only when the copy worked and it is still on screen. A refused copy keeps it
  // open, because the link is shown just once.
  it.each([
    ["copied: closes the shown dialog", true, true, 1],
    ["copied after the dialog closed: nothing more", true, false, 0],
    ["refused: the dialog stays", false, true, 0],
  ])("%s", async (_name, copied, stillShown, pops) => {
    const copies: string[] = [];
    let popped = 0;
    const route = { isActive: stillShown, pop: () => void popped++ };
    const result = await copyInvitationLink(
      "kivro://invite/x",
      async (text) => {
        copies.push(text);
        return copied;
      },
      route,
    );
    // The result tells whether the copy worked, not whether a dialog was closed.
    expect(result).toBe(copied);
    expect(copies).toEqual(["kivro://invite/x"]);
    expect(popped).toBe(pops);
  });
});

describe("InvitationsService", () => {
  it("sends revokeInvite with the id only and passes host failures on", async () => {
    const host = new FakeHost().fail(chat, "revokeInvite", "http_404", "No such invitation");
    // The service doesn't catch host errors. The controller does, and turns them into the snack
    // bar.
    await expect(service(host).revoke("i9")).rejects.toBeInstanceOf(PlatformException);
    // The host records the call even though it fails, so the arguments can still be checked.
    expect(host.callsOf(chat, "revokeInvite")[0]!.arguments).toEqual(new Map([["id", "i9"]]));
  });
});
