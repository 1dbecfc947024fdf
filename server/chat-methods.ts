/*
 * Turns each chat method call into calls on the backend services: it checks the untyped arguments,
 * takes the acting account from the caller and shapes the result into the reply document. Refusals
 * are thrown as http errors, while questions such as chat membership or a repeated id are left to
 * the services. Photos for messages and profiles pass one shared check, and text, photo and voice
 * messages share one way of sending. The module keeps no state between calls.
 */
import { isBase64 } from "../src/platform/base64";
import type { Account, Accounts, Device } from "./accounts";
import type { Calls } from "./calls";
import { type Chats, type NewMessage, QUERY_LIMIT, TEXT_LIMIT } from "./chats";
import {
  badRequest,
  conflict,
  forbidden,
  isObject,
  type JsonObject,
  notFound,
  readBoolean,
  readInteger,
  readOptionalInteger,
  readOptionalText,
  readText,
  readTextList,
  readUuid,
} from "./http";
import type { Invitations } from "./invitations";
import type { Presence } from "./presence";

/**
 * Counts decoded bytes. The text limit derived from it below is 1,398,104 characters: 1,048,576 /
 * 3 rounds up to 349,526 groups of four.
 */
export const PHOTO_BYTES_LIMIT = 1_048_576;
/** A voice clip is whatever text the host's recorder produced; this bounds a 59-second clip generously. */
export const VOICE_TEXT_LIMIT = 8 * 1024 * 1024;
const NAME_LIMIT = 80;
/**
 * Narrower than the set for messages: GIF and WebP can be sent in a chat but not used as a profile
 * photo.
 */
const PROFILE_PHOTO_TYPES = new Set(["image/jpeg", "image/png"]);
const MESSAGE_PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);
/** The longest padded base64 text of a photo within the limit. */
const PHOTO_TEXT_LIMIT = Math.ceil(PHOTO_BYTES_LIMIT / 3) * 4;

/**
 * The methods take the acting account and device from here, never from the arguments; the
 * expectedAccountId of a deletion request is merely compared with it.
 */
export interface Caller {
  account: Account;
  device: Device;
}

export interface ChatBackend {
  accounts: Accounts;
  chats: Chats;
  calls: Calls;
  presence: Presence;
  invitations: Invitations;
  profileChanged(): void;
}

/**
 * The result is unknown because each method has its own reply document; a refusal is thrown, not
 * returned.
 */
type Method = (caller: Caller, args: JsonObject) => unknown;

/** Checks a photo map ({"data": base64, "mime"}) and gives it back; anything else is http_400. */
export function readPhoto(value: unknown, types: ReadonlySet<string>): { mime: string; data: string } {
  if (!isObject(value)) throw badRequest('"photo" must be a map with "data" and "mime"');
  const mime = value.mime;
  const data = value.data;
  if (typeof mime !== "string" || !types.has(mime))
    throw badRequest(`"mime" must be one of ${[...types].join(", ")}`);
  if (typeof data !== "string" || data.length === 0) throw badRequest('"data" must be standard base64');
  // The length first: a text far past the limit is refused without looking at its characters.
  if (data.length > PHOTO_TEXT_LIMIT) throw badRequest(`A photo may have at most ${PHOTO_BYTES_LIMIT} bytes`);
  // Has to come before the arithmetic below, which holds only for padded text in groups of four.
  if (!isBase64(data, false)) throw badRequest('"data" must be standard base64');
  // Four characters carry three bytes, less one for each padding sign. 1,398,104 characters give
  // 1,048,578; "==" brings that down to 1,048,576, which passes, while a single "=" leaves
  // 1,048,577, which the next line refuses although the text length was within its limit.
  const bytes = (data.length / 4) * 3 - (data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0);
  if (bytes > PHOTO_BYTES_LIMIT) throw badRequest(`A photo may have at most ${PHOTO_BYTES_LIMIT} bytes`);
  return { mime, data };
}

/**
 * An optional text that is absent becomes "", and only a required one must hold more than white
 * space. The text is returned untrimmed, so outer spaces count towards the limit.
 */
function messageText(args: JsonObject, key: string, required: boolean): string {
  const text = required ? readText(args, key) : (readOptionalText(args, key) ?? "");
  if (required && text.trim().length === 0) throw badRequest(`"${key}" must not be empty`);
  if (text.length > TEXT_LIMIT) throw badRequest(`"${key}" may have at most ${TEXT_LIMIT} characters`);
  return text;
}

/**
 * The clip's length in milliseconds. The app sends only the clip text, so the length travels inside it:
 * a data URL parameter (`data:audio/webm;durationMs=1234;base64,...`) or a JSON clip with "durationMs".
 * A host may also send an integer "durationMs" argument.
 */
