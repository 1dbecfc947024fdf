/*
 * Checks the channels for language, phone permissions, incoming calls and notifications. Each list
 * opens with the shared unknown-method check, goes on with checks that call the host through the
 * probe, and, except for the language list, ends with steps a person must carry out. The first
 * read of a channel often serves as the baseline: "locale.get" and "phone_setup.status" return
 * their values, and later checks fetch them from `found` to compare, or to decide on a skip.
 */
import { CheckSkipped, show } from "./probe";
import type { Check } from "./runner";
import { expectMissing, expectThat, isMap, isText, textKeyed } from "./shapes";

const locale = "dev.kivro.locale";
const phoneSetup = "dev.kivro/phone_setup";
const incomingCalls = "dev.kivro/incoming-call-setup";
const notifications = "dev.kivro/chat-notifications";
const unknownMethod = "conformanceUnknownMethod";
/**
 * Compared exactly, including upper and lower case: "notDetermined" is accepted, "notdetermined"
 * is not.
 */
const statuses = new Set(["granted", "limited", "notDetermined", "canAskAgain", "denied", "restricted"]);

/** The same check on every method channel: an unknown method has no handler. */
export function unknownMethodCheck(channel: string, id: string): Check {
  // The caller's short `id` becomes the prefix of the check id, so it must differ between
  // channels: "locale" gives "locale.unknown-method".
  return {
    id: `${id}.unknown-method`,
    channel,
    title: "An unknown method gets a null reply (not implemented)",
    kind: "read",
    // An error envelope fails here just as a success does, since only a null reply tells the app
    // that the method is not implemented.
    run: async ({ probe }) => expectMissing(await probe.call(channel, unknownMethod, null), unknownMethod),
  };
}

const human = (id: string, channel: string, title: string, does: string): Check => ({
  id,
  channel,
  title,
  kind: "human",
  does,
  // Nothing is called and nothing is measured: resolving says nothing about the host. The
  // instruction in `does` is the real content, and the "human" kind marks it as work for a person.
  run: async () => undefined,
});

const languageOf = (value: unknown) => value === "ru" || value === "en" || value === null;

export const localeChecks: readonly Check[] = [
  unknownMethodCheck(locale, "locale"),
  {
    id: "locale.get",
    channel: locale,
    title: '"getLanguage" answers "ru", "en" or null',
    kind: "read",
    async run({ probe }) {
      const value = await probe.success(locale, "getLanguage");
      expectThat(languageOf(value), '"ru", "en" or null', value);
      // Both set checks below compare against this value, null included.
      return value;
    },
  },
  {
    id: "locale.set-invalid",
    channel: locale,
    title: '"setLanguage" with a map instead of a code stores nothing',
    kind: "read",
    needs: ["locale.get"],
    async run({ probe, found }) {
      // The reply is dropped on purpose, because the host may answer the malformed argument in
      // more than one way. What counts is the next read: if "ru" was stored, it must still be
      // "ru".
      await probe.call(locale, "setLanguage", new Map([["code", "en"]]));
      const after = await probe.success(locale, "getLanguage");
      expectThat(
        after === found.get("locale.get"),
        `"getLanguage" still ${show(found.get("locale.get"))}`,
        after,
      );
    },
  },
  {
    id: "locale.set-same",
    channel: locale,
    title: '"setLanguage" with the stored code succeeds and keeps it',
    kind: "read",
    needs: ["locale.get"],
    async run({ probe, found }) {
      const stored = found.get("locale.get");
      // With null there is no code to write back, and choosing one would change the phone's
      // setting in a check marked as read-only.
      if (stored === null) throw new CheckSkipped("no language is stored, and the check changes nothing");
      await probe.success(locale, "setLanguage", stored);
      // Read again because a success reply alone does not prove that the stored code survived the
      // write.
      const after = await probe.success(locale, "getLanguage");
      expectThat(after === stored, `"getLanguage" ${show(stored)}`, after);
    },
  },
];

