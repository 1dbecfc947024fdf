/*
 * Draws the screen of one conversation from a `ChatThreadController` and sends the user's actions
 * back to it. `useChatThread` creates and starts the controller, and `ChatThreadScreen` listens to
 * it and redraws the header, the history and the composer, which all read the same `thread`. Those
 * parts hold no copy of the chat's state, so a change shows only once the controller notifies its
 * listeners. Presence is the exception: the header's second line listens to it separately.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CallIcon from "@mui/icons-material/Call";
import PeopleIcon from "@mui/icons-material/People";
import RefreshIcon from "@mui/icons-material/Refresh";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo } from "react";
import { useKivroLanguage, useTr } from "../locale/locale-scope";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { LazyScreen, LazyScreenView } from "../ui/lazy-screen";
import { useRoute } from "../ui/navigator";
import { useTextScale } from "../ui/text-scale";
import { useUi } from "../ui/ui-port";
import {
  ChatThreadController,
  type ChatThreadInputs,
  type ChatThreadController as Thread,
} from "./chat-thread-controller";
import type { JsonRecord } from "./records";
import { EmojiSheet, ThreadComposerView } from "./thread-composer";
import { ThreadAvatar, ThreadDetails } from "./thread-details";
import { type ComposerMediaSlot, useThreadMedia } from "./thread-media";
import { ThreadMessageList } from "./thread-message-list";

/** The forwarding screen, a chunk of its own, loaded when a bubble first offers to forward. */
const forwardScreen = new LazyScreen(() => import("./forward-text"));

/** The second line of the header: the person's presence, or the group mark. */
function PresenceLine({ thread }: { thread: Thread }) {
  const tr = useTr();
  const language = useKivroLanguage();
  // Hooks must run on every render, so a group passes null here instead of skipping the call. For
  // a direct chat this subscription redraws the line when presence changes, without the thread
  // having to notify.
  useListenable(thread.group ? null : thread.presence);
  let text: string;
  if (thread.group) {
    text = tr("Групповая переписка");
  } else {
    const peerId = thread.peerId;
    // Two cases end in "Статус недоступен": a chat without a peer id, and a peer for whom presence
    // has no entry.
    const peer = peerId === null ? null : thread.presence.peer(peerId);
    // The label is worked out against presence's clock at the moment of drawing, so its wording is
    // only as fresh as the last render.
    text = peer === null ? tr("Статус недоступен") : peer.label(thread.presence.now(), language);
  }
  return (
    <Typography variant="bodySmall" component="div" noWrap sx={{ color: "text.secondary" }}>
      {text}
    </Typography>
  );
}

/**
 * Doesn't subscribe to `thread` itself: a new title appears because `ChatThreadScreen` listens and
 * draws this again. Drawn outside that screen, it would go stale.
 */
