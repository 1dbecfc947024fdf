import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import { ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect } from "react";
import { useTr } from "../locale/locale-scope";
import type { MethodChannel } from "../platform/channels";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import type { ValueListenable } from "../ui/listenable";
import { ChatNotificationSettingsController, ChatNotifications } from "./chat-notifications";

export interface ChatNotificationSettingsProps {
  /** The application's lifecycle ("resumed" in the foreground), the root's by default; each return re-checks. */
  lifecycle?: ValueListenable<string | null>;
  channel?: MethodChannel;
}

/** The settings row "message notifications": shows whether they are allowed and lets the user allow them. */
export function ChatNotificationSettings({
  lifecycle,
  channel = ChatNotifications.shared.channel,
}: ChatNotificationSettingsProps) {
  const tr = useTr();
  const appLifecycle = useAppLifecycle();
  const source = lifecycle ?? appLifecycle;
  const controller = useController(() => new ChatNotificationSettingsController(channel));
  useListenable(controller);

  useEffect(() => {
    reportUnexpected(controller.check());
    let previous = source.value;
    const onChange = () => {
      const next = source.value;
      if (next === "resumed" && previous !== "resumed") reportUnexpected(controller.check());
      previous = next;
    };
    source.addListener(onChange);
    return () => source.removeListener(onChange);
  }, [controller, source]);

  return (
    <ListRow>
      <ListItemButton disabled={controller.busy} onClick={() => reportUnexpected(controller.tap())}>
        <ListItemIcon>
          <NotificationsOutlined />
        </ListItemIcon>
        <ListItemText primary={tr("Уведомления о сообщениях")} secondary={tr(controller.status)} />
      </ListItemButton>
    </ListRow>
  );
}

/** A failure the row does not absorb (a garbled reply) is logged, never left unhandled. */
function reportUnexpected(work: Promise<void>): void {
  work.catch((error: unknown) => console.error("Notification permission check failed", error));
}
