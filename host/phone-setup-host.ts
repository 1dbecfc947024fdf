import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type {
  KeyValueStore,
  MediaPermissionState,
  MediaPermissions,
  NotificationPermissionState,
  Notifier,
} from "./ports";
import { asObject } from "./server-client";

export const phoneSetupChannel = "dev.kivro/phone_setup";
const contactsPermissionKey = "kivro.host.contactsPermission";
const addressBookKey = "kivro.host.addressBook";

export interface AddressBookEntry {
  readonly name: string;
  readonly phones: readonly string[];
}

/** The stand-in's own address book; a browser has no access to the computer's contacts. */
export const defaultAddressBook: readonly AddressBookEntry[] = [
  { name: "Анна Смирнова", phones: ["+79123456701"] },
  { name: "Борис Кузнецов", phones: ["+79123456702", "+74951234567"] },
  { name: "Вера Попова", phones: ["+79123456703"] },
  { name: "", phones: ["+79123456704"] },
];

const mediaStatus: Record<MediaPermissionState, string> = {
  granted: "granted",
  prompt: "notDetermined",
  denied: "denied",
};

const notificationStatus: Record<NotificationPermissionState, string> = {
  granted: "granted",
  default: "notDetermined",
  denied: "denied",
};

export interface PermissionSources {
  readonly media: MediaPermissions;
  readonly notifier: Notifier;
  readonly store: KeyValueStore;
}

/**
 * The browser's permission states as the app's status values. A permission this browser cannot
 * offer at all is left out, which the app shows as unavailable.
 */
export async function permissionStatus(sources: PermissionSources): Promise<Map<string, string>> {
  const status = new Map<string, string>();
  for (const kind of ["microphone", "camera"] as const) {
    const state = await sources.media.state(kind).catch(() => null);
    if (state !== null) status.set(kind, mediaStatus[state]);
  }
  status.set(
    "contacts",
    sources.store.get(contactsPermissionKey) === "granted" ? "granted" : "notDetermined",
  );
  const notifications = sources.notifier.permission();
  if (notifications !== null) status.set("notifications", notificationStatus[notifications]);
  return status;
}

/** The stored address book, or the default one when none (or a damaged one) is stored. */
export function addressBook(store: KeyValueStore): AddressBookEntry[] {
  let stored: unknown;
  try {
    stored = JSON.parse(store.get(addressBookKey) ?? "null");
  } catch {
    stored = null;
  }
  if (!Array.isArray(stored)) return [...defaultAddressBook];
  const entries: AddressBookEntry[] = [];
  for (const element of stored) {
    const entry = asObject(element);
    if (entry === null || typeof entry.name !== "string" || !Array.isArray(entry.phones)) continue;
    entries.push({ name: entry.name, phones: entry.phones.filter((phone) => typeof phone === "string") });
  }
  return entries;
}

/** Answers "dev.kivro/phone_setup" from the browser's permission states and the stand-in's address book. */
export function installPhoneSetupHost(messenger: BinaryMessenger, sources: PermissionSources): () => void {
  const channel = new MethodChannel(phoneSetupChannel, undefined, messenger);
  channel.setMethodCallHandler(async ({ method, arguments: args }) => {
    switch (method) {
      case "status":
        return permissionStatus(sources);
      case "request": {
        const permission = args instanceof Map ? args.get("permission") : null;
        if (permission === "microphone" || permission === "camera") await sources.media.request(permission);
        else if (permission === "notifications") await sources.notifier.requestPermission();
        // No browser prompt exists for the stand-in's own address book: asking grants it.
        else if (permission === "contacts") sources.store.set(contactsPermissionKey, "granted");
        else throw new PlatformException("bad_args", "Unknown permission");
        return permissionStatus(sources);
      }
      case "openSettings":
        // A page cannot open the browser's site settings.
        return false;
      case "contacts":
        if (sources.store.get(contactsPermissionKey) !== "granted") {
          throw new PlatformException("permission_denied", "Access to the contacts has not been granted");
        }
        return addressBook(sources.store).map((entry) => ({ name: entry.name, phones: [...entry.phones] }));
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${phoneSetupChannel}`,
        );
    }
  });
  return () => channel.setMethodCallHandler(null);
}
