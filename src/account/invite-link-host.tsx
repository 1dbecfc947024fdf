import type { ReactNode } from "react";
import { useValueListenable } from "../ui/hooks";
import { InviteLinks } from "./invite-links";

export interface InviteLinkHostProps {
  /** Builds the home screen for the pending invitation code. */
  builder: (inviteCode: string | null) => ReactNode;
  /** The listener to follow; the process-wide one unless a test gives another. */
  links?: InviteLinks;
}

/** Rebuilds its child with the pending invitation code whenever a new link arrives. */
export function InviteLinkHost({ builder, links = InviteLinks.instance }: InviteLinkHostProps): ReactNode {
  return builder(useValueListenable(links.pending));
}
