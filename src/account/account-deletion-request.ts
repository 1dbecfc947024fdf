import { type JsonRecord, readValue, tryParseDateTime } from "../chat/records";
import { FormatError } from "../platform/codec";

const invalid = "Invalid account deletion request";

/** A pending request to delete the account, as the chat host reports it. */
export class AccountDeletionRequest {
  constructor(
    readonly id: string,
    readonly requestedAt: Date,
    readonly targetAt: Date | null,
  ) {}

  /** Only a pending request with a non-empty id and well-formed dates is accepted. */
  static fromJson(json: JsonRecord): AccountDeletionRequest {
    const id = readValue(json, "id");
    const requestedAt = readValue(json, "requestedAt");
    const targetAt = readValue(json, "targetAt");
    if (readValue(json, "status") !== "pending") throw new FormatError(invalid);
    if (typeof id !== "string" || id === "") throw new FormatError(invalid);
    if (typeof requestedAt !== "string") throw new FormatError(invalid);
    if (targetAt !== undefined && targetAt !== null && typeof targetAt !== "string") {
      throw new FormatError(invalid);
    }
    return new AccountDeletionRequest(
      id,
      strictDate(requestedAt),
      typeof targetAt === "string" ? strictDate(targetAt) : null,
    );
  }
}

function strictDate(text: string): Date {
  const date = tryParseDateTime(text);
  if (date === null) throw new FormatError(invalid);
  return date;
}

/** A request's date as the page shows it: the phone's local day, "dd.MM.yyyy". */
export function requestDateText(date: Date): string {
  const day = String(date.getDate()).padStart(2, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  return `${day}.${month}.${String(date.getFullYear()).padStart(4, "0")}`;
}
