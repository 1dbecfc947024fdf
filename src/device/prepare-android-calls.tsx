/*
 * Draws the settings row that starts the incoming-call check and shows its result. A tap runs the
 * controller's prepare, and the busy, message and fix values it sets are read again on the next
 * render. When an outcome carries a fix, a button below the row runs openSettings, which may
 * replace the message with manual instructions.
 */
import NotificationsIcon from "@mui/icons-material/NotificationsOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import { reportUnexpected } from "./phone-setup-controller";
import {
  type CallSettingsFix,
  IncomingCallSetupService,
  PrepareAndroidCallsController,
} from "./prepare-android-calls-controller";

/**
 * Keyed by the whole CallSettingsFix union, so a new fix without a label fails to compile. The
 * values are Russian source texts that still pass through tr when drawn.
 */
const fixLabels: Readonly<Record<CallSettingsFix, string>> = {
  openPhoneAccountSettings: "Открыть настройки звонков",
  openFullScreenSettings: "Открыть разрешение Android",
};

export interface PrepareAndroidCallsTileProps {
  /** The incoming-call setup channel; the default messenger's when not given. */
  readonly service?: IncomingCallSetupService;
}

/** "Подготовить входящие звонки": a tap asks the host to check the phone's readiness for calls. */
export function PrepareAndroidCallsTile({ service }: PrepareAndroidCallsTileProps): ReactNode {
  const tr = useTr();
  const controller = useController(
    () => new PrepareAndroidCallsController(service ?? new IncomingCallSetupService()),
  );
  useListenable(controller);
  const { busy, fix, message } = controller;
  // A check leaves the previous message and fix in place until its outcome arrives, so during a
  // repeat the old button stays visible but disabled. For "fullscreen" the fix is
  // openFullScreenSettings and its button appears; for "microphone" the fix is null and only the
  // sentence changes.
  return (
    <ListRow testId="prepare-incoming-calls">
      <ListItemButton
        aria-busy={busy}
        aria-disabled={busy}
        onClick={busy ? undefined : () => reportUnexpected(controller.prepare())}
        sx={{ alignItems: "flex-start", cursor: busy ? "default" : "pointer" }}
      >
        <ListItemIcon sx={{ mt: 0.5 }}>
          <NotificationsIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr("Подготовить входящие звонки")}
          secondary={tr(message ?? "Проверить микрофон и приём входящих звонков")}
          slotProps={{ secondary: { role: "status", "aria-live": "polite" } }}
        />
        {busy ? <CircularProgress size={20} thickness={4.4} sx={{ ml: 1, mt: 1, flexShrink: 0 }} /> : null}
      </ListItemButton>
      {fix === null ? null : (
        <Box sx={{ pl: 5, pb: 1 }}>
          <Button disabled={busy} onClick={() => reportUnexpected(controller.openSettings())}>
            {tr(fixLabels[fix])}
          </Button>
        </Box>
      )}
    </ListRow>
  );
}