export function voiceLength(args: JsonObject, data: string): number {
  // An explicit argument wins over the clip's own length, and zero or less is refused instead of
  // falling back to the clip.
  const given = readOptionalInteger(args, "durationMs");
  if (given !== undefined) {
    if (given <= 0) throw badRequest('"durationMs" must be above 0');
    return given;
  }
  // Searches only ahead of the first comma, so the payload cannot match.
  // "data:audio/webm;durationMs=4321;base64,..." gives 4321. More than nine digits do not match,
  // and 0 is passed over, so both end at the fallback.
  const parameter = /^data:[^,]*?;durationMs=(\d{1,9})[;,]/.exec(data)?.[1];
  if (parameter !== undefined && Number(parameter) > 0) return Number(parameter);
  if (data.startsWith("{")) {
    try {
      const clip: unknown = JSON.parse(data);
      // Parsed JSON can be any value. A length that is a string, a fraction, zero or negative is
      // passed over without an error, unlike a bad "durationMs" argument.
      if (isObject(clip) && Number.isSafeInteger(clip.durationMs) && (clip.durationMs as number) > 0) {
        return clip.durationMs as number;
      }
    } catch {
      // Not JSON after all: an opaque clip.
    }
  }
  // Unknown length: still a voice message (the app needs a length above 0), shown as one second.
  return 1000;
}

/**
 * Null means "no photo" in replies, just as it does in the photo argument of updateProfile.
 */
const photoJson = (account: Account) =>
  account.photoData === null ? null : { data: account.photoData, mime: account.photoMime };

const profileJson = (account: Account) => ({ id: account.id, name: account.name, photo: photoJson(account) });

function deletionJson(request: { id: string; requestedAt: number; targetAt: number; status: string } | null) {
  if (!request) return null;
  return {
    id: request.id,
    requestedAt: new Date(request.requestedAt).toISOString(),
    targetAt: new Date(request.targetAt).toISOString(),
    status: request.status,
  };
}

