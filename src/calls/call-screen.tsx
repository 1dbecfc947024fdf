/*
 * Turns a call snapshot into the full-screen page and sends taps back as commands. The snapshot
 * goes two ways: imported helpers derive the mode, sizes and buttons from it during rendering, and
 * a layout effect hands it to a controller that supplies the photo and the running time. A tap on
 * a round button goes through one shared handler to `onCommand`, so the page holds no call state
 * of its own. It renders again when `sameInputs` finds a changed prop, and also when the
 * controller notifies, which the memo does not hold back.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import markUrl from "../assets/kivro_mark.png";
import { ProfilePicture } from "../chat/chat-avatar";
import type { JsonRecord } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { useController, useListenable } from "../ui/hooks";
import { KivroColors } from "../ui/kivro-theme";
import { backdropColors, CallBackdrop } from "./call-backdrop";
import {
  type CallAction,
  type CallScreenMode,
  callControls,
  callInitials,
  callLayout,
  endControl,
  hasPreview as hasPreviewOf,
  incomingControls,
  isVideoCall,
  modeOf,
} from "./call-layout";
import { CallScreenController, type PhotoLoader } from "./call-screen-controller";
import { CallVideoPanel } from "./call-video-panel";
import type { CallCommand, CallSnapshot } from "./messages";
import { RoundCallAction } from "./round-call-action";

export interface CallScreenProps {
  /**
   * Compared by value through `equals` in `sameInputs`, unlike the other props, which are compared
   * by identity.
   */
  readonly snapshot: CallSnapshot;
  /** The other party's display name. */
  readonly name: string;
  /** The status line as a Russian source text. */
  readonly status: string;
  /**
   * Used outside incoming mode, where a separate row holds this single button; an incoming call
   * takes its buttons from `incomingControls` instead.
   */
  readonly endCommand: CallCommand;
  /** The end button's Russian source text for `cancel` and `decline`. */
  readonly endLabel: string;
  /**
   * While true the round buttons get no tap handler and the video panel's buttons are disabled.
   */
  readonly busy: boolean;
  /**
   * Keep this function's identity stable: a new one on each parent render makes `sameInputs`
   * return false and rebuilds the page.
   */
  readonly onCommand: (command: CallCommand, value?: string | null) => void;
  readonly photoLoader: PhotoLoader;
  /** The calls model's last error as a Russian source text. */
  readonly errorText?: string | null;
  /**
   * Reachable only while `errorText` is set, since the retry button is part of the error line.
   */
  readonly onRetry: () => void;
}

const white = "#FFFFFF";

/** The available height of the page's column, measured once it is laid out. */
function useColumnHeight() {
  const ref = useRef<HTMLDivElement>(null);
  // The first render happens before anything is measured, so the window's height stands in, or 844
  // where there is no window.
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 844 : window.innerHeight));
  useLayoutEffect(() => {
    const element = ref.current;
    // The element exists by the time a layout effect runs; the check satisfies the ref's nullable
    // type.
    if (element === null) return undefined;
    const measure = () => {
      // A height of zero means that no layout is available, so the earlier estimate stays rather
      // than feeding zero into `callLayout`.
      if (element.clientHeight > 0) setHeight(element.clientHeight);
    };
    // Measuring inside the layout effect lets React apply the corrected height before the browser
    // paints, so the estimate does not flash.
    measure();
    // Without `ResizeObserver` the single measurement above is the final one.
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, height };
}

/** Light icons on a dark system bar while the screen is shown. */
function useSystemBarColor(color: string) {
  useLayoutEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) return undefined;
    // When the color changes, React runs the old cleanup first, so this reads the page's own color
    // again and not the one set for the previous mode. Leaving the screen therefore restores the
    // value from before it opened.
    const before = meta.content;
    meta.content = color;
    return () => {
      meta.content = before;
    };
  }, [color]);
}