export const phoneSetupChecks: readonly Check[] = [
  unknownMethodCheck(phoneSetup, "phone_setup"),
  {
    id: "phone_setup.status",
    channel: phoneSetup,
    title: '"status" answers a map of permission keys to the six status values',
    kind: "read",
    async run({ probe }) {
      const value = await probe.success(phoneSetup, "status");
      // An empty map stands in for null so that "phone_setup.contacts" can still look up its key;
      // it then finds nothing and skips with "absent".
      if (value === null) return new Map();
      const map = textKeyed(value, "the status map");
      // The keys are not compared with a fixed list, and an empty map passes; only the status of
      // each key present is judged.
      for (const [key, status] of map) {
        expectThat(
          isText(status) && statuses.has(status),
          `"${key}": one of ${[...statuses].join(", ")}`,
          status,
        );
      }
      return map;
    },
  },
  {
    id: "phone_setup.request-unknown",
    channel: phoneSetup,
    title: '"request" for a permission that does not exist answers without a prompt',
    kind: "read",
    needs: ["phone_setup.status"],
    async run({ probe }) {
      // Any well-formed reply will do; the probe fails on corrupted bytes and on time-outs.
      await probe.call(phoneSetup, "request", new Map([["permission", "conformance"]]));
    },
  },
  {
    id: "phone_setup.contacts",
    channel: phoneSetup,
    title: '"contacts" answers a list of {"name": text, "phones": list of texts}',
    kind: "read",
    needs: ["phone_setup.status"],
    async run({ probe, found }) {
      // The permission comes from the earlier status check and is tested before the address book
      // is asked for, so a phone without access gives a skip with advice and not a failure.
      const status = (found.get("phone_setup.status") as Map<string, unknown>).get("contacts");
      if (status !== "granted" && status !== "limited") {
        throw new CheckSkipped(
          `the contacts permission is ${show(status ?? "absent")}: grant it and run again`,
        );
      }
      const value = await probe.success(phoneSetup, "contacts");
      // Null is accepted even with the permission granted, and so is an empty list, for which the
      // loop does nothing.
      if (value === null) return;
      expectThat(Array.isArray(value), "a list (type 12)", value);
      for (const entry of value as unknown[]) {
        const map = textKeyed(entry, "an address-book entry");
        expectThat(isText(map.get("name")), 'a text "name"', map.get("name"));
        const phones = map.get("phones");
        // `Array.isArray` has to come first, because a missing "phones" is undefined and has no
        // `every`. A contact without numbers passes, as `every` is true for an empty list.
        expectThat(Array.isArray(phones) && phones.every(isText), '"phones" as a list of texts', phones);
      }
    },
  },
  human(
    "phone_setup.request",
    phoneSetup,
    '"request" shows the system prompt and answers all four keys',
    'tap "request" in the app\'s phone setup and answer the prompt',
  ),
  human(
    "phone_setup.open-settings",
    phoneSetup,
    '"openSettings" opens the app\'s settings',
    "open the settings from the app's phone setup page",
  ),
];

export const incomingCallChecks: readonly Check[] = [
  unknownMethodCheck(incomingCalls, "incoming"),
  {
    id: "incoming.prepare",
    channel: incomingCalls,
    title: '"prepare" answers an outcome code (text) or null',
    kind: "tap",
    does: "asks the host to get incoming calls ready; it may register this phone and show system prompts",
    async run({ probe }) {
      const reply = await probe.call(incomingCalls, "prepare");
      // A null reply gets its own failure, since an unhandled "prepare" is a gap in the host and
      // not an outcome.
      expectThat(
        reply.kind !== "missing",
        'a handler for "prepare": hosts must answer this channel',
        "no handler (null reply)",
      );
      // Only a success has a value to examine. An error envelope passes without further tests: the
      // handler exists and has answered.
      if (reply.kind === "success")
        expectThat(
          reply.value === null || isText(reply.value),
          "an outcome code (text) or null",
          reply.value,
        );
    },
  },
  human(
    "incoming.open-settings",
    incomingCalls,
    'the "open…" methods open their settings screens',
    "follow the buttons the incoming-call row offers",
  ),
];

export const notificationChecks: readonly Check[] = [
  unknownMethodCheck(notifications, "notifications"),
  {
    id: "notifications.status",
    channel: notifications,
    title: '"status" answers a flag, or null when unknown',
    kind: "read",
    async run({ probe }) {
      const value = await probe.success(notifications, "status");
      // Null stands for "unknown" and is not the same as false; texts such as "true" and numbers
      // such as 1 are refused.
      expectThat(typeof value === "boolean" || value === null, "true, false or null", value);
    },
  },
  {
    id: "notifications.take-tap",
    channel: notifications,
    title: '"takeTap" answers null or {"chat_id", "message_id"} texts',
    kind: "read",
    async run({ probe }) {
      const value = await probe.success(notifications, "takeTap");
      // No waiting tap is the ordinary case, and there is nothing more to check.
      if (value === null) return;
      // Tested ahead of `textKeyed`, which would also reject a value that is not a map but would
      // not mention that null is allowed.
      expectThat(isMap(value), "null or a map", value);
      const map = textKeyed(value, "the tap");
      // Both ids must be there together; further text keys in the map are tolerated.
      expectThat(
        isText(map.get("chat_id")) && isText(map.get("message_id")),
        'text "chat_id" and "message_id"',
        value,
      );
    },
  },
  {
    id: "notifications.sync",
    channel: notifications,
    title: '"sync" answers, whatever it answers, without corrupted bytes',
    kind: "read",
    // Success, error and null replies all pass; only a call that throws fails the check. `void`
    // drops the reply so that it is not kept as the check's result.
    run: async ({ probe }) => void (await probe.call(notifications, "sync")),
  },
  human(
    "notifications.prepare",
    notifications,
    '"prepare" shows the system prompt and answers the result',
    "tap the notification row in the app's settings while notifications are not allowed",
  ),
  human(
    "notifications.tap",
    notifications,
    'a tapped notification calls "tapAvailable" and opens its chat',
    "send yourself a message from another phone and tap its notification",
  ),
];
