import type { Contact } from "../calls/calls-model";
import { readText } from "../chat/records";

/** The padding every tab body shares. */
export const tabInsets = { pt: 0, pb: "20px", px: "15px" };

/** The leading column of a row with a 44-point avatar: the avatar, then a 16-point gap to the name. */
export const avatarColumn = { minWidth: 60 };

export const contactName = (contact: Contact): string => readText(contact, "name") ?? "";
export const contactId = (contact: Contact): string => readText(contact, "id") ?? "";