function Header({ thread }: { thread: Thread }) {
  const tr = useTr();
  const route = useRoute();
  // Used for the minimum height, 44 * scale + 16 pixels, so that two lines of enlarged text still
  // fit: 60 at scale 1, 82 at scale 1.5.
  const scale = useTextScale();
  return (
    <Box
      component="header"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, minHeight: `${44 * scale + 16}px` }}
    >
      <IconButton aria-label={tr("Назад")} onClick={() => route.maybePop()} data-testid="thread-back">
        <ArrowBackIcon />
      </IconButton>
      <ButtonBase
        onClick={() => void thread.details()}
        data-testid="thread-title"
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          gap: 1.25,
          borderRadius: 2,
          py: 0.5,
          px: 0.5,
        }}
      >
        <ThreadAvatar thread={thread} radius={20} />
        <Box sx={{ minWidth: 0, textAlign: "start" }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: "1rem", lineHeight: 1.3 }}>
            {thread.title}
          </Typography>
          <PresenceLine thread={thread} />
        </Box>
      </ButtonBase>
      {thread.group ? (
        <Tooltip title={tr("Участники")}>
          <IconButton aria-label={tr("Участники")} onClick={() => void thread.details()}>
            <PeopleIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          <Tooltip title={tr("Аудиозвонок")}>
            <IconButton
              aria-label={tr("Аудиозвонок")}
              onClick={() => thread.audioCall()}
              data-testid="thread-audio"
            >
              <CallIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr("Видеозвонок")}>
            <IconButton
              aria-label={tr("Видеозвонок")}
              onClick={() => thread.videoCall()}
              data-testid="thread-video"
            >
              <VideocamIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

function Body({ thread }: { thread: Thread }) {
  const tr = useTr();
  // Must come before the empty check. During the first load there may be no messages yet, and the
  // screen would briefly claim that the conversation is new.
  if (thread.loadingFirst) {
    return (
      <Centered>
        <CircularProgress aria-label={tr("Загрузка…")} />
      </Centered>
    );
  }
  // An empty history has two meanings, told apart by `loadError`: null means that nothing has been
  // written yet, anything else that the messages could not be loaded. Once there is a message the
  // list stays, even after a failed refresh, and the error shows only in the retry line above.
  if (thread.messages.size === 0) {
    return (
      <Centered>
        <Typography sx={{ color: "text.secondary", textAlign: "center" }} data-testid="thread-empty">
          {tr(thread.loadError === null ? "Здесь начнётся ваша переписка" : "Сообщения пока недоступны")}
        </Typography>
      </Centered>
    );
  }
  return (
    <ThreadMessageList
      thread={thread}
      rows={thread.rows}
      reachedStart={thread.reachedStart}
      loadingOlder={thread.loadingOlder}
    />
  );
}

/** The controller of a chat screen for these inputs, owned by the calling view. */
export function useChatThread(inputs: ChatThreadInputs): ChatThreadController {
  const ui = useUi();
  const lifecycle = useAppLifecycle();
  const route = useRoute();
  // `inputs` is spread first, so the entries written after it win if a name occurs twice.
  // `topmost` is handed over as the route's own object, not as a value read once.
  const thread = useController(
    () =>
      new ChatThreadController({
        ...inputs,
        ui,
        lifecycle,
        topmost: route.isTopmost,
        // Two steps: the controller passes itself in first, and the function it gets back draws
        // the sheet when the sheet's route is known.
        detailsSheet: (controller) => (sheet) => <ThreadDetails thread={controller} route={sheet} />,
        emojiSheet: () => (sheet) => <EmojiSheet route={sheet} />,
        forwardText: (text) => (
          <LazyScreenView screen={forwardScreen} props={{ service: inputs.service, text }} />
        ),
        // Prefetching and drawing go through the same module-level `forwardScreen`, so what is
        // loaded ahead is what the forwarding view uses, in whichever chat it opens.
        prefetchForward: () => forwardScreen.prefetch(),
      }),
  );
  // The arrow passes on what `start` returns. If that is a function, React runs it as the cleanup,
  // on unmount and before another controller is started. Adding braces without a `return` would
  // lose it.
  useEffect(() => thread.start(), [thread]);
  // Taken out of the media object so that the effect depends on the function alone: a new object
  // carrying the same function doesn't prefetch again. The app may leave it out, hence the
  // optional call.
  const { prefetch } = useThreadMedia();
  // The media code is usually on its way already (the home prefetches it with the screen).
  useEffect(() => {
    prefetch?.();
  }, [prefetch]);
  // Compares the account of the latest inputs with the one the controller holds, since new props
  // can arrive while the same controller lives on. It runs after the render, and again only when
  // the account or the controller changes.
  useEffect(() => {
    // Photos belong to the account they were fetched for.
    if (inputs.accountId !== thread.accountId) thread.avatars.clear();
  }, [inputs.accountId, thread]);
  return thread;
}

/**
 * The screen of one conversation: header with presence and calls, the history with its refresh
 * and catch-up lines, and the composer.
 */
export function ChatThreadScreen({ thread }: { thread: Thread }): ReactNode {
  const tr = useTr();
  // The one subscription to the thread for everything below: header, body, retry line and catch-up
  // line are redrawn from here.
  useListenable(thread);
  // Memoised because this component renders on every notification of the thread. The composer's
  // media parts keep receiving the same slot object until the controller itself is replaced.
  const slot = useMemo<ComposerMediaSlot>(
    () => ({
      service: thread.service,
      chatId: thread.id,
      // A record the media part has sent enters the thread through `receive`, so it shows up
      // without waiting for a reload.
      onSent: (record: JsonRecord) => thread.receive(record),
    }),
    [thread],
  );
  // The two lines under the header exclude each other, and an error wins. With `gapBefore` set and
  // no `loadError` the catch-up bar runs; once `loadError` is set only the retry button shows, as
  // a moving bar would suggest that loading goes on. The error is translated first and then placed
  // into the button's text, giving for example "Не удалось обновить переписку · Повторить".
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      data-testid="chat-thread"
    >
      <Header thread={thread} />
      <Divider />
      {thread.loadError === null ? null : (
        <Box sx={{ display: "flex", justifyContent: "center", px: 1, pt: 0.5 }}>
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            onClick={() => void thread.fetch()}
            data-testid="thread-retry"
          >
            {tr("{error} · Повторить", { error: tr(thread.loadError) })}
          </Button>
        </Box>
      )}
      {thread.gapBefore !== null && thread.loadError === null ? (
        <Box data-testid="thread-catch-up" sx={{ px: 2, pt: 0.75 }}>
          <Typography
            variant="labelSmall"
            component="div"
            sx={{ color: "text.secondary", textAlign: "center" }}
          >
            {tr("Загрузка пропущенных сообщений")}
          </Typography>
          <LinearProgress aria-label={tr("Загрузка пропущенных сообщений")} sx={{ height: 2, mt: 0.5 }} />
        </Box>
      ) : null}
      <Body thread={thread} />
      <ThreadComposerView composer={thread.composer} slot={slot} />
    </Box>
  );
}

/** The chat screen the home pushes (this module is its own chunk). */
export function ChatThread(inputs: ChatThreadInputs): ReactNode {
  // The hook runs in this component, so the controller's lifetime follows the pushed screen, while
  // `ChatThreadScreen` only draws the controller it is given.
  return <ChatThreadScreen thread={useChatThread(inputs)} />;
}

/**
 * The same component as the named export, for code that loads the module with `import()` and takes
 * its default.
 */
export default ChatThread;
