/*
 * Draws a chat's picture and the sheet with its details. The sheet carries out neither calls nor
 * muting: it closes with "call" or "mute" as the route's result and leaves the action to whoever
 * opened it. What it shows comes from the thread controller, whose group flag chooses between a
 * call row and the member list. That list is the one part with its own state, since it requests
 * the members itself each time it is mounted.
 */
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PhoneIcon from "@mui/icons-material/Phone";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useTr } from "../locale/locale-scope";
import { useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import type { RouteHandle } from "../ui/navigator-state";
import { ChatPeerAvatar, PersonAvatar } from "./chat-avatar";
import type { ChatService } from "./chat-service";
import { type ChatThreadController, detailsTitleId, type ThreadSheetAction } from "./chat-thread-controller";
import { type JsonRecord, readText } from "./records";

/** The chat's picture: the group mark for a group, else the person's photo with the online dot. */
export function ThreadAvatar({ thread, radius }: { thread: ChatThreadController; radius: number }) {
  // A group has no single peer, so no peer id, photo cache or presence is passed on. This
  // component does not listen to the thread; a new title appears when its parent redraws.
  if (thread.group) return <PersonAvatar name={thread.title} group radius={radius} />;
  return (
    <ChatPeerAvatar
      name={thread.title}
      peerId={thread.peerId}
      cache={thread.avatars}
      radius={radius}
      presence={thread.presence}
    />
  );
}

/**
 * Both values are dependencies of the loading effect, so the service must stay the same object
 * between renders; a fresh one each time would trigger another request.
 */
export interface MemberListProps {
  readonly service: Pick<ChatService, "members">;
  /** The chat's identifier. */
  readonly id: string;
}

/**
 * The members exist only in the "loaded" case, so the type checker rejects reading them before the
 * other two cases are ruled out.
 */
type MembersState = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; members: JsonRecord[] };

/** The members of a group, loaded when shown, with a retry after a failure. */
export function MemberList({ service, id }: MemberListProps): ReactNode {
  const tr = useTr();
  const [state, setState] = useState<MembersState>({ kind: "loading" });
  // The number itself is never sent. Raising it from 0 to 1 merely makes the effect run again with
  // the same service and id.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    // Set together with the counter, so the progress bar replaces the retry button at once and the
    // button cannot be pressed twice for one failure.
    setState({ kind: "loading" });
    setAttempt((n) => n + 1);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt is one more request
  useEffect(() => {
    // Belongs to one run of the effect. If the id changes from A to B and the reply for A arrives
    // last, A's flag is already false and its members do not overwrite those of B.
    let shown = true;
    service.members(id).then(
      (members) => {
        if (shown) setState({ kind: "loaded", members });
      },
      () => {
        // Passed as the second argument of then, so it handles a rejected request but not an error
        // thrown by the handler above.
        if (shown) setState({ kind: "failed" });
      },
    );
    // Runs before the next request and on unmount. It does not cancel the request, it only makes
    // its outcome ignored.
    return () => {
      shown = false;
    };
  }, [service, id, attempt]);
  if (state.kind === "loading") {
    return <LinearProgress aria-label={tr("Участники")} sx={{ mx: 2, my: 1.5 }} />;
  }
  if (state.kind === "failed") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        <Button startIcon={<RefreshIcon />} onClick={retry} data-testid="members-retry">
          {tr("Повторить загрузку участников")}
        </Button>
      </Box>
    );
  }
  // An empty group gives an empty list, without a message.
  return (
    <List dense disablePadding data-testid="member-list">
      {state.members.map((member, index) => {
        // A member without a readable name keeps its row, with an empty label.
        const name = readText(member, "name") ?? "";
        return (
          // Members come in the host's order, which is the only key they share.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <ListItem key={index}>
            <ListItemAvatar>
              <PersonAvatar name={name} radius={20} />
            </ListItemAvatar>
            <ListItemText primary={name} />
          </ListItem>
        );
      })}
    </List>
  );
}

/** The details sheet: who this is, calling or the members, and the mute switch. */
export function ThreadDetails({
  thread,
  route,
}: {
  thread: ChatThreadController;
  route: RouteHandle<ThreadSheetAction>;
}): ReactNode {
  const tr = useTr();
  // Keeps the open sheet in step with the title, muted and muting values, which can change while
  // it is shown.
  useListenable(thread);
  // The heading carries detailsTitleId. In the mute row the icon shows the present state while the
  // label names what a tap will do: a muted chat has the crossed-out bell and the text for turning
  // notifications on. The row is disabled while thread.muting is true, so no further change can be
  // requested from here until that ends.
  return (
    <Box sx={{ pb: "max(12px, env(safe-area-inset-bottom))" }} data-testid="chat-details">
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pt: 2.5, pb: 1.5 }}>
        <ThreadAvatar thread={thread} radius={22} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" noWrap id={detailsTitleId}>
            {thread.title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
            {tr(thread.group ? "Группа" : "Контакт KIVRO")}
          </Typography>
        </Box>
      </Box>
      {thread.group ? null : (
        <List disablePadding>
          <ListRow>
            <ListItemButton onClick={() => route.pop("call")} data-testid="details-call">
              <ListItemIcon>
                <PhoneIcon />
              </ListItemIcon>
              <ListItemText primary={tr("Позвонить")} />
            </ListItemButton>
          </ListRow>
        </List>
      )}
      {thread.group ? <MemberList service={thread.service} id={thread.id} /> : null}
      <List disablePadding>
        <ListRow>
          <ListItemButton
            disabled={thread.muting}
            onClick={() => route.pop("mute")}
            data-testid="details-mute"
          >
            <ListItemIcon>{thread.muted ? <NotificationsOffIcon /> : <NotificationsIcon />}</ListItemIcon>
            <ListItemText
              primary={tr(thread.muted ? "Включить уведомления беседы" : "Отключить уведомления беседы")}
            />
          </ListItemButton>
        </ListRow>
      </List>
    </Box>
  );
}
