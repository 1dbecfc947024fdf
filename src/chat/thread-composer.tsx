/*
 * Draws the message composer under a thread and the sheet its emoji button opens. The view keeps
 * no copy of the text or of the send state: it reads both from the ThreadComposer it is given,
 * redraws when that object notifies, and passes taps and keys back to its send, retry and
 * insertEmoji methods. A picked emoji travels from the sheet through route.pop to insertEmoji,
 * which changes the text, after which the view restores focus and caret. The photo and voice
 * buttons come from the media context, with fallbacks for parts that were not provided.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import MicIcon from "@mui/icons-material/Mic";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import RefreshIcon from "@mui/icons-material/Refresh";
import SentimentSatisfiedAltIcon from "@mui/icons-material/SentimentSatisfiedAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { useTr } from "../locale/locale-scope";
import { ControlledTextField } from "../ui/controlled-text-field";
import { FocusHandle } from "../ui/focus-handle";
import { useListenable } from "../ui/hooks";
import type { RouteHandle } from "../ui/navigator-state";
import { composerEmoji, emojiTitleId, type ThreadComposer } from "./thread-composer-controller";
import { type ComposerMediaSlot, useThreadMedia } from "./thread-media";

/** The photo button's place at the start of the composer row, when the app has photo messages. */
function PhotoButtonSlot(slot: ComposerMediaSlot): ReactNode {
  // The part is called as a plain function, not rendered as a component, so hooks it uses belong
  // to this wrapper. That is why the call has its own component instead of sitting inline in the
  // composer row.
  return useThreadMedia().photoButton?.(slot) ?? null;
}

/**
 * The voice button's place, shown while the text is empty: the recorder when the app has voice
 * messages, else a disabled microphone.
 */
function VoiceButtonSlot(slot: ComposerMediaSlot): ReactNode {
  // Needed only by the fallback below, but called before the early return so that the hook order
  // is the same on both paths.
  const tr = useTr();
  const voiceButton = useThreadMedia().voiceButton;
  // The slot is this component's props object, new on each render, so a part can rely on the
  // identity of its fields but not of the slot itself.
  if (voiceButton !== undefined) return voiceButton(slot);
  return (
    <IconButton disabled aria-label={tr("Записать голосовое сообщение")} data-testid="composer-voice">
      <MicIcon />
    </IconButton>
  );
}

/** The emoji sheet: 12 choices in a centred, wrapping row; a tap closes it with that emoji. */
export function EmojiSheet({ route }: { route: RouteHandle<string> }): ReactNode {
  const tr = useTr();
  // The heading must keep emojiTitleId, because insertEmoji names the sheet by that id. The emoji
  // doubles as the React key, so composerEmoji must hold no duplicates. The popped value has to be
  // a non-empty string: insertEmoji ignores anything else and leaves the text alone.
  return (
    <Box
      data-testid="emoji-sheet"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        gap: 0.5,
        px: 2,
        pt: 1.5,
        pb: "max(16px, env(safe-area-inset-bottom))",
      }}
    >
      <Typography
        id={emojiTitleId}
        component="h2"
        variant="titleSmall"
        sx={{ width: "100%", textAlign: "center", color: "text.secondary", mb: 0.5 }}
      >
        {tr("Эмодзи")}
      </Typography>
      {composerEmoji.map((emoji) => (
        <IconButton key={emoji} onClick={() => route.pop(emoji)} sx={{ width: 48, height: 48 }}>
          <Box component="span" sx={{ fontSize: 24, lineHeight: 1 }}>
            {emoji}
          </Box>
        </IconButton>
      ))}
    </Box>
  );
}

/**
 * The view neither starts nor disposes the composer; both are left to its owner. The same slot
 * goes to the photo and the voice button.
 */
export interface ThreadComposerViewProps {
  readonly composer: ThreadComposer;
  readonly slot: ComposerMediaSlot;
}

