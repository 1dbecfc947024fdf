/*
 * Turns knowledge of a code into a sign-in ticket, by two routes. On the first, `challenges`
 * stores a hashed code and texts it, and `verify` checks what was typed, creates an account where
 * an invitation or review number allows it, and returns the ticket. On the second, `approve`
 * stores and texts a code that `approvalLogin` exchanges. The two review numbers get no text;
 * their codes come from the settings. Both checks run in a transaction that returns failures as
 * values, which `outcome` throws after the commit. The challenge and approval rows carry the state
 * between calls.
 */
import type { Accounts } from "./accounts";
import type { Clock } from "./clock";
import type { Db } from "./database";
import { HttpError, isObject, type JsonObject } from "./http";
import type { Invitations } from "./invitations";
import { matchesSaltedHash, newId, randomDigits, type SaltedHash, saltedHash, sameSecret } from "./secrets";
import type { SmsSink } from "./sms";

export const SMS_CODE_LIFETIME_MS = 10 * 60_000;
export const APPROVAL_CODE_LIFETIME_MS = 12 * 60 * 60_000;
/** Wrong codes allowed per challenge or approval before it is locked. */
export const MAX_CODE_ATTEMPTS = 5;
/** Challenges allowed per number within the window. */
export const MAX_CHALLENGES_PER_WINDOW = 5;
/**
 * Also how long an expired challenge row is kept before `insertChallenge` deletes it.
 */
export const CHALLENGE_WINDOW_MS = 10 * 60_000;

/**
 * Both review numbers have only six digits after the first, so they fail `PHONE` and cannot clash
 * with a number that passes it. They work only where they are compared before that check.
 */
export const REVIEW_PIN_PHONE = "+7090807";
export const REVIEW_CODE_PHONE = "+7090808";

/**
 * A plus and 8 to 15 digits, the first not 0, with no spaces or dashes. Nothing here normalises a
 * number, so lookups by phone need the exact same text.
 */
const PHONE = /^\+[1-9]\d{7,14}$/;
const NAME_LIMIT = 80;

/**
 * Compared with the typed code after that has been trimmed; the settings themselves are not
 * trimmed. Their lengths are told to the client as `codeLength`.
 */
export interface ReviewSettings {
  pin: string;
  code: string;
}

type ChallengeKind = "invite" | "signin" | "review";

interface ChallengeRow {
  id: string;
  phone: string;
  kind: ChallengeKind;
  invitation_id: string | null;
  /**
   * Salt and hash are null for a "review" challenge, which `verify` compares with the settings
   * instead.
   */
  code_salt: string | null;
  code_hash: string | null;
  expires_at: number;
  /**
   * Counts wrong codes only; a rejected name does not add to it.
   */
  attempts: number;
  /**
   * Null while the code can still be used; set when it is used or when a newer challenge of the
   * number replaces it.
   */
  closed_at: number | null;
}

interface ApprovalRow {
  id: string;
  phone: string;
  name: string | null;
  code_salt: string;
  code_hash: string;
  attempts: number;
}

const invalidRequest = (message: string) => new HttpError(400, "invalid_request", message);
const invalidCode = () => new HttpError(400, "otp_invalid_or_expired", "The code is wrong or has expired");
/**
 * Rounds up to whole seconds and never below 1, so a client that waits as told is not early:
 * 61,200 ms gives "62", and 0 ms gives "1".
 */
const rateLimited = (retryAfterMs: number) =>
  new HttpError(429, "otp_rate_limited", "Too many attempts", {
    "retry-after": String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });

/**
 * Keyed by invitation status. A status without an entry has no failure and lets the invitation
 * through, so a new unusable status needs an entry here.
 */
const invitationFailures: Record<string, HttpError> = {
  consumed: new HttpError(409, "invitation_consumed", "The invitation has already been used"),
  revoked: new HttpError(410, "invitation_revoked", "The invitation has been revoked"),
  expired: new HttpError(410, "invitation_expired", "The invitation has expired"),
};

