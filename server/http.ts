/*
 * Turns request bodies into checked values and results into JSON replies. Failures travel as
 * thrown `HttpError` objects that carry all `sendError` needs to write the reply. `readJson`
 * yields an unknown value, `isObject` narrows it to a map, and the readers then take single keys
 * out of that map; they throw instead of returning a failure value, so a returned value already
 * has the promised type.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { UUID_PATTERN } from "./secrets";

/** A failure with the status and machine code the client sees as `{"code", "message"}`. */
export class HttpError extends Error {
  /**
   * Without a message the code doubles as one; `headers` are added to the reply by `sendError`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers only build the error, so the caller has to throw it.
 */
export const badRequest = (message: string) => new HttpError(400, "http_400", message);
export const forbidden = (message: string) => new HttpError(403, "http_403", message);
export const notFound = (message: string) => new HttpError(404, "http_404", message);
export const conflict = (message: string) => new HttpError(409, "http_409", message);

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and arrays, so both are excluded by hand.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the whole body as strict UTF-8 JSON; too large, not UTF-8 or not JSON is an `HttpError`. */
export async function readJson(
  request: IncomingMessage,
  limit: number,
  invalid: () => HttpError,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so no more than `limit` bytes are collected. With a limit
    // of 10, chunks of 6 and 4 bytes pass, while 6 and 5 end in a 413.
    size += chunk.length;
    if (size > limit)
      throw new HttpError(413, "payload_too_large", `Request body is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  // An empty body counts as an empty argument map, not as invalid JSON.
  if (size === 0) return {};
  let text: string;
  try {
    // Decoding waits for the joined bytes because a character may be split between two chunks.
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw invalid();
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalid();
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8. The
  // caller's headers are spread last and so win over these defaults.
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...headers,
  });
  response.end(text);
}

export function sendError(response: ServerResponse, error: HttpError) {
  sendJson(response, error.status, { code: error.code, message: error.message }, error.headers);
}

// Readers for decoded argument maps: each names the key it complains about.

export function readText(args: JsonObject, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw badRequest(`"${key}" must be a text`);
  return value;
}

/**
 * A missing key and an explicit null both give undefined; an empty text is returned as it is.
 */
export function readOptionalText(args: JsonObject, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`"${key}" must be a text`);
  return value;
}

export function readUuid(args: JsonObject, key: string): string {
  const value = readText(args, key);
  if (!UUID_PATTERN.test(value)) throw badRequest(`"${key}" must be a UUID`);
  // Lower case gives one spelling per UUID, so later comparisons need not care about case.
  return value.toLowerCase();
}

export function readInteger(args: JsonObject, key: string): number {
  const value = args[key];
  // Refuses 1.5, NaN and integers beyond 2^53 - 1, but sets no range: zero and negative numbers
  // pass.
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw badRequest(`"${key}" must be an integer`);
  return value;
}

export function readOptionalInteger(args: JsonObject, key: string): number | undefined {
  return args[key] === undefined || args[key] === null ? undefined : readInteger(args, key);
}

export function readBoolean(args: JsonObject, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw badRequest(`"${key}" must be a boolean`);
  return value;
}

export function readTextList(args: JsonObject, key: string): string[] {
  const value = args[key];
  // `every` is true for an empty array, so an empty list is accepted.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw badRequest(`"${key}" must be a list of texts`);
  }
  return value as string[];
}
