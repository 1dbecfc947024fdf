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
import Tooltip from "@mui/material/Tooltip";
import { CallHistory } from "../calls/call-history";
import { PersonAvatar } from "../chat/chat-avatar";
import { useTr } from "../locale/locale-scope";
import { SectionTitle } from "../ui/kivro-theme";
import { TonalIconButton } from "../ui/m3-components";
import type { HomeController } from "./home-controller";
import { avatarColumn, contactId, contactName, tabInsets } from "./home-layout";
import { callStatus } from "./home-status";

export function CallsTab({ home }: { home: HomeController }) {
  const tr = useTr();
  const snapshot = home.model.snapshot;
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
        {home.contacts.map((contact) => {
          const name = contactName(contact);
          const id = contactId(contact);
          return (
            <ListItem
              key={id}
              secondaryAction={
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Tooltip title={tr("Позвонить {name}", { name })}>
                    <span>
                      <TonalIconButton
                        aria-label={tr("Позвонить {name}", { name })}
                        disabled={busy}
                        onClick={() => home.call(id)}
                      >
                        <CallIcon />
                      </TonalIconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title={tr("Видеозвонок: {name}", { name })}>
                    <span>
                      <TonalIconButton
                        aria-label={tr("Видеозвонок: {name}", { name })}
                        disabled={busy}
                        onClick={() => home.call(id, { video: true })}
                      >
                        <VideocamIcon />
                      </TonalIconButton>
                    </span>
                  </Tooltip>
                </Box>
              }
            >
              <ListItemAvatar sx={avatarColumn}>
                <PersonAvatar name={name} radius={22} />
              </ListItemAvatar>
              <ListItemText primary={name} />
            </ListItem>
          );
        })}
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
