/*
 * Drives a contacts controller against a scripted platform channel, a lifecycle moved by hand and
 * a recording UI, so that an await in a read or a permission request can be held open and released
 * in a chosen order. The search cases run the matcher alone on one shared address book. The others
 * build their objects with setup, start the controller through attach or by setting mounted, let
 * pending promises run, and then compare fields and recorded channel calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { phoneSetupChannelName as channel, PhoneSetupService } from "../device/phone-setup-service";
import { ManualLifecycleSource } from "../platform/lifecycle-source";
import { FakeHost } from "../platform/testing/fake-host";
import { AppLifecycle } from "../ui/app-lifecycle";
import { FakeUi } from "../ui/testing/fake-ui";
import {
  allowFailedText,
  contactMatcher,
  type PhoneContact,
  PhoneContactsController,
} from "./phone-contacts-controller";

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so a read that awaits the status and then the contacts is through unless a handler holds
 * it open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const book: PhoneContact[] = [
  { name: "Анна Смирнова", phones: ["+7 (912) 345-67-89"] },
  { name: "БОРИС", phones: ["8 800 555-35-35"] },
  { name: "Room 912", phones: ["+1 202 555 0100"] },
  { name: "", phones: ["+79001112233", "+74951234567"] },
];

const record = (contact: PhoneContact) =>
  new Map<string, unknown>([
    ["name", contact.name],
    ["phones", [...contact.phones]],
  ]);

const contactsStatus = (status: string) => new Map([["contacts", status]]);

const lifecycles: AppLifecycle[] = [];
afterEach(() => {
  for (const lifecycle of lifecycles.splice(0)) lifecycle.dispose();
});

/**
 * Leaves the controller unattached: until a case calls attach or sets mounted, a read would end
 * without applying its result. Handlers replaced before that call are the ones the first read
 * meets.
 */
function setup(status = "granted") {
  const host = new FakeHost();
  host.on(channel, "status", contactsStatus(status));
  host.on(channel, "contacts", book.map(record));
  const source = new ManualLifecycleSource("resumed");
  const lifecycle = new AppLifecycle(source);
  lifecycles.push(lifecycle);
  const ui = new FakeUi();
  const controller = new PhoneContactsController(new PhoneSetupService(host.messenger), lifecycle, ui);
  const names = () => controller.shown.map(({ contact }) => contact.name);
  return { host, source, ui, controller, names };
}

describe("contact search", () => {
  // A query of digits and phone punctuation is also compared by digits: "+7 (9" becomes 79 and is
  // found in 79123456789 and 79001112233. The letter in "912 a" rules that out and leaves the name
  // only. "(-)" has no digits at all, and without the check for that the empty digit string would
  // be contained in every number.
  it.each([
    ["", ["Анна Смирнова", "БОРИС", "Room 912", ""]],
    ["912", ["Анна Смирнова", "Room 912"]],
    ["бор", ["БОРИС"]],
    ["  Борис ", ["БОРИС"]],
    ["+7 (9", ["Анна Смирнова", ""]],
    ["8-800", ["БОРИС"]],
    ["4951", [""]],
    ["room 9", ["Room 912"]],
    ["912 a", []],
    ["(-)", []],
  ])("%j finds %j", (query, expected) => {
    expect(book.filter(contactMatcher(query)).map((contact) => contact.name)).toEqual(expected);
  });
});

describe("PhoneContactsController.reload", () => {
  it.each([
    ["granted", true, 4, false],
    ["limited", true, 4, false],
    ["notDetermined", false, 0, false],
    ["denied", false, 0, false],
  ])("with the status %s reads the address book: %s", async (status, reads, count, failed) => {
    const { host, controller } = setup(status);
    controller.attach();
    expect(controller.loading).toBe(true);
    await settle();
    expect(host.callsOf(channel, "contacts")).toHaveLength(reads ? 1 : 0);
    expect(controller.contacts).toHaveLength(count);
    expect([controller.contactsStatus, controller.loading, controller.failed]).toEqual([
      status,
      false,
      failed,
    ]);
  });

  // A status map with no contacts entry throws nothing; it ends as a null status, which reload
  // counts as failed. The string entry fails in phoneContact, since a string has no get method.
  it.each([
    ["no contacts status", (host: FakeHost) => host.on(channel, "status", new Map([["camera", "granted"]]))],
    ["a failed status", (host: FakeHost) => host.fail(channel, "status", "error")],
    ["a failed address book", (host: FakeHost) => host.fail(channel, "contacts", "permission_denied")],
    ["a malformed entry", (host: FakeHost) => host.on(channel, "contacts", ["Анна"])],
    ["no plug-in", (host: FakeHost) => host.remove(channel)],
  ])("fails on %s, emptying what it showed", async (_, breakHost) => {
    const { host, controller } = setup();
    controller.attach();
    await settle();
    breakHost(host);
    await controller.reload();
    expect(controller.contacts).toEqual([]);
    expect([controller.contactsStatus, controller.failed, controller.loading]).toEqual([null, true, false]);

    host.on(channel, "status", contactsStatus("granted"));
    host.on(channel, "contacts", book.map(record));
    await controller.reload();
    expect(controller.failed).toBe(false);
  });

  it("reads entries defensively", async () => {
    const { host, controller } = setup();
    // Set by hand instead of through attach, which would start a read of its own; with mounted
    // false the result would be dropped.
    controller.mounted = true;
    host.on(channel, "contacts", [
      new Map<string, unknown>([
        ["name", 5],
        ["phones", ["+7912", 3, null]],
      ]),
      new Map(),
    ]);
    await controller.reload();
    expect(controller.contacts).toEqual([
      { name: "", phones: ["+7912"] },
      { name: "", phones: [] },
    ]);
  });

  it("lets the newest of overlapping reads win", async () => {
    const { host, controller } = setup();
    controller.mounted = true;
    const first = deferred<Map<string, string>>();
    host.on(channel, "status", () => first.promise);
    const older = controller.reload();
    // The older read must be waiting on first before the handler changes, or it would get "denied"
    // too.
    await settle();
    host.on(channel, "status", contactsStatus("denied"));
    await controller.reload();
    // The older read now goes on with "granted" and even fetches contacts, but its generation is 1
    // while the field is at 2, so it applies nothing.
    first.resolve(contactsStatus("granted"));
    await older;
    expect([controller.contactsStatus, controller.contacts.length]).toEqual(["denied", 0]);
  });
});