/** Reads a request body whose values must all be texts. */
function textBody<R extends string, O extends string = never>(
  body: unknown,
  required: readonly R[],
  optional: readonly O[] = [],
): Record<R, string> & Partial<Record<O, string>> {
  if (!isObject(body)) throw invalidRequest("The body must be a JSON object");
  const out: Record<string, string> = {};
  for (const key of [...required, ...optional]) {
    const value = body[key];
    // An optional null counts as absent and leaves the key out, so the caller sees undefined. A
    // null for a required key falls through to the error below.
    if ((value === undefined || value === null) && (optional as readonly string[]).includes(key)) continue;
    if (typeof value !== "string") throw invalidRequest(`"${key}" must be a text`);
    out[key] = value;
  }
  return out as Record<R, string> & Partial<Record<O, string>>;
}

/** Transactions return their failure instead of throwing it, so that what they counted is kept. */
function outcome(result: JsonObject | HttpError): JsonObject {
  if (result instanceof HttpError) throw result;
  return result;
}

export function isInternationalPhone(phone: string): boolean {
  return PHONE.test(phone);
}

/** The sign-in exchange under /v1/beta/: challenges, verify and approval-login. */
export class AccessApi {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accounts: Accounts,
    private readonly invitations: Invitations,
    private readonly sms: SmsSink,
    private readonly review: ReviewSettings,
    private readonly accountCreated: () => void,
  ) {}

  challenges(body: unknown, smsCodeLength: string | undefined): JsonObject {
    const { phone, invitation } = textBody(body, ["phone"], ["invitation"]);
    const reviewLength = this.reviewCodeLength(phone);
    // With an invitation, a review number skips this branch and is then refused by the phone check
    // below.
    if (reviewLength !== null && invitation === undefined) {
      this.limitChallenges(phone);
      const id = this.insertChallenge(phone, "review", null, null, SMS_CODE_LIFETIME_MS);
      return { challengeId: id, codeMode: "review", codeLength: reviewLength };
    }
    if (!isInternationalPhone(phone)) throw invalidRequest("The phone number must be in international form");

    let invitationId: string | null = null;
    if (invitation !== undefined) {
      const found = this.invitations.byCode(invitation.trim());
      if (!found) throw new HttpError(404, "invitation_invalid", "Invitation not found");
      // Checked here so that no code is sent for a dead invitation, and again in `verify`, because
      // the status can change before the code is typed.
      const failure = invitationFailures[found.status];
      if (failure) throw failure;
      invitationId = found.id;
    }

    // Must come before the older codes are closed: a refused request then leaves the last code
    // sent still working.
    this.limitChallenges(phone);
    // Four digits need a sign-in without invitation and the exact text "4" once trimmed; "4" with
    // an invitation, "5" or nothing gives six.
    const length = invitation === undefined && smsCodeLength?.trim() === "4" ? 4 : 6;
    const code = randomDigits(length);
    // Only a newer code counts: earlier open challenges of this number stop working.
    this.db
      .prepare(
        "UPDATE challenges SET closed_at = ? WHERE phone = ? AND kind != 'review' AND closed_at IS NULL",
      )
      .run(this.clock.now(), phone);
    const id = this.insertChallenge(
      phone,
      invitationId ? "invite" : "signin",
      invitationId,
      saltedHash(code),
      SMS_CODE_LIFETIME_MS,
    );
    // Phone sign-in answers alike for every number, so it does not tell which numbers have accounts.
    if (invitationId || this.accounts.byPhone(phone)) this.sms.send(phone, code);
    return { challengeId: id, codeMode: "sms", codeLength: length };
  }

  verify(body: unknown): JsonObject {
    const { challengeId, code, name } = textBody(body, ["challengeId", "code"], ["name"]);
    let created = false;
    const reply = outcome(
      this.db.transaction(() => {
        const now = this.clock.now();
        const challenge = this.db.prepare("SELECT * FROM challenges WHERE id = ?").get(challengeId) as
          | ChallengeRow
          | undefined;
        // A code is already expired at the exact millisecond of `expires_at`. The lock is tested
        // before `closed_at`, so a locked challenge answers 429 until it expires: locked with 8
        // minutes left, it sends retry-after 480.
        if (!challenge || challenge.expires_at <= now) return invalidCode();
        if (challenge.attempts >= MAX_CODE_ATTEMPTS) return rateLimited(challenge.expires_at - now);
        if (challenge.closed_at !== null) return invalidCode();

        // The name is checked before the code, so a missing or overlong name costs no attempt and
        // the same code can be sent again.
        const profileName = name?.trim() ?? "";
        if (challenge.kind === "invite" && (profileName.length === 0 || profileName.length > NAME_LIMIT)) {
          return invalidRequest(`"name" must have 1 to ${NAME_LIMIT} characters`);
        }

        const typed = code.trim();
        const matches =
          challenge.kind === "review"
            ? sameSecret(typed, challenge.phone === REVIEW_PIN_PHONE ? this.review.pin : this.review.code)
            : challenge.code_salt !== null &&
              challenge.code_hash !== null &&
              matchesSaltedHash(typed, { salt: challenge.code_salt, hash: challenge.code_hash });
        // The wrong code that raises `attempts` to 5 still gets the 400 below; the next call gets
        // 429 before its code is looked at, even if it is right.
        if (!matches) {
          // Returned, not thrown: a throw would roll the counted attempt back.
          this.db.prepare("UPDATE challenges SET attempts = attempts + 1 WHERE id = ?").run(challenge.id);
          return invalidCode();
        }

        // If the number already has an account, an invite challenge just signs in to it: the
        // invitation is not consumed and the typed name is not used.
        let accountId = this.accounts.byPhone(challenge.phone)?.id ?? null;
        if (challenge.kind === "invite" && accountId === null) {
          const invitation = challenge.invitation_id ? this.invitations.byId(challenge.invitation_id) : null;
          if (!invitation) return new HttpError(404, "invitation_invalid", "Invitation not found");
          const failure = invitationFailures[invitation.status];
          if (failure) return failure;
          // The account comes first because `consume` needs its id. Sharing the transaction means
          // neither is kept without the other.
          accountId = this.accounts.create(challenge.phone, profileName, invitation.admin).id;
          this.invitations.consume(invitation.id, accountId);
          created = true;
        } else if (challenge.kind === "review" && accountId === null) {
          const reviewName = challenge.phone === REVIEW_PIN_PHONE ? "Ревью PIN" : "Ревью код";
          accountId = this.accounts.create(challenge.phone, reviewName, false).id;
          created = true;
        }
        // A sign-in code is never sent to a number without an account, so no code can match here.
        if (accountId === null) return invalidCode();

        // Closed together with issuing the ticket, so the same code cannot give a second one; a
        // repeat stops at the `closed_at` check above.
        this.db.prepare("UPDATE challenges SET closed_at = ? WHERE id = ?").run(now, challenge.id);
        return { ticket: this.accounts.issueTicket(accountId) };
      })(),
    );
    // Told only after the commit, so nobody hears of an account that was rolled back.
    if (created) this.accountCreated();
    return reply;
  }

  approvalLogin(body: unknown): JsonObject {
    const { phone, code } = textBody(body, ["phone", "code"]);
    let created = false;
    const reply = outcome(
      this.db.transaction(() => {
        const now = this.clock.now();
        // `approve` closes earlier approvals, so the newest open row is the one that counts. An
        // unknown number finds no row and gets the same answer as a wrong code.
        const approval = this.db
          .prepare(
            "SELECT * FROM approvals WHERE phone = ? AND closed_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1",
          )
          .get(phone, now) as (ApprovalRow & { expires_at: number }) | undefined;
        if (!approval) return invalidCode();
        // The wait runs to the end of the approval, which can be hours: 2 hours left gives
        // retry-after 7200. A new approval is a new row and is not held by this lock.
        if (approval.attempts >= MAX_CODE_ATTEMPTS) return rateLimited(approval.expires_at - now);
        if (!matchesSaltedHash(code.trim(), { salt: approval.code_salt, hash: approval.code_hash })) {
          this.db.prepare("UPDATE approvals SET attempts = attempts + 1 WHERE id = ?").run(approval.id);
          return invalidCode();
        }
        this.db.prepare("UPDATE approvals SET closed_at = ? WHERE id = ?").run(now, approval.id);
        let account = this.accounts.byPhone(phone);
        if (!account) {
          // `||` rather than `??`, so a blank name falls back to the phone number as well as a
          // null one. An existing account keeps its own name.
          account = this.accounts.create(phone, approval.name?.trim() || phone, false);
          created = true;
        }
        return { ticket: this.accounts.issueTicket(account.id) };
      })(),
    );
    // Told only after the commit, so nobody hears of an account that was rolled back.
    if (created) this.accountCreated();
    return reply;
  }

  /** Records an approved access request and sends its 4-digit code; earlier approvals of the number stop working. */
  approve(phone: string, name: string | undefined): { expiresAt: number } {
    if (!isInternationalPhone(phone)) throw invalidRequest("The phone number must be in international form");
    const code = randomDigits(4);
    const { salt, hash } = saltedHash(code);
    const now = this.clock.now();
    const expiresAt = now + APPROVAL_CODE_LIFETIME_MS;
    // Closing and inserting are one transaction, so a failed insert does not leave the number
    // without its earlier approval.
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE approvals SET closed_at = ? WHERE phone = ? AND closed_at IS NULL")
        .run(now, phone);
      this.db
        .prepare(
          "INSERT INTO approvals (id, phone, name, code_salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(newId(), phone, name ?? null, salt, hash, now, expiresAt);
    })();
    // Sent after the commit, so the code in the message already has its row.
    this.sms.send(phone, code);
    return { expiresAt };
  }

  private reviewCodeLength(phone: string): number | null {
    if (phone === REVIEW_PIN_PHONE) return this.review.pin.length;
    if (phone === REVIEW_CODE_PHONE) return this.review.code.length;
    return null;
  }

  /**
   * A sliding window per number, review numbers included. The rows come oldest first, and the wait
   * lasts until the oldest leaves the window: challenges at minutes 0, 1, 2, 3 and 4 make a sixth
   * at minute 6 wait until minute 10, so retry-after is 240.
   */
  private limitChallenges(phone: string): void {
    const now = this.clock.now();
    const recent = this.db
      .prepare("SELECT created_at FROM challenges WHERE phone = ? AND created_at > ? ORDER BY created_at")
      .all(phone, now - CHALLENGE_WINDOW_MS) as { created_at: number }[];
    if (recent.length >= MAX_CHALLENGES_PER_WINDOW) {
      throw rateLimited(recent[0]!.created_at + CHALLENGE_WINDOW_MS - now);
    }
  }

  private insertChallenge(
    phone: string,
    kind: ChallengeKind,
    invitationId: string | null,
    code: SaltedHash | null,
    lifetime: number,
  ): string {
    const id = newId();
    const now = this.clock.now();
    // Clears old rows of all numbers, but only those expired for longer than the window.
    // `limitChallenges` counts these rows, so deleting them at an earlier age than the window
    // would loosen the limit.
    this.db.prepare("DELETE FROM challenges WHERE expires_at < ?").run(now - CHALLENGE_WINDOW_MS);
    this.db
      .prepare(
        "INSERT INTO challenges (id, phone, kind, invitation_id, code_salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, phone, kind, invitationId, code?.salt ?? null, code?.hash ?? null, now, now + lifetime);
    return id;
  }
}
