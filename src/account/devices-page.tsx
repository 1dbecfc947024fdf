import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PhoneIphoneIcon from "@mui/icons-material/PhoneIphone";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import type { ChatService } from "../chat/chat-service";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { useRoute } from "../ui/navigator";
import { DevicesController, deviceStatusText, deviceTitle, isIphone } from "./devices-controller";

export interface DevicesPageProps {
  readonly service: ChatService;
}

// The toolkit's own label of a page's back button.
function Body({ controller }: { controller: DevicesController }): ReactNode {
  const tr = useTr();
  const entries = controller.entries;
  if (controller.failed) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        <Button startIcon={<RefreshIcon />} onClick={() => void controller.reload()}>
          {tr("Повторить загрузку устройств")}
        </Button>
      </Box>
    );
  }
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
  const tr = useTr();
  const route = useRoute();
  const controller = useController(() => new DevicesController(service));
  useEffect(() => controller.attach(), [controller]);
  useListenable(controller);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={tr("Назад")} onClick={() => route.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {tr("Мои устройства")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Body controller={controller} />
    </Box>
  );
}