/** The full-screen page of a call in progress: who, how long, and the round controls. */
function CallScreenView(props: CallScreenProps) {
  const { snapshot, busy, onCommand } = props;
  const controller = useController(() => new CallScreenController({ photoLoader: props.photoLoader }));
  useListenable(controller);
  // Runs after the commit, so work and notifications started by the controller stay out of the
  // render phase.
  useLayoutEffect(() => controller.update(snapshot), [controller, snapshot]);

  const mode = modeOf(snapshot);
  const preview = hasPreviewOf(snapshot);
  const { ref: column, height } = useColumnHeight();
  const layout = callLayout(mode, height, preview);
  // The mask drops the bits above the lowest 24 and the padding restores leading zeros: 0xFF0A1B2C
  // becomes 0x0A1B2C, prints as "a1b2c" and ends up as "#0a1b2c". Without the padding such a color
  // would have five digits and be invalid CSS.
  useSystemBarColor(`#${(backdropColors[mode][0] & 0xffffff).toString(16).padStart(6, "0")}`);
  const controls = useMemo(() => callControls(snapshot), [snapshot]);
  const incoming = useMemo(() => incomingControls(isVideoCall(snapshot)), [snapshot]);
  const end = useMemo(() => endControl(props.endCommand, props.endLabel), [props.endCommand, props.endLabel]);
  // One handler serves the whole set of round buttons, because an action carries its own command
  // and value.
  const tap = useCallback((action: CallAction) => onCommand(action.command, action.value), [onCommand]);
  // Passing null instead of the handler leaves a tap nothing to call, so these buttons cannot send
  // a second command while one is running.
  const onTap = busy ? null : tap;

  // The column lies inside the safe-area insets and scrolls if its content is taller. Incoming
  // mode uses `gapE` and the answer buttons; other modes use `gapB` and `gapC` around the
  // controls, with the end button in a row of its own. A gap that the layout leaves out counts as
  // zero. The error line appears for any text that is not null or undefined, so an empty string
  // would still show it.
  return (
    <ThemeProvider theme={KivroColors.callTheme}>
      <Box
        component="main"
        data-testid="call-screen"
        data-mode={mode}
        sx={{ position: "relative", height: "100dvh", overflow: "hidden", bgcolor: "#142E54", color: white }}
      >
        <CallBackdrop mode={mode} />
        <Box
          ref={column}
          key={mode}
          data-testid={`call-screen-${mode}`}
          sx={{
            position: "absolute",
            top: "env(safe-area-inset-top, 0px)",
            bottom: "env(safe-area-inset-bottom, 0px)",
            left: "env(safe-area-inset-left, 0px)",
            right: "env(safe-area-inset-right, 0px)",
            overflowY: "auto",
          }}
        >
          <Box
            sx={{
              px: "26px",
              pb: "26px",
              pt: `${layout.topInset}px`,
              display: "flex",
              flexDirection: "column",
              alignItems: "stretch",
              textAlign: "center",
            }}
          >
            <Header mode={mode} video={isVideoCall(snapshot)} />
            {props.errorText == null ? null : <ErrorLine text={props.errorText} onRetry={props.onRetry} />}
            <Box sx={{ height: layout.gapA }} />
            <Identity
              name={props.name}
              photo={controller.photo}
              circle={layout.circle}
              preview={preview}
              mode={mode}
              controller={controller}
              status={props.status}
              active={snapshot.state === "active"}
            />
            {mode === "incoming" ? (
              <>
                <Box sx={{ height: layout.gapE ?? 0 }} />
                <ActionRow spacing={52}>
                  {incoming.map((action) => (
                    <RoundCallAction key={action.command.name} action={action} onTap={onTap} />
                  ))}
                </ActionRow>
              </>
            ) : (
              <>
                <Box sx={{ height: layout.gapB ?? 0 }} />
                {snapshot.state === "active" ? (
                  <CallVideoPanel snapshot={snapshot} busy={busy} onCommand={onCommand} />
                ) : null}
                <ActionRow spacing={mode === "outgoing" ? 48 : 14}>
                  {controls.map((action) => (
                    <RoundCallAction key={action.command.name} action={action} onTap={onTap} />
                  ))}
                </ActionRow>
                <Box sx={{ height: layout.gapC ?? 0 }} />
                <ActionRow spacing={0}>
                  <RoundCallAction action={end} onTap={onTap} />
                </ActionRow>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The call screen, rebuilt only when an input changed. `CallScreen.modeOf` gives a snapshot's mode;
 * the layout, the column's key and the backdrop all follow it.
 */
export const CallScreen = Object.assign(memo(CallScreenView, sameInputs), { modeOf });

/** A poll brings a new snapshot object every few seconds; an equal one changes nothing. */
function sameInputs(before: CallScreenProps, after: CallScreenProps): boolean {
  // Takes the keys of both sides because `errorText` may be absent from one of them. If only the
  // old props were listed, an error added by the new ones would go unnoticed.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof CallScreenProps>;
  for (const key of keys) {
    // A new prop is covered here without further work, but an object prop that is rebuilt by the
    // parent needs its own comparison by value, as the snapshot has.
    if (key === "snapshot" ? !before.snapshot.equals(after.snapshot) : !Object.is(before[key], after[key])) {
      return false;
    }
  }
  // For `memo`, true means "skip the render", so the page keeps the older but equal snapshot
  // object.
  return true;
}

/**
 * `spacing` is the horizontal gap alone; buttons that do not fit wrap to a new line, 12px lower.
 */
function ActionRow({ spacing, children }: { spacing: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "flex-start",
        columnGap: `${spacing}px`,
        rowGap: "12px",
      }}
    >
      {children}
    </Box>
  );
}

function Header({ mode, video }: { mode: CallScreenMode; video: boolean }) {
  const tr = useTr();
  // The mark is hidden from screen readers because the brand name next to it is already text.
  if (mode === "incoming") {
    return (
      <Box data-testid="call-header">
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "8px" }}>
          <Box
            component="img"
            src={markUrl}
            alt=""
            aria-hidden
            sx={{ width: 23, height: 23, borderRadius: "6px" }}
          />
          <Box component="span" sx={{ color: white, fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}>
            KIVRO
          </Box>
        </Box>
        <Box sx={{ mt: "8px", color: white, fontSize: 16, lineHeight: 1.3 }}>
          {tr(video ? "Входящий видеозвонок" : "Входящий аудиозвонок")}
        </Box>
      </Box>
    );
  }
  // The brand stays outside `tr`, so only the kind of call is translated.
  return (
    <Box data-testid="call-header" sx={{ color: white, fontSize: 16, fontWeight: 600, lineHeight: 1.3 }}>
      {`KIVRO · ${tr(video ? "Видеозвонок" : "Аудиозвонок")}`}
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears.
 */
function ErrorLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  const tr = useTr();
  return (
    <Box sx={{ mt: "14px", display: "flex", alignItems: "center", justifyContent: "center", gap: "4px" }}>
      <Box role="alert" data-testid="call-error" sx={{ color: "#FFD6D9", fontSize: 14, lineHeight: 1.4 }}>
        {tr(text)}
      </Box>
      <Tooltip title={tr("Повторить")}>
        <IconButton
          aria-label={tr("Повторить")}
          data-testid="call-error-retry"
          onClick={onRetry}
          sx={{ color: white, flexShrink: 0 }}
        >
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The stopwatch, only while it runs; the one part that rebuilds every second. */
function Elapsed({ controller }: { controller: CallScreenController }) {
  // Subscribed before the early return, since hooks must run on every render, and so that a tick
  // can bring the stopwatch into view once it starts.
  useListenable(controller.ticks);
  if (!controller.running) return null;
  return (
    <Box data-testid="call-elapsed" sx={{ color: white, fontSize: 17, lineHeight: 1.3 }}>
      {controller.duration}
    </Box>
  );
}

interface IdentityProps {
  readonly name: string;
  /**
   * Null shows the initials in the circle instead.
   */
  readonly photo: JsonRecord | null;
  /**
   * Outer diameter in pixels, border included.
   */
  readonly circle: number;
  readonly preview: boolean;
  readonly mode: CallScreenMode;
  readonly controller: CallScreenController;
  readonly status: string;
  /**
   * Shrinks the status line from 17 to 13, as the stopwatch above it takes over as the main text.
   */
  readonly active: boolean;
}

function Identity({ name, photo, circle, preview, mode, controller, status, active }: IdentityProps) {
  const tr = useTr();
  // With `border-box` the 3px border lies inside `circle`, hence the photo's `circle - 6`: a
  // circle of 100 holds a photo of 94, or initials at a font size of 31.
  const picture = (
    <Box
      data-testid="call-avatar"
      sx={{
        width: circle,
        height: circle,
        flexShrink: 0,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "3px solid #9AD5FF",
        background: "linear-gradient(to right, #426FBB, #26569A)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        alignSelf: preview ? undefined : "center",
      }}
    >
      {photo === null ? (
        <Box
          component="span"
          aria-hidden
          data-testid="call-initials"
          sx={{ color: white, fontWeight: 800, fontSize: circle * 0.31, whiteSpace: "nowrap", lineHeight: 1 }}
        >
          {callInitials(name)}
        </Box>
      ) : (
        <ProfilePicture name={name} photo={photo} size={circle - 6} />
      )}
    </Box>
  );
  // `overflowWrap` lets a long name without spaces break instead of widening the column.
  const title = (
    <Box
      component="h1"
      data-testid="call-name"
      sx={{
        m: 0,
        color: white,
        fontWeight: 700,
        fontSize: preview ? 24 : 30,
        lineHeight: 1.2,
        textAlign: preview ? "left" : "center",
        overflowWrap: "anywhere",
      }}
    >
      {name}
    </Box>
  );
  // A preview places picture and name side by side to save height. Incoming mode leaves out the
  // stopwatch and the status, as its header already says what kind of call is arriving.
  return (
    <Box data-testid="call-identity">
      {preview ? (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "12px" }}>
          {picture}
          {title}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "15px" }}>
          {picture}
          {title}
        </Box>
      )}
      {mode === "incoming" ? null : (
        <Box sx={{ mt: "5px" }}>
          <Elapsed controller={controller} />
          <Box
            data-testid="call-status"
            sx={{ color: "#D5E6FF", fontSize: active ? 13 : 17, lineHeight: 1.3, textAlign: "center" }}
          >
            {tr(status)}
          </Box>
        </Box>
      )}
    </Box>
  );
}
