/*
 * Draws the screen that picks one existing chat and sends a given text into it. ForwardText
 * obtains one ForwardTextController and keeps no state of its own: the room list, the target, the
 * sending flag and the error are read from that controller during render. Taps travel the other
 * way, as calls to choose, loadRooms and send, and the controller's notifications bring the next
 * render. Rooms turns the load state into a spinner, a retry button, a hint or the radio list,
 * whose rows write the target that the send button depends on.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { useTr } from "../locale/locale-scope";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { KivroColors } from "../ui/kivro-theme";
import { useRoute } from "../ui/navigator";
import { PageAppBar } from "../ui/page-app-bar";
import { PersonAvatar } from "./chat-avatar";
import type { ChatService } from "./chat-service";
import { ForwardTextController } from "./forward-text-controller";
import { type JsonRecord, readText } from "./records";

export interface ForwardTextProps {
  /**
   * Used here just to build the controller; nothing on this screen calls the service directly.
   */
  readonly service: ChatService;
  /** The message's whole text. */
  readonly text: string;
}

/**
 * One radio of the group. It is disabled while a send is running, so the target can't be changed
 * from here under a message already on its way.
 */
function RoomRow({ controller, chat }: { controller: ForwardTextController; chat: JsonRecord }) {
  const id = readText(chat, "id");
  // A chat without a title still gets a row, with an empty name in the text and the avatar.
  const title = readText(chat, "title") ?? "";
  // The null test keeps a record without an id from counting as chosen, which a bare comparison
  // would allow if the target were null too.
  const chosen = id !== null && controller.target === id;
  return (
    <ListItemButton
      role="radio"
      aria-checked={chosen}
      disabled={controller.sending || id === null}
      onClick={() => {
        // A row without an id is disabled anyway; the test narrows the type to a string for
        // choose.
        if (id !== null) controller.choose(id);
      }}
      data-testid={`forward-chat-${id ?? ""}`}
      sx={{ gap: 2, borderRadius: "16px" }}
    >
      <Box sx={{ width: 40, height: 40, flexShrink: 0 }}>
        <PersonAvatar name={title} group={readText(chat, "kind") === "group"} />
      </Box>
      <ListItemText primary={title} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
      {chosen ? (
        <CheckCircleIcon color="primary" aria-hidden />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: "text.secondary" }} aria-hidden />
      )}
    </ListItemButton>
  );
}

function Rooms({ controller }: { controller: ForwardTextController }) {
  const tr = useTr();
  // Held in a const so that the switch on state also narrows the type for rooms.chats.
  const rooms = controller.rooms;
  // Each case returns and there is no default, so a new load state needs its own case here.
  switch (rooms.state) {
    case "loading":
      return (
        <Centered>
          <CircularProgress aria-label={tr("Загрузка…")} />
        </Centered>
      );
    case "failed":
      // The promise is dropped: the outcome of the retry is read from rooms.state on a later
      // render.
      return (
        <Centered>
          <Button startIcon={<RefreshIcon />} onClick={() => void controller.loadRooms()}>
            {tr("Повторить загрузку бесед")}
          </Button>
        </Centered>
      );
    case "loaded":
      if (rooms.chats.length === 0) {
        return (
          <Centered>
            <Typography color="text.secondary">{tr("Сначала откройте беседу с получателем")}</Typography>
          </Centered>
        );
      }
      // With flex 1 and minHeight 0 the box may become smaller than its content, so a long list
      // scrolls inside it instead of pushing the send button off the screen.
      return (
        // A choice of one: radios in a group, not a list of items.
        <Box
          role="radiogroup"
          aria-label={tr("Чаты")}
          data-testid="forward-chats"
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "10px", py: 1 }}
        >
          {rooms.chats.map((chat, index) => (
            <RoomRow
              // The host's chat ids are unique; a record without one still gets a place.
              key={readText(chat, "id") ?? `at-${index}`}
              controller={controller}
              chat={chat}
            />
          ))}
        </Box>
      );
  }
}

/** "Переслать текст": sends one message's text into another existing chat. */
export function ForwardText({ service, text }: ForwardTextProps): ReactNode {
  const tr = useTr();
  const theme = useTheme();
  // The route is handed to the controller, and this component makes no call on it itself.
  const route = useRoute<boolean>();
  const controller = useController(() => new ForwardTextController({ service, text, route }));
  // Whatever start returns becomes the effect's cleanup. The effect depends on the controller's
  // identity, so a new instance per render would start again each time.
  useEffect(() => controller.start(), [controller]);
  // This is the one subscription on the screen. Rooms and RoomRow redraw because this parent does;
  // wrapping them in memo would freeze them, since the controller they receive stays the same
  // object while its fields change.
  useListenable(controller);
  // The preview is cut to three lines by CSS alone; the controller was given the whole text.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Переслать текст" backDisabled={controller.sending} />
      <Box sx={{ px: "15px", pb: 1.5 }}>
        <Typography
          data-testid="forward-preview"
          sx={{
            bgcolor: KivroColors.navigationSurface(theme),
            borderRadius: "16px",
            px: 2,
            py: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Rooms controller={controller} />
      </Box>
      <Box
        sx={{
          px: "15px",
          pt: 1,
          pb: "max(16px, env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        {controller.error === null ? null : (
          <Typography role="alert" color="error" data-testid="forward-error">
            {tr(controller.error)}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          startIcon={<SendIcon />}
          disabled={!controller.canSend}
          onClick={() => void controller.send()}
          data-testid="forward-send"
        >
          {tr(controller.sending ? "Отправляем…" : "Отправить")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The same component as the named export, for importers that need a default one, as React.lazy
 * does.
 */
export default ForwardText;