describe("the app in the background", () => {
  it("drops the address book at once and a read in flight, and reads again on return", async () => {
    const { host, source, controller } = setup();
    controller.attach();
    await settle();
    expect(controller.contacts).toHaveLength(4);

    const answer = deferred<unknown[]>();
    host.on(channel, "contacts", () => answer.promise);
    const inFlight = controller.reload();
    await settle();
    source.set("paused");
    expect([controller.contacts, controller.contactsStatus, controller.loading]).toEqual([[], null, true]);
    answer.resolve(book.map(record));
    await inFlight;
    expect(controller.contacts).toEqual([]);

    host.on(channel, "contacts", book.slice(0, 1).map(record));
    source.set("resumed");
    await settle();
    expect([controller.loading, controller.contacts.length]).toEqual([false, 1]);
  });

  it("forgets the address book again on every later move to the background", async () => {
    const { source, controller } = setup();
    controller.attach();
    await settle();
    // attach made one read, so the count is 1 here. hidden followed by paused is a single
    // departure and gives 2; going up to inactive and back to hidden is another and gives 3.
    const generation = controller.generation;
    source.set("hidden");
    source.set("paused");
    expect(controller.generation).toBe(generation + 1);
    source.set("inactive");
    source.set("hidden");
    expect(controller.generation).toBe(generation + 2);
  });
});

describe("PhoneContactsController.allow", () => {
  it.each([
    ["notDetermined", "request", new Map([["permission", "contacts"]])],
    ["canAskAgain", "request", new Map([["permission", "contacts"]])],
    ["denied", "openSettings", null],
    ["limited", "openSettings", null],
  ])("with %s calls %s, then reads again", async (status, method, args) => {
    const { host, controller } = setup(status);
    host.on(channel, method, method === "request" ? contactsStatus("granted") : true);
    controller.attach();
    await settle();
    // The first read has already taken the row's status, so this answer reaches only the read that
    // allow makes at its end; allow ignores what the request itself returned.
    host.on(channel, "status", contactsStatus("granted"));
    await controller.allow();
    expect(host.callsOf(channel, method).map((call) => call.arguments)).toEqual([args]);
    expect([controller.allowing, controller.contactsStatus, controller.contacts.length]).toEqual([
      false,
      "granted",
      4,
    ]);
  });

  it("shows the note when the settings do not open, and still reads again", async () => {
    const { host, ui, controller } = setup("denied");
    host.on(channel, "openSettings", false);
    controller.attach();
    await settle();
    await controller.allow();
    expect(ui.snackBarTexts).toEqual([allowFailedText]);
    expect(host.callsOf(channel, "status")).toHaveLength(2);
  });

  it("runs once at a time and leaves the read to the return when the settings took the app away", async () => {
    const { host, source, controller } = setup("denied");
    controller.attach();
    await settle();
    const opened = deferred<boolean>();
    host.on(channel, "openSettings", () => opened.promise);
    const allowing = controller.allow();
    // Returns at once because allowing is already set; otherwise this await would hang on opened.
    await controller.allow();
    source.set("paused");
    opened.resolve(true);
    await allowing;
    expect(host.callsOf(channel, "openSettings")).toHaveLength(1);
    // The one read is from attach: allow finds the app out of the foreground and skips its own.
    expect(host.callsOf(channel, "status")).toHaveLength(1);

    host.on(channel, "status", contactsStatus("granted"));
    source.set("resumed");
    await settle();
    expect(controller.contacts).toHaveLength(4);
  });

  it("does not read on a return while a request is still open", async () => {
    const { host, source, controller } = setup("notDetermined");
    controller.attach();
    await settle();
    const answer = deferred<Map<string, string>>();
    host.on(channel, "request", () => answer.promise);
    const allowing = controller.allow();
    // The return would normally start a read, but the resumed callback skips it while allowing is
    // set. allow reads once itself after the answer, which brings the count from 1 to 2.
    source.set("inactive");
    source.set("resumed");
    await settle();
    expect(host.callsOf(channel, "status")).toHaveLength(1);
    answer.resolve(contactsStatus("granted"));
    await allowing;
    expect(host.callsOf(channel, "status")).toHaveLength(2);
  });

  it("does nothing more once the page is gone", async () => {
    const { host, ui, controller } = setup("denied");
    controller.attach();
    await settle();
    const opened = deferred<boolean>();
    host.on(channel, "openSettings", () => opened.promise);
    const allowing = controller.allow();
    // dispose clears mounted while the settings call is open, so the false answer shows no note
    // and allow returns before its read.
    controller.dispose();
    opened.resolve(false);
    await allowing;
    expect(ui.snackBarTexts).toEqual([]);
    expect(host.callsOf(channel, "status")).toHaveLength(1);
  });
});
