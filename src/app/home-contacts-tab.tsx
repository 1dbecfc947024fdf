/*
 * Draws the contacts tab: an entry to the phone's contacts, a search box and the list of people
 * that match it. The search text lives in `home.contactSearch`, so the tab listens to that
 * controller and filters `home.contacts` again on each render. Presence takes another path: one
 * shared object is passed to the rows, and the avatars take the dots from it, which leaves the
 * memoized rows alone.
 */
import CallIcon from "@mui/icons-material/Call";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContactPhoneIcon from "@mui/icons-material/ContactPhone";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import type { Contact } from "../calls/calls-model";
import { PeerAvatar, type PresenceView } from "../chat/chat-avatar";
import { SearchBox } from "../chat/search-box";
import { useTr } from "../locale/locale-scope";
import { OnlinePeers } from "../presence/online-peers";
import { useListenable } from "../ui/hooks";
import { HoverLabel } from "../ui/hover-label";
import { SectionTitle } from "../ui/kivro-theme";
import { ListRow } from "../ui/list-row";
import { memoRow, rebuildEverything } from "../ui/row-memo";
import type { HomeController } from "./home-controller";
import { avatarColumn, contactId, contactName, tabInsets } from "./home-layout";

export function ContactsTab({ home }: { home: HomeController }) {
  const tr = useTr();
  // Needed because the text is held by the controller and not by this component; without it typing
  // would not filter the list again.
  useListenable(home.contactSearch);
  // Spaces at the ends and letter case are ignored: "  Бор " becomes "бор", which is found in
  // "борис". Spaces inside the query still count.
  const query = home.contactSearch.text.trim().toLowerCase();
  // Matches anywhere in the name, not just at its start. An empty query keeps the whole list,
  // because `includes("")` is true for any string. The "not found" text below depends on this
  // result alone, so it also appears when there are no contacts at all.
  const matches = home.contacts.filter((contact) => contactName(contact).toLowerCase().includes(query));
  // One listener on presence for the whole list; a change reaches only the dots of who changed. The
  // performance baseline hands every avatar the controller itself, as before.
  const presence = useMemo(
    () => (rebuildEverything ? home.presence : new OnlinePeers(home.presence)),
    [home.presence],
  );
  return (
    <Box sx={tabInsets} data-testid="contacts-tab">
      <SectionTitle text="Контакты" />
      <List disablePadding>
        <ListRow>
          <ListItemButton
            onClick={() => void home.openPhoneContacts()}
            onPointerDown={() => home.prefetchPage("phoneContacts")}
            data-testid="phone-contacts-row"
          >
            <ListItemIcon>
              <ContactPhoneIcon />
            </ListItemIcon>
            <ListItemText primary={tr("Контакты телефона")} />
            <ChevronRightIcon />
          </ListItemButton>
        </ListRow>
      </List>
      <SearchBox controller={home.contactSearch} hint="Поиск в Кивро" testId="contact-search" />
      <Box sx={{ height: 8 }} />
      <List disablePadding>
        {matches.map((contact) => (
          <ContactRow key={contactId(contact)} contact={contact} presence={presence} home={home} />
        ))}
      </List>
      {matches.length === 0 ? (
        <Typography sx={{ color: "text.secondary", textAlign: "center", mt: 2 }}>
          {tr("Контактов не найдено")}
        </Typography>
      ) : null}
    </Box>
  );
}

/** One contact: renders again only when the contact's fields change (or the language). */
const ContactRow = memoRow(function ContactRow({
  contact,
  presence,
  home,
}: {
  contact: Contact;
  /**
   * Two types because of the choice made in the tab: the presence controller itself in the
   * baseline, the shared `OnlinePeers` otherwise. The row does not look inside and passes it to
   * the avatar.
   */
  presence: PresenceView | OnlinePeers;
  home: HomeController;
}) {
  const tr = useTr();
  const name = contactName(contact);
  // One id serves the call button, the avatar's presence and the test id, while opening the chat
  // passes the whole contact to `home.direct`.
  const id = contactId(contact);
  const callLabel = tr("Позвонить {name}", { name });
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <HoverLabel title={callLabel}>
          <IconButton aria-label={callLabel} onClick={() => home.call(id)}>
            <CallIcon />
          </IconButton>
        </HoverLabel>
      }
    >
      <ListItemButton onClick={() => void home.direct(contact)} data-testid={`contact-${id}`}>
        <ListItemAvatar sx={avatarColumn}>
          <PeerAvatar name={name} peerId={id} presence={presence} radius={22} />
        </ListItemAvatar>
        <ListItemText primary={name} />
      </ListItemButton>
    </ListItem>
  );
});
