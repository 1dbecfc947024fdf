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
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { PeerAvatar } from "../chat/chat-avatar";
import { SearchBox } from "../chat/search-box";
import { useTr } from "../locale/locale-scope";
import { useListenable } from "../ui/hooks";
import { SectionTitle } from "../ui/kivro-theme";
import { ListRow } from "../ui/list-row";
import type { HomeController } from "./home-controller";
import { avatarColumn, contactId, contactName, tabInsets } from "./home-layout";

export function ContactsTab({ home }: { home: HomeController }) {
  const tr = useTr();
  useListenable(home.contactSearch);
  const query = home.contactSearch.text.trim().toLowerCase();
  const matches = home.contacts.filter((contact) => contactName(contact).toLowerCase().includes(query));
  return (
    <Box sx={tabInsets} data-testid="contacts-tab">
      <SectionTitle text="Контакты" />
      <List disablePadding>
        <ListRow>
          <ListItemButton onClick={() => void home.openPhoneContacts()} data-testid="phone-contacts-row">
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
        {matches.map((contact) => {
          const name = contactName(contact);
          const id = contactId(contact);
          return (
            <ListItem
              key={id}
              disablePadding
              secondaryAction={
                <Tooltip title={tr("Позвонить {name}", { name })}>
                  <IconButton aria-label={tr("Позвонить {name}", { name })} onClick={() => home.call(id)}>
                    <CallIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => void home.direct(contact)} data-testid={`contact-${id}`}>
                <ListItemAvatar sx={avatarColumn}>
                  <PeerAvatar name={name} peerId={id} presence={home.presence} radius={22} />
                </ListItemAvatar>
                <ListItemText primary={name} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      {matches.length === 0 ? (
        <Typography sx={{ color: "text.secondary", textAlign: "center", mt: 2 }}>
          {tr("Контактов не найдено")}
        </Typography>
      ) : null}
    </Box>
  );
}