/** The "dev.kivro/chat" methods the server answers, each giving the reply document of that method. */
export function chatMethods(backend: ChatBackend): Record<string, Method> {
  const { accounts, chats, calls, presence, invitations } = backend;
  const me = (caller: Caller) => caller.account.id;
  // The three methods on invitations call this first, before reading arguments or touching any
  // invitation.
  const requireInviteAdmin = (caller: Caller) => {
    if (!caller.account.manageInvitations) throw forbidden("Managing invitations needs permission");
  };
  // The id comes from the client, so a repeated call can be recognised as the same message.
  // Callers build the message before this runs, so bad content is reported ahead of a bad chat id.
  const sendMessage = (caller: Caller, args: JsonObject, message: Omit<NewMessage, "id">) =>
    chats.send(me(caller), readUuid(args, "chatId"), { ...message, id: readUuid(args, "id") });

  return {
    listChats: (caller, args) => {
      // An absent query is passed on as undefined, which lists the chats without searching.
      const query = readOptionalText(args, "query");
      if (query !== undefined && query.length > QUERY_LIMIT) throw badRequest(`"query" is too long`);
      return chats.list(me(caller), query);
    },
    openDirect: (caller, args) => chats.openDirect(me(caller), readUuid(args, "peerId")),
    createGroup: (caller, args) =>
      chats.createGroup(
        me(caller),
        readUuid(args, "id"),
        readText(args, "title"),
        readTextList(args, "memberIds"),
      ),
    messages: (caller, args) =>
      chats.messages(me(caller), readUuid(args, "chatId"), readOptionalInteger(args, "before")),
    send: (caller, args) =>
      sendMessage(caller, args, { kind: "text", text: messageText(args, "text", true) }),
    sendPhoto: (caller, args) => {
      // The message has mime and data as separate arguments, so they are put into the map that
      // readPhoto expects.
      const photo = readPhoto({ mime: args.mime, data: args.data }, MESSAGE_PHOTO_TYPES);
      return sendMessage(caller, args, {
        kind: "photo",
        text: messageText(args, "text", false).trim(),
        photoMime: photo.mime,
        photoData: photo.data,
      });
    },
    // The last argument names the kind expected at that seq; a message of another kind is answered
    // as not found.
    photo: (caller, args) =>
      chats.media(me(caller), readUuid(args, "chatId"), readInteger(args, "seq"), "photo"),
    sendVoice: (caller, args) => {
      const data = readText(args, "data");
      if (data.length === 0 || data.length > VOICE_TEXT_LIMIT)
        throw badRequest('"data" is empty or too large');
      return sendMessage(caller, args, {
        kind: "voice",
        text: "",
        voiceData: data,
        voiceMs: voiceLength(args, data),
      });
    },
    voice: (caller, args) =>
      chats.media(me(caller), readUuid(args, "chatId"), readInteger(args, "seq"), "voice"),
    read: (caller, args) => {
      chats.read(me(caller), readUuid(args, "chatId"), readInteger(args, "seq"));
      return {};
    },
    mute: (caller, args) => {
      chats.setFlag(me(caller), readUuid(args, "chatId"), "muted", readBoolean(args, "muted"));
      return {};
    },
    pin: (caller, args) => {
      chats.setFlag(me(caller), readUuid(args, "chatId"), "pinned", readBoolean(args, "pinned"));
      return {};
    },
    members: (caller, args) => chats.members(me(caller), readUuid(args, "chatId")),
    devices: (caller) =>
      accounts.devicesOf(me(caller)).map((device) => ({
        id: device.id,
        platform: device.platform,
        name: device.name,
        current: device.id === caller.device.id,
        revoked: device.revokedAt !== null,
        createdAt: new Date(device.createdAt).toISOString(),
        lastUsedAt: new Date(device.lastUsedAt).toISOString(),
      })),
    callHistory: (caller) => calls.history(me(caller)),
    getProfile: (caller) => profileJson(caller.account),
    // Tells only whether there is a photo, so the reply stays small even when the picture is near
    // its limit; getProfilePhoto gives the data.
    getProfileSummary: (caller) => ({
      name: caller.account.name,
      phone: caller.account.phone,
      hasPhoto: caller.account.photoData !== null,
    }),
    getProfilePhoto: (caller) => ({ photo: photoJson(caller.account) }),
    updateProfile: (caller, args) => {
      // Trimmed before the check, so a name of blanks counts as empty and outer spaces do not use
      // up the 80 characters.
      const name = readText(args, "name").trim();
      if (name.length === 0 || name.length > NAME_LIMIT) {
        throw badRequest(`"name" must have 1 to ${NAME_LIMIT} characters`);
      }
      // Absent keeps the photo; null removes it.
      const photo =
        args.photo === undefined
          ? undefined
          : args.photo === null
            ? null
            : readPhoto(args.photo, PROFILE_PHOTO_TYPES);
      // Reached only when name and photo have both passed, so a bad photo leaves the name
      // unchanged as well. The signal follows the update, so whoever reacts to it can read the new
      // profile.
      const updated = accounts.updateProfile(me(caller), name, photo);
      backend.profileChanged();
      return profileJson(updated);
    },
    // An unknown account is not found, while a known one without a photo gives a null photo, so
    // the two cases stay distinct.
    getContactPhoto: (_caller, args) => {
      const account = accounts.byId(readUuid(args, "accountId"));
      if (!account) throw notFound("No such account");
      return { photo: photoJson(account) };
    },
    accountDeletionRequest: (caller) => ({ request: deletionJson(accounts.deletionRequest(me(caller))) }),
    // The id is lowered before the comparison, so capitals in it do no harm; this relies on
    // account ids being held in lower case.
    requestAccountDeletion: (caller, args) => {
      // The page names the account it was opened for; a different session must not act on it.
      if (readText(args, "expectedAccountId").toLowerCase() !== me(caller)) {
        throw conflict("Signed in with another account");
      }
      return { request: deletionJson(accounts.requestDeletion(me(caller))) };
    },
    presence: (caller) => presence.revision(caller.device.id),
    // Hands over both the real caller and the account named in the arguments, so that presence can
    // refuse a report made for someone else.
    setPresence: (caller, args) =>
      presence.report(
        { id: caller.device.id, accountId: me(caller) },
        readText(args, "accountId"),
        readBoolean(args, "active"),
        readInteger(args, "revision"),
      ),
    adminPermissions: (caller) => ({ manageInvitations: caller.account.manageInvitations }),
    listInvites: (caller) => {
      requireInviteAdmin(caller);
      // The list leaves out the invitation code; among these methods only createInvite returns it.
      return invitations.list().map((invitation) => ({
        id: invitation.id,
        status: invitation.status,
        admin: invitation.admin,
        created_at: new Date(invitation.createdAt).toISOString(),
        expires_at: new Date(invitation.expiresAt).toISOString(),
      }));
    },
    createInvite: (caller) => {
      requireInviteAdmin(caller);
      const { invitation, code } = invitations.create(false, me(caller));
      return {
        id: invitation.id,
        code,
        link: `kivro://invite/${code}`,
        status: invitation.status,
        expires_at: new Date(invitation.expiresAt).toISOString(),
      };
    },
    revokeInvite: (caller, args) => {
      requireInviteAdmin(caller);
      const id = readUuid(args, "id");
      // Looking the invitation up first keeps two refusals apart: an unknown id is 404 and one
      // that is no longer active is 409. The result of revoke alone could not tell them apart.
      if (!invitations.byId(id)) throw notFound("No such invitation");
      if (!invitations.revoke(id)) throw conflict("Only an active invitation can be revoked");
      return {};
    },
  };
}