/** The notice line and the composer row: photo, text with emoji, and send or voice. */
export function ThreadComposerView({ composer, slot }: ThreadComposerViewProps): ReactNode {
  const tr = useTr();
  // The fields read below are plain mutable ones, so without this subscription a changed notice or
  // send state would not be drawn. Typing notifies only when the text turns blank or stops being
  // blank: "" to "h" redraws this view through the composer, "h" to "hi" does not.
  useListenable(composer);
  // The lazy initializer creates one handle and keeps it across renders, so the field and
  // pickEmoji share it.
  const [focus] = useState(() => new FocusHandle());
  const field = useRef<HTMLDivElement>(null);
  // True during a send or a restore. It makes the field read-only instead of disabled, since a
  // disabled textarea would lose focus in the middle of a send.
  const busy = composer.busy;

  const pickEmoji = async () => {
    // Also finishes when the sheet closes without a choice, so the code below returns focus in
    // that case too.
    await composer.insertEmoji();
    // Back in the field with the caret right after what was inserted.
    const element = field.current?.querySelector("textarea");
    // The view may have gone away while the sheet was open: the ref is then empty, which gives
    // undefined, or the textarea is no longer in the document.
    if (element === null || element === undefined || !element.isConnected) return;
    focus.requestFocus();
    // Read after the wait, because insertAtCursor moves the selection. With "hi" and the caret at
    // 2, "👍" takes two UTF-16 units and the caret becomes 4. A negative offset, which
    // insertAtCursor treats as the end of the text, also lands at the end here, as the DOM
    // converts it to a huge unsigned number and clamps it.
    const { start, end } = composer.input.selection;
    element.setSelectionRange(start, end);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter makes a new line, as on a phone's keyboard; Ctrl or Cmd with Enter sends.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      // No check is needed here: send() returns at once for blank text or while a send or restore
      // is running, so a repeated key press starts no second send.
      void composer.send();
    }
  };

  // The spans around the buttons give each Tooltip an element that still receives pointer events
  // while its button is disabled. The notice is translated first and then placed into the retry
  // label.
  return (
    <Box
      component="footer"
      sx={{ flexShrink: 0, pb: "max(8px, env(safe-area-inset-bottom))", bgcolor: "background.default" }}
    >
      {composer.notice === null ? null : (
        <Box sx={{ px: 1.5, pt: 0.5 }}>
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            disabled={composer.sending}
            onClick={() => void composer.retry()}
            data-testid="composer-notice"
            sx={{ textAlign: "start" }}
          >
            {tr("{error} Повторить", { error: tr(composer.notice) })}
          </Button>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 1, pt: 0.75 }}>
        <PhotoButtonSlot {...slot} />
        <Box ref={field} sx={{ flex: 1, minWidth: 0 }}>
          <ControlledTextField
            controller={composer.input}
            focusHandle={focus}
            placeholder={tr("Сообщение")}
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            size="small"
            data-testid="composer-input"
            onKeyDown={onKeyDown}
            sx={{
              // A rounded box with a thin line that turns primary when focused.
              "& .MuiFilledInput-root": {
                borderRadius: "24px",
                bgcolor: "scheme.surfaceContainerHighest",
                border: 1,
                borderColor: "divider",
                py: "4px",
                pl: 2,
                pr: 0.5,
                alignItems: "flex-end",
              },
              "& .MuiFilledInput-root:hover": { bgcolor: "scheme.surfaceContainerHighest" },
              "& .MuiFilledInput-root.Mui-focused": {
                bgcolor: "scheme.surfaceContainerHighest",
                borderColor: "primary.main",
              },
              "& .MuiFilledInput-input": { py: "7px", lineHeight: "22px" },
            }}
            slotProps={{
              input: {
                readOnly: busy,
                endAdornment: (
                  <InputAdornment position="end" sx={{ height: "auto", maxHeight: "none" }}>
                    <Tooltip title={tr("Эмодзи")} describeChild>
                      <span>
                        <IconButton
                          size="small"
                          aria-label={tr("Эмодзи")}
                          disabled={busy}
                          onClick={() => void pickEmoji()}
                          data-testid="composer-emoji"
                        >
                          <SentimentSatisfiedAltIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
              htmlInput: {
                "aria-label": tr("Сообщение"),
                autoCapitalize: "sentences",
                enterKeyHint: "enter",
              },
            }}
          />
        </Box>
        <Box sx={{ pb: 0.25 }}>
          {composer.hasText ? (
            <Tooltip title={tr("Отправить")} describeChild>
              <span>
                <IconButton
                  aria-label={tr("Отправить")}
                  disabled={composer.sending}
                  onClick={() => void composer.send()}
                  data-testid="composer-send"
                  sx={{
                    bgcolor: "primary.main",
                    color: "primary.contrastText",
                    "&:hover": { bgcolor: "primary.main" },
                    "&.Mui-disabled": {
                      bgcolor: "primary.main",
                      color: "primary.contrastText",
                      opacity: 0.7,
                    },
                  }}
                >
                  {composer.sending ? <MoreHorizIcon /> : <ArrowUpwardIcon />}
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <VoiceButtonSlot {...slot} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
