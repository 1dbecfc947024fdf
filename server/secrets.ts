import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";

/** Hex SHA-256 of a high-entropy secret (tickets, device tokens, invitation codes): fine without a salt. */
export function tokenHash(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A random URL-safe secret: `bytes` random bytes in base64url (no padding). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** A code of `length` decimal digits, uniformly random, leading zeros allowed. */
export function randomDigits(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/** An invitation code: 24 characters of letters, digits, "_" and "-". */
export function randomInvitationCode(): string {
  return randomBytes(18).toString("base64url");
}

export function newId(): string {
  return randomUUID();
}

/** Short codes are few, so each stored hash gets its own salt. */
export interface SaltedHash {
  salt: string;
  hash: string;
}

export function saltedHash(code: string, salt = randomBytes(16).toString("hex")): SaltedHash {
  return { salt, hash: createHash("sha256").update(salt).update("\0").update(code, "utf8").digest("hex") };
}

/** Compares a typed code with a stored salted hash in constant time. */
export function matchesSaltedHash(code: string, stored: SaltedHash): boolean {
  return sameHex(saltedHash(code, stored.salt).hash, stored.hash);
}

/** Compares two secrets in constant time (both are hashed first, so lengths never leak either). */
export function sameSecret(typed: string, expected: string): boolean {
  return sameHex(tokenHash(typed), tokenHash(expected));
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
