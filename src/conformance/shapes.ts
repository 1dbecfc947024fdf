import { CheckFailure, type MethodReply, replyText, show } from "./probe";

/** Fails the check unless `ok`; `received` is what the host gave instead. */
export function expectThat(ok: boolean, expected: string, received: unknown): void {
  if (!ok) throw new CheckFailure(expected, typeof received === "string" ? received : show(received));
}

export const isText = (value: unknown): value is string => typeof value === "string";

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isMap(value: unknown): value is Map<unknown, unknown> {
  return value instanceof Map;
}

/** A method-channel map read as text keys; any other key fails the check. */
export function textKeyed(value: unknown, what: string): Map<string, unknown> {
  expectThat(isMap(value), `${what} as a map (type 13)`, value);
  for (const key of (value as Map<unknown, unknown>).keys()) {
    expectThat(typeof key === "string", `text keys in ${what}`, `the key ${show(key)}`);
  }
  return value as Map<string, unknown>;
}

/** The JSON document a "dev.kivro/chat" method answers with, parsed. */
export function chatJson(value: unknown, method: string): unknown {
  expectThat(isText(value), `one text holding JSON from "${method}"`, value);
  try {
    return JSON.parse(value as string);
  } catch {
    throw new CheckFailure(`JSON text from "${method}"`, show(value));
  }
}

export function record(value: unknown, what: string): Record<string, unknown> {
  expectThat(
    typeof value === "object" && value !== null && !Array.isArray(value),
    `${what} as a JSON object`,
    value,
  );
  return value as Record<string, unknown>;
}

export function records(value: unknown, what: string): Record<string, unknown>[] {
  expectThat(Array.isArray(value), `an array of ${what}`, value);
  return (value as unknown[]).map((item, i) => record(item, `${what} ${i}`));
}

/** A key of a record must have one of the listed kinds ("absent" allows leaving it out). */
export function field(
  item: Record<string, unknown>,
  key: string,
  kinds: readonly ("text" | "uuid" | "integer" | "boolean" | "null" | "absent" | "date" | "object")[],
  what: string,
): void {
  const value = item[key];
  const ok = kinds.some((kind) => {
    switch (kind) {
      case "absent":
        return !(key in item);
      case "null":
        return value === null;
      case "text":
        return typeof value === "string";
      case "uuid":
        return typeof value === "string" && uuidPattern.test(value);
      case "integer":
        return Number.isSafeInteger(value);
      case "boolean":
        return typeof value === "boolean";
      case "date":
        return (
          typeof value === "string" &&
          /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(value)
        );
      case "object":
        return typeof value === "object" && value !== null && !Array.isArray(value);
      default:
        return false;
    }
  });
  expectThat(ok, `"${key}" of ${what}: ${kinds.join(" or ")}`, key in item ? value : "absent");
}

/** Unknown methods have no handler: the app reads a null reply as "not implemented". */
export function expectMissing(reply: MethodReply, method: string): void {
  expectThat(
    reply.kind === "missing",
    `no handler (null reply) for the unknown method "${method}"`,
    replyText(reply),
  );
}

/** A call the app never makes: any well-formed answer but a success will do. */
export function expectRefused(reply: MethodReply, what: string): void {
  expectThat(reply.kind !== "success", `an error envelope or a null reply for ${what}`, replyText(reply));
}
