/*
 * Answers calls on the chat channel. The pending-text folder and the photo picker are served on
 * the device, without using the session; the names in the method set are posted to the server as
 * chat/ plus the method name. A name is checked before its arguments are converted, and the
 * arguments before the request is sent, so a refused call reaches no server. The server's reply
 * text is returned unparsed, while failures are turned into exceptions for the channel.
 */
import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { HostSession } from "./host-session";
import type { PhotoPicker } from "./ports";
import { rethrowForChannel } from "./server-client";

export const chatChannel = "dev.kivro/chat";

/** Methods the development server answers; their JSON reply goes back to the app unchanged. */
export const serverChatMethods: ReadonlySet<string> = new Set([
  "listChats",
  "openDirect",
  "createGroup",
  "messages",
  "send",
  "sendPhoto",
  "photo",
  "read",
  "mute",
  "pin",
  "members",
  "devices",
  "callHistory",
  "getProfile",
  "getProfileSummary",
  "getProfilePhoto",
  "updateProfile",
  "getContactPhoto",
  "accountDeletionRequest",
  "requestAccountDeletion",
  "setPresence",
  "presence",
  "sendVoice",
  "voice",
  "adminPermissions",
  "listInvites",
  "createInvite",
  "revokeInvite",
]);

/**
 * Counted from the outermost value at depth 0. A text inside 16 nested lists sits at depth 16 and
 * passes; inside 17 it sits at depth 17 and is refused. The limit also bounds the recursion.
 */
const maxDepth = 16;

/** A decoded channel value as JSON: maps with text keys become objects. */
export function channelValueToJson(value: unknown, depth = 0): unknown {
  if (depth > maxDepth) throw new TypeError("nested too deeply");
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON.stringify would silently write NaN and the infinities as null, so they are refused here
    // instead.
    if (!Number.isFinite(value)) throw new TypeError("a number that JSON cannot carry");
    return value;
  }
  if (Array.isArray(value)) return value.map((element) => channelValueToJson(element, depth + 1));
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, element] of value) {
      if (typeof key !== "string") throw new TypeError("a map key that is not text");
      // Defining the property keeps a key such as "__proto__" as ordinary data, where plain
      // assignment would invoke the inherited setter and lose it. It must be enumerable for
      // JSON.stringify to write it.
      Object.defineProperty(object, key, {
        value: channelValueToJson(element, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  // Large integers and typed lists have no place in a chat request.
  throw new TypeError(`a ${typeof value} value that JSON cannot carry`);
}

function argumentsAsJson(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  // Thrown outside the try block, so this message does not get the "Unsupported argument" prefix.
  if (!(args instanceof Map)) throw new PlatformException("http_400", "The arguments must be a map");
  try {
    // The cast holds because a Map at the top level comes back as a plain object.
    return channelValueToJson(args) as Record<string, unknown>;
  } catch (error) {
    throw new PlatformException("http_400", `Unsupported argument: ${(error as Error).message}`);
  }
}

export interface ChatHostOptions {
  readonly photos: PhotoPicker;
  /** Where the app keeps unconfirmed texts, in its private file system. */
  readonly pendingTextDirectory: string | null;
}

/** Answers "dev.kivro/chat": the server's methods over HTTP, the photo picker and the pending-text folder. */
export function installChatHost(
  messenger: BinaryMessenger,
  session: HostSession,
  options: ChatHostOptions,
): () => void {
  const channel = new MethodChannel(chatChannel, undefined, messenger);
  channel.setMethodCallHandler(async ({ method, arguments: args }) => {
    if (method === "pendingTextDirectory") return options.pendingTextDirectory;
    if (method === "pickPhoto") {
      let photo: Awaited<ReturnType<PhotoPicker["pick"]>>;
      try {
        // A rejected pick becomes photo_unavailable, whereas a cancelled one resolves to null and
        // is answered below as JSON null.
        photo = await options.photos.pick();
      } catch (error) {
        throw new PlatformException("photo_unavailable", `The photo could not be read: ${String(error)}`);
      }
      return JSON.stringify(photo === null ? null : { data: photo.data, mime: photo.mime });
    }
    // This check must stay ahead of the request, since the method name becomes part of the path.
    if (!serverChatMethods.has(method)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${chatChannel}`,
      );
    }
    const body = argumentsAsJson(args);
    try {
      // The await is needed: returning the bare promise would let a rejection escape this try
      // block, and the catch would not translate it.
      return await session.request("POST", `chat/${method}`, body);
    } catch (error) {
      rethrowForChannel(error);
    }
  });
  // The caller gets a function that removes the handler from the channel again.
  return () => channel.setMethodCallHandler(null);
}
