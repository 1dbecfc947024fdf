import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type CallAction,
  callPeer,
  endControl,
  incomingControls,
  isVideoCall,
  modeOf,
} from "../calls/call-layout";
import type { CallScreenProps } from "../calls/call-screen";
import type { CallCommand } from "../calls/messages";
import { useTr } from "../locale/locale-scope";
import { LazyChunk, useLazyChunk } from "../ui/lazy-chunk";
import type { HomeController } from "./home-controller";
import { contactName } from "./home-layout";
import { callStatus } from "./home-status";

const callScreenChunk = new LazyChunk(() => import("../calls/call-screen"));

/** Starts fetching the call screen's code: a call is about to be shown. */
export function prefetchCallScreen(): void {
  callScreenChunk.prefetch();
}

export const callScreenLoadFailedText = "Не удалось загрузить экран звонка";

/** How long a loading call screen shows only its background before the plain controls appear. */
export const plainCallDelayMs = 300;

/** The plain buttons carry their label inside, so their red and green are deep enough for white text. */
const plainColors: Record<string, string> = { answer: "#1B7A45", decline: "#C41E2B" };
const plainColor = (action: CallAction) => plainColors[action.command.name] ?? "#C41E2B";

/** The call screen during a call, with the inputs the home gives it. */
export function HomeCallScreen({ home }: { home: HomeController }) {
  const tr = useTr();
  const chunk = useLazyChunk(callScreenChunk);
  const model = home.model;
  const snapshot = model.snapshot;
  // Commands go out with the snapshot the screen shows; the callbacks stay the same between polls,
  // so a poll that changed nothing rebuilds nothing of the screen.
  const shown = useRef(snapshot);
  shown.current = snapshot;
  const onCommand = useCallback(
    (command: CallCommand, value?: string | null) =>
      void model.command(command, value ?? null, { callContext: shown.current }),
    [model],
  );
  const onRetry = useCallback(() => void model.refresh(), [model]);
  if (snapshot === null) return null;
  const peer = callPeer(snapshot);
  const contact = peer === null ? undefined : home.contacts.find((entry) => entry.id === peer);
  const props: CallScreenProps = {
    snapshot,
    name: contact === undefined || contactName(contact) === "" ? tr("Звонок") : contactName(contact),
    status: callStatus(snapshot),
    endCommand: model.endCommand,
    endLabel: model.endLabel,
    busy: model.busy,
    onCommand,
    photoLoader: home.contactPhoto,
    errorText: model.error,
    onRetry,
  };
  // A new call or account gets a fresh screen.
  const key = `${snapshot.accountId ?? ""}:${snapshot.callId ?? ""}`;
  if (chunk.status === "ready") {
    const { CallScreen } = chunk.value;
    return <CallScreen key={key} {...props} />;
  }
  return (
    <PlainCallScreen
      key={key}
      {...props}
      failed={chunk.status === "failed"}
      onReload={() => callScreenChunk.load()}
    />
  );
}

interface PlainCallScreenProps extends CallScreenProps {
  readonly failed: boolean;
  readonly onReload: () => void;
}

/**
 * The call without its full screen, while that screen's code loads or when it could not: the name,
 * the status and the buttons to answer, decline or end, so a call can always be taken.
 */
export function PlainCallScreen(props: PlainCallScreenProps) {
  const tr = useTr();
  const { snapshot, busy, onCommand, failed } = props;
  // A chunk that arrives at once should not flash a second layout first.
  const [shown, setShown] = useState(failed);
  useEffect(() => {
    if (failed) {
      setShown(true);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), plainCallDelayMs);
    return () => clearTimeout(timer);
  }, [failed]);
  const incoming = modeOf(snapshot) === "incoming";
  const actions: CallAction[] = incoming
    ? incomingControls(isVideoCall(snapshot))
    : [endControl(props.endCommand, props.endLabel)];
  return (
    <Box
      component="main"
      data-testid="call-screen-plain"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        bgcolor: "#142E54",
        color: "#FFFFFF",
        textAlign: "center",
      }}
    >
      {shown ? (
        <>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
            {props.name}
          </Typography>
          <Typography data-testid="call-status" sx={{ color: "#D5E6FF", fontSize: 17 }}>
            {tr(props.status)}
          </Typography>
          {props.errorText == null ? null : (
            <Typography role="alert" sx={{ color: "#FFD6D9", fontSize: 14 }}>
              {tr(props.errorText)}
            </Typography>
          )}
          <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", justifyContent: "center", mt: 2 }}>
            {actions.map((action) => (
              <Button
                key={action.command.name}
                variant="contained"
                data-testid={`call-action-${action.command.name}`}
                disabled={busy}
                onClick={() => onCommand(action.command, action.value)}
                sx={{
                  bgcolor: plainColor(action),
                  color: "#FFFFFF",
                  minWidth: 140,
                  "&:hover": { bgcolor: plainColor(action) },
                }}
              >
                {tr(action.label)}
              </Button>
            ))}
          </Box>
          {failed ? (
            <Box sx={{ mt: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              <Typography sx={{ fontSize: 14, color: "#D5E6FF" }}>{tr(callScreenLoadFailedText)}</Typography>
              <Button
                variant="outlined"
                data-testid="call-screen-reload"
                onClick={props.onReload}
                sx={{ color: "#FFFFFF", borderColor: "#FFFFFF" }}
              >
                {tr("Повторить")}
              </Button>
            </Box>
          ) : null}
        </>
      ) : null}
    </Box>
  );
}
