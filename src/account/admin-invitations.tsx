import AddIcon from "@mui/icons-material/Add";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatService } from "../chat/chat-service";
import { useTr } from "../locale/locale-scope";
import { copyText } from "../platform/clipboard";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import type { RouteHandle } from "../ui/navigator-state";
import { PageAppBar } from "../ui/page-app-bar";
import { useUi } from "../ui/ui-port";
import {
  AdminInvitationEntryController,
  canRevoke,
  copyInvitationLink,
  expiryDate,
  type Invitation,
  InvitationsController,
  InvitationsService,
  invitationStatusLabel,
} from "./admin-invitations-controller";

export interface AdminInvitationsProps {
  /** The chat channel's gateway; the invitation methods go over the same channel. */
  readonly chatService: ChatService;
}

/** The settings row to the invitations page, shown only to an account that may manage invitations. */
export function AdminInvitationEntry({ chatService }: AdminInvitationsProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const controller = useController(
    () => new AdminInvitationEntryController(new InvitationsService(chatService)),
  );
  useEffect(() => controller.attach(), [controller]);
  useListenable(controller);
  if (!controller.visible) return null;
  return (
    <ListRow>
      <ListItemButton
        data-testid="admin-invitations-row"
        onClick={() =>
          void ui.push(() => <InvitationsPage chatService={chatService} />, { name: "InvitationsPage" })
        }
      >
        <ListItemIcon>
          <PersonAddIcon />
        </ListItemIcon>
        <ListItemText primary={tr("Приглашения в KIVRO")} />
      </ListItemButton>
    </ListRow>
  );
}

const copyFailedText = "Не удалось скопировать ссылку. Выделите её и скопируйте вручную.";

/** The new invitation's link, selectable, with a copy button; the link is shown only this once. */
function InvitationLinkDialog({ link, route }: { link: string; route: RouteHandle<unknown> }) {
  const tr = useTr();
  const [copying, setCopying] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const copy = async () => {
    setCopying(true);
    const copied = await copyInvitationLink(link, copyText, route);
    if (route.isActive) {
      setCopying(false);
      setCopyFailed(!copied);
    }
  };
  return (
    <>
      <DialogTitle>{tr("Одноразовое приглашение")}</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="invitation-link"
          sx={{ userSelect: "text", wordBreak: "break-all", fontFamily: "monospace" }}
        >
          {link}
        </Typography>
        {copyFailed ? (
          <Typography role="status" aria-live="polite" color="error" sx={{ mt: 2 }}>
            {tr(copyFailedText)}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>{tr("Готово")}</Button>
        <Button variant="contained" disabled={copying} onClick={() => void copy()}>
          {tr("Скопировать ссылку")}
        </Button>
      </DialogActions>
    </>
  );
}

function InvitationRow({
  invitation,
  controller,
}: {
  invitation: Invitation;
  controller: InvitationsController;
}) {
  const tr = useTr();
  const id = invitation.id;
  // No revoke while a change runs; while the list reloads after one it stays, disabled.
  const revocable = !controller.busy && id !== null && canRevoke(invitation);
  const expires = invitation.expiresAt;
  return (
    <ListItem
      data-testid="invitation-row"
      secondaryAction={
        revocable ? (
          <Button
            data-testid="invitation-revoke"
            disabled={!controller.rowActionsEnabled}
            onClick={() => void controller.change(id)}
          >
            {tr("Отозвать")}
          </Button>
        ) : undefined
      }
    >
      <ListItemIcon>
        <MailOutlineIcon />
      </ListItemIcon>
      <ListItemText
        primary={tr(invitationStatusLabel(invitation.status))}
        secondary={expires === null ? undefined : tr("До {date}", { date: expiryDate(expires) })}
      />
    </ListItem>
  );
}

/** "Приглашения": the invitations, created and revoked here by administrators. */
export function InvitationsPage({ chatService }: AdminInvitationsProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const controller = useController(
    () =>
      new InvitationsController(
        new InvitationsService(chatService),
        ui,
        (link) => (dialog: RouteHandle<unknown>) => <InvitationLinkDialog link={link} route={dialog} />,
      ),
  );
  useEffect(() => controller.attach(), [controller]);
  useListenable(controller);

  const load = controller.invitations;
  let body: ReactNode;
  if (load.state === "failed") {
    body = (
      <Centered>
        <Button onClick={() => void controller.load()}>{tr("Повторить загрузку")}</Button>
      </Centered>
    );
  } else if (load.state === "loading") {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (load.invitations.length === 0) {
    body = (
      <Centered>
        <Typography color="text.secondary">{tr("Приглашений пока нет")}</Typography>
      </Centered>
    );
  } else {
    body = (
      <List sx={{ flex: 1, overflowY: "auto" }} data-testid="invitations-list">
        {load.invitations.map((invitation, index) => (
          <InvitationRow
            // biome-ignore lint/suspicious/noArrayIndexKey: stateless rows in the host's order; an id may repeat or be missing
            key={`${index}:${invitation.id ?? ""}`}
            invitation={invitation}
            controller={controller}
          />
        ))}
      </List>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Приглашения" />
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <Button
          data-testid="invitation-create"
          variant="contained"
          startIcon={<AddIcon />}
          disabled={controller.busy}
          onClick={() => void controller.change()}
          fullWidth
        >
          {tr("Создать приглашение")}
        </Button>
      </Box>
      {body}
    </Box>
  );
}
