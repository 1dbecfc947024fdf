/*
 * Draws the phone setup page from the state of a `PhoneSetupController`. The page creates the
 * controller, attaches it in an effect, which starts the first status read, and renders from its
 * getters and fields. Buttons call `read` or `settings` on the controller; the outcome comes back
 * through its notifications, not through the handlers' promises. Texts stay Russian source strings
 * until `tr` is applied during rendering.
 */
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import ErrorIcon from "@mui/icons-material/ErrorOutlineOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import NotificationsIcon from "@mui/icons-material/NotificationsNoneOutlined";
import CameraIcon from "@mui/icons-material/VideocamOutlined";
import SpeakerIcon from "@mui/icons-material/VolumeUpOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { useTr } from "../locale/locale-scope";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { useController, useListenable } from "../ui/hooks";
import { ListRow } from "../ui/list-row";
import { useRoute } from "../ui/navigator";
import { PageBottomBar } from "../ui/page-bottom-bar";
import {
  type LifecycleValue,
  type PermissionRow,
  PhoneSetupController,
  reportUnexpected,
} from "./phone-setup-controller";
import { type PermissionKey, PhoneSetupService } from "./phone-setup-service";
import { PrepareAndroidCallsTile } from "./prepare-android-calls";

/**
 * The `Record` over `PermissionKey` makes a new key without an icon a compile error, so the lookup
 * by `row.key` needs no fallback.
 */
const icons: Readonly<Record<PermissionKey, ReactNode>> = {
  microphone: <MicIcon />,
  camera: <CameraIcon />,
  contacts: <ContactsIcon />,
  notifications: <NotificationsIcon />,
};

export interface PhoneSetupPageProps {
  /** Opened right after a first sign-in: a welcome line, and the bottom button leads into the app. */
  readonly afterEnrollment?: boolean;
  /** The phone setup channel; the default messenger's when not given. */
  readonly service?: PhoneSetupService;
  /** The application's lifecycle; the app-wide one when not given. */
  readonly lifecycle?: LifecycleValue;
}

/**
 * The common layout of a permission row and the speaker row. `children` holds whatever goes under
 * the title: description, status and button for a permission, one sentence for the speaker.
 */
function SetupRow({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <ListItem sx={{ alignItems: "flex-start", py: 1.25 }}>
      <ListItemIcon sx={{ mt: 0.25 }}>{icon}</ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h2">
          {title}
        </Typography>
        {children}
      </Box>
    </ListItem>
  );
}

/** "Настройка телефона": the permissions the messenger uses, their states and the next step for each. */
export function PhoneSetupPage({
  afterEnrollment = false,
  service,
  lifecycle,
}: PhoneSetupPageProps): ReactNode {
  const tr = useTr();
  const route = useRoute();
  // Read on each render even when `lifecycle` is given, because a hook may not be called
  // conditionally or inside the factory below.
  const appLifecycle = useAppLifecycle();
  // The defaults are chosen when the factory runs. A controller keeps the service, lifecycle and
  // `afterEnrollment` it was built with, so props changed later do not alter an existing one.
  const controller = useController(
    () =>
      new PhoneSetupController(
        service ?? new PhoneSetupService(),
        lifecycle ?? appLifecycle,
        afterEnrollment,
      ),
  );
  // `attach` returns its own stop function, which becomes the effect's cleanup. Running the effect
  // again for the same controller is harmless: the watcher is replaced, and the `started` flag
  // prevents a second opening read.
  useEffect(() => controller.attach(), [controller]);
  // The controller changes its fields in place, which React does not notice; this subscription is
  // what brings new values onto the screen.
  useListenable(controller);
  const { busy, error } = controller;

  // Builds one permission row. With contacts "denied" the action is "settings" and the button
  // reads "Настройки телефона"; with "notDetermined" it is "request", and the tap passes the row's
  // key to `read`; with "granted" it is null and there is no button. Disabling on `busy` matters
  // most for the settings action: `read` itself returns while another read runs, but `settings`
  // has no such check.
  const permissionRow = (row: PermissionRow) => (
    <SetupRow key={row.key} icon={icons[row.key]} title={tr(row.title)}>
      <Typography variant="bodyMedium" color="text.secondary">
        {tr(row.description)}
      </Typography>
      <Typography
        variant="labelMedium"
        component="p"
        sx={{ mt: 0.5 }}
        data-testid={`permission-status-${row.key}`}
      >
        {tr(row.statusLine)}
      </Typography>
      {row.action === null ? null : (
        <Button
          data-testid={`permission-${row.key}`}
          disabled={busy}
          onClick={() =>
            reportUnexpected(row.action === "request" ? controller.read(row.key) : controller.settings())
          }
          sx={{ mt: 0.5, ml: -1 }}
        >
          {tr(row.action === "request" ? "Разрешить" : "Настройки телефона")}
        </Button>
      )}
    </SetupRow>
  );

  // The middle box takes the remaining height and scrolls, which keeps the title and the bottom
  // button in view. The call tile and the settings button appear and vanish with the latest status
  // map. The error row's retry calls `read` without a key, so it reads the statuses again even if
  // the step that failed was a permission request or opening the settings. The bottom button pops
  // the route whatever has been granted: no permission is required to go on.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {tr("Настройка телефона")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", px: 1 }}>
        {afterEnrollment ? (
          <Typography variant="bodyLarge" component="p" sx={{ px: 2, pt: 1 }}>
            {tr(
              "Вход выполнен. Выберите, чем хотите пользоваться. Разрешения можно изменить позже в настройках Кивро.",
            )}
          </Typography>
        ) : null}
        <List>
          {controller.rows.map(permissionRow)}
          <SetupRow icon={<SpeakerIcon />} title={tr("Динамик")}>
            <Typography variant="bodyMedium" color="text.secondary">
              {tr("Для громкой связи отдельное разрешение не требуется.")}
            </Typography>
          </SetupRow>
          {controller.showsIncomingCalls ? <PrepareAndroidCallsTile /> : null}
          {controller.showsChangeInSettings ? (
            <ListRow>
              <Box sx={{ px: 1, py: 1 }}>
                <Button disabled={busy} onClick={() => reportUnexpected(controller.settings())}>
                  {tr("Изменить разрешения в настройках телефона")}
                </Button>
              </Box>
            </ListRow>
          ) : null}
          {error === null ? null : (
            <ListItem
              secondaryAction={
                <Button disabled={busy} onClick={() => reportUnexpected(controller.read())}>
                  {tr("Повторить")}
                </Button>
              }
              sx={{ pr: 16 }}
            >
              <ListItemIcon>
                <ErrorIcon color="error" />
              </ListItemIcon>
              <Typography role="alert" color="error" variant="bodyMedium">
                {tr(error)}
              </Typography>
            </ListItem>
          )}
        </List>
      </Box>
      <PageBottomBar testId="phone-setup-actions">
        <Button variant="contained" fullWidth size="large" onClick={() => route.pop()}>
          {tr(afterEnrollment ? "Перейти в Кивро" : "Готово")}
        </Button>
      </PageBottomBar>
    </Box>
  );
}
