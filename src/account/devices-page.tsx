/*
 * Shows the account's devices as a list below an app bar. The page creates one controller for its
 * service, attaches it after mounting and rerenders when it notifies; the body then picks the
 * retry button, the progress indicator or the list from the controller's fields. The retry button
 * calls reload on the same controller, so the result comes back along the same path.
 */
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PhoneIphoneIcon from "@mui/icons-material/PhoneIphone";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useEffect } from "react";
import type { ChatService } from "../chat/chat-service";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { PageAppBar } from "../ui/page-app-bar";
import { DevicesController, deviceStatusText, deviceTitle, isIphone } from "./devices-controller";

export interface DevicesPageProps {
  readonly service: ChatService;
}

/**
 * Takes the controller rather than its values and reads the fields while rendering. It has no
 * subscription of its own: it depends on the page rerendering it after a notification.
 */
function Body({ controller }: { controller: DevicesController }): ReactNode {
  const tr = useTr();
  const entries = controller.entries;
  // Must come before the null check: a failed load also leaves entries null, and would otherwise
  // show the progress indicator for good.
  if (controller.failed) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        <Button startIcon={<RefreshIcon />} onClick={() => void controller.reload()}>
          {tr("Повторить загрузку устройств")}
        </Button>
      </Box>
    );
  }
  // Tests entries rather than loading, because on the first render attach has not run yet and
  // loading is still false. An empty array is not null and falls through to a list without rows.
  if (entries === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <List sx={{ flex: 1, overflowY: "auto" }} data-testid="devices-list">
      {entries.map((device, index) => (
        // The host gives no key of its own; its order is the one shown.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <ListItem key={index}>
          <ListItemIcon>{isIphone(device) ? <PhoneIphoneIcon /> : <PhoneAndroidIcon />}</ListItemIcon>
          <ListItemText primary={deviceTitle(device)} secondary={tr(deviceStatusText(device))} />
        </ListItem>
      ))}
    </List>
  );
}

/** "Мои устройства": the phones the account is or was registered on, read only. */
export function DevicesPage({ service }: DevicesPageProps): ReactNode {
  const controller = useController(() => new DevicesController(service));
  // Loading starts in an effect, so rendering itself sends no request. If the effect runs again
  // for the same controller, attach sets mounted again but does not start another load.
  useEffect(() => controller.attach(), [controller]);
  useListenable(controller);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Мои устройства" />
      <Body controller={controller} />
    </Box>
  );
}
