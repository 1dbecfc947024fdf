/*
 * Draws the calls tab from the home's state: the last ended call, a row of call buttons for each
 * contact, and the call history of the account. The tab reads the snapshot and `busy` from the
 * model on each render and hands them down, while presses go back up through `home.call` and
 * `home.callBack`. The contact rows are memoized, so whatever they should react to has to reach
 * them as a prop.
 */
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { CallHistory } from "../calls/call-history";
import type { Contact } from "../calls/calls-model";
import { PersonAvatar } from "../chat/chat-avatar";
import { useTr } from "../locale/locale-scope";
import { HoverLabel } from "../ui/hover-label";
import { SectionTitle } from "../ui/kivro-theme";
import { TonalIconButton } from "../ui/m3-components";
import { memoRow } from "../ui/row-memo";
import type { HomeController } from "./home-controller";
import { avatarColumn, contactId, contactName, tabInsets } from "./home-layout";
import { callStatus } from "./home-status";

export function CallsTab({ home }: { home: HomeController }) {
  const tr = useTr();
  // May be null, and then both blocks that depend on it disappear: `snapshot?.state` is undefined
  // and so not "ended", and `snapshot?.accountId == null` holds, which drops the history. The
  // contact rows do not depend on it.
  const snapshot = home.model.snapshot;
  // Read here and passed as a plain value. The `home` object stays the same while its model
  // changes, so a memoized row that read `home.model.busy` for itself would keep its old buttons.
  const busy = home.model.busy;
  return (
    <Box sx={tabInsets} data-testid="calls-tab">
      <SectionTitle text="Звонки" />
      <List disablePadding>
        {snapshot?.state === "ended" ? (
          <ListItem data-testid="last-call">
            <ListItemIcon>
              <CallEndIcon />
            </ListItemIcon>
            <ListItemText primary={tr(callStatus(snapshot))} />
          </ListItem>
        ) : null}
        {home.contacts.map((contact) => (
          <CallRow key={contactId(contact)} contact={contact} busy={busy} home={home} />
        ))}
      </List>
      <Divider />
      {snapshot?.accountId == null ? null : (
        <CallHistory
          service={home.chatService}
          accountId={snapshot.accountId}
          contacts={home.contacts}
          onCall={home.callBack}
        />
      )}
    </Box>
  );
}

/** One contact with its call buttons: renders again only when the contact or `busy` changes. */
const CallRow = memoRow(function CallRow({
  contact,
  busy,
  home,
}: {
  contact: Contact;
  /**
   * Disables both the voice and the video button of the row.
   */
  busy: boolean;
  /**
   * Used only inside the click handlers, so a change within it does not need to redraw the row.
   */
  home: HomeController;
}) {
  const tr = useTr();
  const name = contactName(contact);
  // The value passed to `home.call`, and in the list above also the React key, so a row keeps its
  // identity when the contact is renamed or moves.
  const id = contactId(contact);
  // Serves both as the hover label and as `aria-label`, since the button holds nothing but an
  // icon. The name fills the placeholder: "Борис" gives "Позвонить Борис" when the text is left in
  // Russian.
  const callLabel = tr("Позвонить {name}", { name });
  const videoLabel = tr("Видеозвонок: {name}", { name });
  return (
    <ListItem
      secondaryAction={
        <Box sx={{ display: "flex", gap: 1 }}>
          {/* The spans take the hover while a button is disabled. */}
          <HoverLabel title={callLabel}>
            <span>
              <TonalIconButton aria-label={callLabel} disabled={busy} onClick={() => home.call(id)}>
                <CallIcon />
              </TonalIconButton>
            </span>
          </HoverLabel>
          <HoverLabel title={videoLabel}>
            <span>
              <TonalIconButton
                aria-label={videoLabel}
                disabled={busy}
                onClick={() => home.call(id, { video: true })}
              >
                <VideocamIcon />
              </TonalIconButton>
            </span>
          </HoverLabel>
        </Box>
      }
    >
      <ListItemAvatar sx={avatarColumn}>
        <PersonAvatar name={name} radius={22} />
      </ListItemAvatar>
      <ListItemText primary={name} />
    </ListItem>
  );
});
