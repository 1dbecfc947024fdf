import { MethodChannel } from "../platform/channels";
import { FormatError } from "../platform/codec";
import { PlatformException } from "../platform/exceptions";
import type { BinaryMessenger } from "../platform/messenger";

export const phoneSetupChannelName = "dev.kivro/phone_setup";

/** The phone permissions the messenger uses, in the order the setup page lists them. */
export const permissionKeys = ["microphone", "camera", "contacts", "notifications"] as const;

export type PermissionKey = (typeof permissionKeys)[number];

/**
 * Permission key → status text as the host reports it. The app understands "granted", "limited",
 * "notDetermined", "canAskAgain", "denied" and "restricted"; anything else, or no entry, is unavailable.
 */
export type PermissionStatusMap = ReadonlyMap<string, string>;

/** One entry of the phone's address book, as the host sends it (a decoded map). */
export type AddressBookRecord = ReadonlyMap<unknown, unknown>;

/**
 * The facade of the phone setup channel: permission states, permission requests, the phone's settings
 * for the app, and the address book. Stateless; host failures reach the caller unchanged, and a reply
 * of the wrong shape fails with `FormatError`.
 */
export class PhoneSetupService {
  readonly channel: MethodChannel;

  constructor(channelOrMessenger?: MethodChannel | BinaryMessenger) {
    this.channel =
      channelOrMessenger instanceof MethodChannel
        ? channelOrMessenger
        : new MethodChannel(phoneSetupChannelName, undefined, channelOrMessenger);
  }

  /** The status of every permission the host knows; an absent answer is an empty map. */
  async status(): Promise<PermissionStatusMap> {
    return statusMap(await this.channel.invokeMethod("status"), "status");
  }

  /** Asks the user for `permission`; resolves to the complete status map afterwards. */
  async request(permission: PermissionKey): Promise<PermissionStatusMap> {
    return statusMap(
      await this.channel.invokeMethod("request", new Map([["permission", permission]])),
      "request",
    );
  }

  /** Opens the phone's settings for the app; fails with "settings_unavailable" when the host could not. */
  async openSettings(): Promise<void> {
    const opened = await this.channel.invokeMethod("openSettings");
    if (opened === false) {
      throw new PlatformException("settings_unavailable", "The phone settings could not be opened");
    }
  }

  /** The phone's address book, in the host's order; an absent answer is an empty list. */
  async contacts(): Promise<AddressBookRecord[]> {
    const reply = await this.channel.invokeMethod("contacts");
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new FormatError("Reply to contacts is not a list");
    return reply.map((element: unknown) => {
      if (!(element instanceof Map)) throw new FormatError("A contact is not a map");
      return element as AddressBookRecord;
    });
  }
}

/** Reads a status map reply. An entry whose key or value is not text says nothing, so it is left out. */
function statusMap(reply: unknown, method: string): PermissionStatusMap {
  if (reply === null || reply === undefined) return new Map();
  if (!(reply instanceof Map)) throw new FormatError(`Reply to ${method} is not a map`);
  const status = new Map<string, string>();
  for (const [key, value] of reply as Map<unknown, unknown>) {
    if (typeof key === "string" && typeof value === "string") status.set(key, value);
  }
  return status;
}

/** A failure of the host itself, or a reply it should not have sent: shown to the user as a failed step. */
export function isHostFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof FormatError;
}
