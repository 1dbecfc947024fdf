/*
 * Renders the new-chat screen and hands user actions to a ComposeChatController, which holds the
 * state and calls the service. A tap or an edit changes the controller, its notification renders
 * the whole screen again, and the rows and group fields read their values straight from it.
 * Turning on group mode replaces the entry button with the name field and create button, and turns
 * the rows into checkboxes. On success the controller's close callback pops the route with the
 * chat, so whoever pushed the screen receives it as the result.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Contact } from "../calls/calls-model";
import { useTr } from "../locale/locale-scope";
import { ControlledTextField } from "../ui/controlled-text-field";
import { useController, useListenable } from "../ui/hooks";
import { useRoute } from "../ui/navigator";
import { PageAppBar } from "../ui/page-app-bar";
import { maxLengthFilter } from "../ui/text-controller";
import { ChatPeerAvatar } from "./chat-avatar";
import type { ChatService } from "./chat-service";
import { ComposeChatController, groupNameLimit } from "./compose-chat-controller";
import { type JsonRecord, readText } from "./records";
import { SearchBox } from "./search-box";

export interface ComposeChatProps {
  /** The people the user can write to, in display order, without the own account. */
  readonly contacts: readonly Contact[];
  readonly service: ChatService;
}

/**
 * Built once for the module, so every render passes the field the same array. It uses the same
 * constant as the counter under the field, which keeps the limit and the displayed maximum in
 * step.
 */
const nameFilters = [maxLengthFilter(groupNameLimit)];

/**
 * One contact, drawn from the controller's current state without a subscription of its own: it
 * changes only when the screen renders again. The click can drop the promise from tap, because the
 * controller catches a failed request and shows it through its error field. Rows stay disabled
 * after a success too, as busy is not reset once the screen is closing.
 */
function ContactRow({ controller, contact }: { controller: ComposeChatController; contact: Contact }) {
  // Null when the record has no readable id. Such a row is still drawn, but it never counts as
  // picked and the controller ignores a tap on it.
  const id = readText(contact, "id");
  const name = readText(contact, "name") ?? "";
  const picked = id !== null && controller.selected.has(id);
  const group = controller.groupMode;
  return (
    <ListItem disablePadding>
      <ListItemButton
        disabled={controller.busy}
        onClick={() => void controller.tap(contact)}
        data-testid={`compose-contact-${id ?? ""}`}
        // In group mode a row picks a member: it reads as a checkbox.
        {...(group ? { role: "checkbox", "aria-checked": picked } : {})}
        sx={{ gap: 2, borderRadius: "16px" }}
      >
        <ChatPeerAvatar name={name} peerId={id} cache={controller.avatars} radius={20} />
        <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
        {group ? (
          picked ? (
            <CheckCircleIcon color="primary" aria-hidden />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: "text.secondary" }} aria-hidden />
          )
        ) : null}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The group's name field and create button. The button follows the trimmed name while the counter
 * follows the raw text: two spaces show 2/80, yet the button stays disabled however many members
 * are picked.
 */
function GroupFields({ controller }: { controller: ComposeChatController }) {
  const tr = useTr();
  // Counts UTF-16 units including outer spaces, so " Поход" shows 6 although the group would be
  // created with a 5-character name.
  const length = controller.title.text.length;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <ControlledTextField
        controller={controller.title}
        inputFilters={nameFilters}
        label={tr("Название группы")}
        fullWidth
        autoFocus
        data-testid="compose-group-name"
        helperText={`${length}/${groupNameLimit}`}
        slotProps={{
          htmlInput: { enterKeyHint: "done", autoComplete: "off" },
          formHelperText: { sx: { textAlign: "end", mr: 0 } },
        }}
      />
      <Button
        variant="contained"
        size="large"
        disabled={!controller.canCreateGroup}
        onClick={() => void controller.create()}
        data-testid="compose-create"
      >
        {tr("Создать · {count}", { count: controller.selected.size })}
      </Button>
    </Box>
  );
}

/** The new-chat screen: a contact's direct chat, or a named group of picked contacts. */
export function ComposeChat({ contacts, service }: ComposeChatProps): ReactNode {
  const tr = useTr();
  // Popping this route with a chat is what delivers the result to the code that pushed the screen.
  const route = useRoute<JsonRecord | null>();
  // The controller keeps the contacts and service it is given here; props that change later don't
  // reach a controller that already exists.
  const controller = useController(
    () => new ComposeChatController({ contacts, service, close: (chat) => route.pop(chat) }),
  );
  // The controller's fields are plain mutable ones, so React learns of a change only through this
  // subscription. The row and field components depend on it as well: they get the same controller
  // object each time, and wrapping them in memo would leave them stale.
  useListenable(controller);
  // The getter filters anew on each read, so it is read once per render. Search only narrows what
  // is shown: a picked member hidden by the query stays picked and still counts on the create
  // button.
  const listed = controller.listed;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title={controller.groupMode ? "Новая группа" : "Новая беседа"} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "15px", pb: 2 }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {controller.groupMode ? (
            <GroupFields controller={controller} />
          ) : (
            <ListItemButton
              disabled={controller.busy}
              onClick={() => controller.enterGroupMode()}
              data-testid="compose-group-mode"
              sx={{ borderRadius: "16px", flexGrow: 0 }}
            >
              <ListItemIcon>
                <GroupAddIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary={tr("Создать группу")} />
            </ListItemButton>
          )}
          <SearchBox controller={controller.searchText} hint="Поиск контакта" testId="compose-search" />
          {controller.busy ? (
            <LinearProgress data-testid="compose-busy" aria-label={tr("Загрузка…")} />
          ) : null}
          {controller.error === null ? null : (
            <Typography role="alert" color="error" data-testid="compose-error">
              {tr(controller.error)}
            </Typography>
          )}
        </Box>
        <List data-testid="compose-contacts" aria-label={tr("Контакты")}>
          {listed.length === 0 ? (
            <Box component="li" sx={{ px: 2, py: 1.5 }}>
              <Typography color="text.secondary">{tr("Контактов не найдено")}</Typography>
            </Box>
          ) : (
            listed.map((contact, index) => (
              <ContactRow
                // Contacts are accounts; an entry without an id still gets a place of its own.
                key={readText(contact, "id") ?? `at-${index}`}
                controller={controller}
                contact={contact}
              />
            ))
          )}
        </List>
      </Box>
    </Box>
  );
}

export default ComposeChat;
