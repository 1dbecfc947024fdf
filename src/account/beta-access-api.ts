import { KivroLocale } from "../locale/app-locale";
import { createFetchHttpClient, type HttpClientFactory, type HttpLimits } from "../platform/http-client";
import { openUrl } from "../platform/url-opener";
import { type InputFilter, textValue } from "../ui/text-controller";

/** A request body: every value is a text. */
export type BetaBody = Readonly<Record<string, string>>;
/** The decoded JSON object of a successful reply. */
export type BetaReply = Readonly<Record<string, unknown>>;
/** One POST to one operation of the access API. */
export type BetaRequest = (server: string, operation: string, body: BetaBody) => Promise<BetaReply>;
/** Opens an address outside the app; true when the platform reports that it did. */
export type AccessFormOpener = (address: URL) => Promise<boolean>;

/** A refused server address, or a non-success reply, with its machine code. */
export class BetaFailure extends Error {
  constructor(readonly code: string) {
    super(`Access API failure: ${code}`);
    this.name = "BetaFailure";
  }
}

/** Connecting, waiting for the reply's headers, reading its body; the replies are a few small texts. */
export const accessApiLimits: HttpLimits = {
  connectMs: 8000,
  headersMs: 12000,
  bodyMs: 8000,
  maxBodyBytes: 64 * 1024,
};

export interface AccessApiSettings {
  /** Makes the one client of each call; the browser's `fetch` client when absent. */
  readonly createClient?: HttpClientFactory;
  readonly limits?: HttpLimits;
  /** The UI language sent with each request; the app's current language when absent. */
  readonly language?: () => string;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "10.0.2.2", "[::1]"]);
// Scheme, then "//" and a non-empty authority: the URL parser alone would accept "https:host".
const uriShape = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+/;

/** The address to post an operation to, or a `BetaFailure` "invalid_server" when the address is refused. */
export function accessApiAddress(server: string, operation: string): URL {
  // The URL parser drops blanks and control characters silently; such an address does not parse for us.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (!uriShape.test(server) || /[\s\u0000-\u001f\u007f?#]/.test(server)) {
    throw new BetaFailure("invalid_server");
  }
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new BetaFailure("invalid_server");
  }
  if (url.host === "" || url.username !== "" || url.password !== "") throw new BetaFailure("invalid_server");
  const scheme = url.protocol;
  if (scheme !== "https:" && !(scheme === "http:" && loopbackHosts.has(url.hostname))) {
    throw new BetaFailure("invalid_server");
  }
  // Any path of the server address is replaced.
  return new URL(`/v1/beta/${encodeURIComponent(operation)}`, url.origin);
}

