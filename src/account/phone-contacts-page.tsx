/*
 * Shows the device's address book with a search field, or in its place a spinner, a retry button
 * or a permission prompt. The page builds a controller, attaches it in an effect and renders again
 * when it notifies; the state, search text included, sits in that controller. Clicks call its
 * reload or allow and hand the promise to reportUnexpected, and the result comes back as a
 * notification.
 */
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { SearchBox } from "../chat/search-box";
import { type LifecycleValue, reportUnexpected } from "../device/phone-setup-controller";
import { PhoneSetupService } from "../device/phone-setup-service";
import { useTr } from "../locale/locale-scope";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { PageAppBar } from "../ui/page-app-bar";
import { useUi } from "../ui/ui-port";
import { canAskForContacts, PhoneContactsController } from "./phone-contacts-controller";

export interface PhoneContactsPageProps {
  /** The phone setup channel; the default messenger's when not given. */
  readonly service?: PhoneSetupService;
  /** The application's lifecycle; the app-wide one when not given. */
  readonly lifecycle?: LifecycleValue;
}

/**
 * Receives the same mutable controller object on each render, so it must not be memoized by props:
 * it is drawn anew because its parent is.
 */
function Readable({ controller }: { controller: PhoneContactsController }) {
  const tr = useTr();
  const shown = controller.shown;
  // Trimmed as contactMatcher does it, so a query of spaces matches everything and an empty list
  // is then put down to the address book, not to the search.
  const query = controller.search.text.trim();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {controller.contactsStatus === "limited" ? (
        <ListItem
          secondaryAction={
            <Button disabled={controller.allowing} onClick={() => reportUnexpected(controller.allow())}>
              {tr("Изменить")}
            </Button>
          }
        >
          <ListItemText primary={tr("Доступ к выбранным контактам")} />
        </ListItem>
      ) : null}
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <SearchBox controller={controller.search} hint="Имя или номер" testId="phone-contacts-search" />
      </Box>
      {shown.length === 0 ? (
        <Centered>
          <Typography color="text.secondary">
            {tr(query === "" ? "Нет доступных контактов с номером телефона" : "Контактов не найдено")}
          </Typography>
        </Centered>
      ) : (
        <List sx={{ flex: 1, overflowY: "auto" }} data-testid="phone-contacts-list">
          {shown.map(({ index, contact }) => (
            <ListItem key={index} sx={{ alignItems: "flex-start" }}>
              <ListItemIcon sx={{ mt: 0.5 }}>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText
                primary={contact.name.trim() === "" ? tr("Без имени") : contact.name}
                secondary={contact.phones.map((phone, at) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a contact may list the same number twice
                  <Box component="span" key={at} sx={{ display: "block", userSelect: "text" }}>
                    {phone}
                  </Box>
                ))}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** "Контакты телефона": the phone's own address book, browsed and searched on the phone only. */
export function PhoneContactsPage({ service, lifecycle }: PhoneContactsPageProps): ReactNode {
  const tr = useTr();
  const ui = useUi();
  const appLifecycle = useAppLifecycle();
  const controller = useController(
    () => new PhoneContactsController(service ?? new PhoneSetupService(), lifecycle ?? appLifecycle, ui),
  );
  // attach sets mounted, without which a read's result is dropped, and returns the function that
  // stops following the lifecycle, which becomes the effect's cleanup. Running the effect again
  // for the same controller does not read twice, since attach remembers that it has started.
  useEffect(() => controller.attach(), [controller]);
  useListenable(controller);

  let body: ReactNode;
  // Loading is tested first because a move to the background sets it but leaves failed as it was;
  // after a failed read the page must still show the spinner until the next answer.
  if (controller.loading) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (controller.failed) {
    // reload does not set loading, so the button stays in view until the new read ends.
    body = (
      <Centered>
        <Button onClick={() => reportUnexpected(controller.reload())}>
          {tr("Не удалось прочитать контакты. Повторить")}
        </Button>
      </Centered>
    );
  } else if (controller.canRead) {
    body = <Readable controller={controller} />;
  } else {
    // The label uses the same test as allow: "notDetermined" offers the system dialog, "denied"
    // the phone's settings. A null status does not get here, as reload marks it failed.
    body = (
      <Centered>
        <Typography>
          {tr(
            "Разрешите доступ, чтобы видеть здесь имена и номера из телефонной книги. Они остаются на этом телефоне.",
          )}
        </Typography>
        <Button
          variant="contained"
          disabled={controller.allowing}
          onClick={() => reportUnexpected(controller.allow())}
        >
          {tr(
            canAskForContacts(controller.contactsStatus) ? "Разрешить доступ" : "Открыть настройки телефона",
          )}
        </Button>
      </Centered>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Контакты телефона" />
      {body}
    </Box>
  );
}