/** Builds a `request` over the given settings. */
export function createRequest(settings: AccessApiSettings = {}): BetaRequest {
  const createClient = settings.createClient ?? createFetchHttpClient;
  const limits = settings.limits ?? accessApiLimits;
  const language = settings.language ?? (() => KivroLocale.current.languageCode);
  return async (server, operation, body) => {
    const address = accessApiAddress(server, operation);
    const client = createClient(limits);
    let reply: Record<string, unknown>;
    let status: number;
    try {
      const headers: Record<string, string> = {
        "Content-Type": "application/json; charset=utf-8",
        "X-Kivro-Language": language(),
      };
      if (operation === "challenges" && !Object.hasOwn(body, "invitation")) {
        headers["X-Kivro-SMS-Code-Length"] = "4";
      }
      const response = await client.send({
        method: "POST",
        url: address.href,
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
      status = response.status;
      // The body is decoded before the status is looked at: a reply that is not a JSON object
      // fails as such, whatever its status.
      reply = decodeObject(await response.bytes());
    } catch (error) {
      client.close(true);
      throw error;
    }
    client.close();
    if (status >= 200 && status <= 299) return reply;
    const code = reply.code;
    if (code === undefined || code === null) throw new BetaFailure("unavailable");
    if (typeof code !== "string") throw new TypeError("The reply's code is not a text");
    throw new BetaFailure(code);
  };
}

function decodeObject(bytes: Uint8Array): Record<string, unknown> {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SyntaxError("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The app's access API request, in the browser. */
export const request: BetaRequest = createRequest();

/** A text of the reply, or a failure that the screens show with the generic text. */
export function replyText(reply: BetaReply, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw new TypeError(`The reply has no text "${key}"`);
  return value;
}

const generic = "Не удалось продолжить. Проверьте соединение и попробуйте ещё раз.";
const tooManyAttempts = "Слишком много попыток. Попробуйте позже.";

const fixedTexts: Readonly<Record<string, string>> = {
  otp_unavailable: "Доставка кодов пока не подключена. Попробуйте позже.",
  otp_rate_limited: tooManyAttempts,
  rate_limited: tooManyAttempts,
  invitation_expired: "Срок приглашения истёк. Обратитесь к администратору KIVRO.",
  invitation_revoked: "Администратор отозвал приглашение.",
  invitation_consumed: "Приглашение уже использовано. Для своего аккаунта выберите вход по телефону.",
  invitation_invalid: "Приглашение не найдено.",
  invalid_server: "Проверьте адрес сервера.",
};

/** The Russian source text shown for a failure of a sign-in step. */
export function readableError(
  error: unknown,
  { approval = false, review = false }: { approval?: boolean; review?: boolean } = {},
): string {
  const code = error instanceof BetaFailure ? error.code : "unavailable";
  if (code === "otp_invalid_or_expired") {
    if (approval) return "Проверьте код из SMS и номер из заявки. Если код истёк, запросите доступ снова.";
    if (review) return "Проверьте код доступа и номер телефона.";
    return "Код неверен или истёк. Проверьте его или запросите новый.";
  }
  return Object.hasOwn(fixedTexts, code) ? (fixedTexts[code] ?? generic) : generic;
}

/** The typed phone as an international number, or null when it is not one. */
export function normalizePhone(text: string): string | null {
  let phone = text.trim().replace(/[\s()-]/g, "");
  if (/^8\d{10}$/.test(phone)) phone = `+7${phone.slice(1)}`;
  if (/^7\d{10}$/.test(phone)) phone = `+${phone}`;
  return /^\+[1-9]\d{7,14}$/.test(phone) ? phone : null;
}

/** An SMS code: exactly four or six digits. */
export const smsCode = /^(?:[0-9]{4}|[0-9]{6})$/;
/** A review access code: 20 to 128 URL-safe characters. */
export const reviewCode = /^[A-Za-z0-9_-]{20,128}$/;
/** A review PIN: exactly four digits. */
export const reviewPin = /^[0-9]{4}$/;
/** The sign-in SMS as pasted; group 1 is the code. */
export const kivroSms = /^([0-9]{4}|[0-9]{6})\s*[-–—]\s*код входа в KIVRO$/iu;

/** For code fields: a pasted sign-in SMS becomes its code, with the caret after the last digit. */
export const pasteSms: InputFilter = (next) => {
  const match = kivroSms.exec(next.text.trim());
  return match?.[1] === undefined ? next : textValue(match[1]);
};

const configuredWebsite: unknown = import.meta.env.VITE_KIVRO_WEBSITE;

/** The product's public website, a setting of the build. */
export const productWebsite: string =
  typeof configuredWebsite === "string" && configuredWebsite.trim() !== ""
    ? configuredWebsite.trim()
    : "https://kivro.dev";

/** The website's access-request page for the UI language. */
export function accessRequestAddress(languageCode: string, website: string = productWebsite): string {
  const base = website.replace(/\/+$/, "");
  return languageCode === "en" ? `${base}/?lang=en#beta-access` : `${base}/#beta-access`;
}

/** Opens the access-request page in the phone's browser, never inside the app. */
export const openAccessForm: AccessFormOpener = (address) => openUrl(address.href);
