/*
 * Loads an account's call history once and lists it, with a button to ask again after a failure.
 * The component keeps the pending promise and its outcome in state, while historyRow turns each
 * raw entry into display data on every render, so changed contacts show up without a new request.
 * HistoryRow then draws the result and offers a call back where the other party is a contact.
 */
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useChatClock } from "../chat/chat-clock";
import type { ChatService } from "../chat/chat-service";
import { chatTime } from "../chat/chat-time";
import { type JsonRecord, readText } from "../chat/records";
import { useTr } from "../locale/locale-scope";
import { SectionTitle } from "../ui/kivro-theme";
import type { Contact } from "./calls-model";

/** One row of the history, read against the own account and the contact list. */
export interface CallHistoryRow {
  readonly outgoing: boolean;
  /** The other party's account id, when the entry names one. */
  readonly peer: string | null;
  /** The contact's name; null for someone who is not a contact or has no name. */
  readonly name: string | null;
  /** Only known contacts can be called back. */
  readonly callable: boolean;
  readonly createdAt: string | null;
}

/**
 * The own account being the caller makes a call outgoing, and the other party is whichever side is
 * left. A non-string id becomes a null peer, which matches no contact. A contact named "" yields a
 * null name yet stays callable, so the row shows the generic participant label but can still be
 * clicked.
 */
export function historyRow(
  entry: JsonRecord,
  accountId: string,
  contacts: readonly Contact[],
): CallHistoryRow {
  const caller = entry.caller;
  const outgoing = caller === accountId;
  const other = outgoing ? entry.callee : caller;
  const peer = typeof other === "string" ? other : null;
  const contact = peer === null ? undefined : contacts.find((each) => each.id === peer);
  const name = contact === undefined ? null : readText(contact, "name");
  return {
    outgoing,
    peer,
    name: name === null || name === "" ? null : name,
    callable: contact !== undefined && peer !== null,
    createdAt: readText(entry, "created_at"),
  };
}

export interface CallHistoryProps {
  readonly service: Pick<ChatService, "history">;
  readonly accountId: string;
  readonly contacts: readonly Contact[];
  readonly onCall: (peerId: string, options: { video: boolean }) => void;
}

/**
 * Entries exist only in the done state, so the render code has to rule out the other two before it
 * can read them.
 */
type Result =
  | { readonly status: "running" }
  | { readonly status: "done"; readonly entries: readonly JsonRecord[] }
  | { readonly status: "failed" };

/** "Недавние": the account's recent calls, in the order the host gives them. */
export function CallHistory({ service, accountId, contacts, onCall }: CallHistoryProps) {
  const tr = useTr();
  // The request in flight or answered; new inputs rebuild the rows but do not ask again.
  const [request, setRequest] = useState<Promise<JsonRecord[]> | null>(null);
  const [result, setResult] = useState<Result>({ status: "running" });
  // Holds the service from the latest render. The effect and retry read it from here, so neither
  // needs the service as a dependency and a new service object alone triggers no request.
  const source = useRef(service);
  source.current = service;
  useEffect(() => {
    // On the first run there is no request yet: one is made and stored, and the state change runs
    // the effect again to attach the handlers below.
    if (request === null) {
      setRequest(source.current.history());
      return undefined;
    }
    // Cleared when the request is replaced or the component unmounts, so a late answer to an old
    // request cannot overwrite the newer state.
    let current = true;
    request.then(
      (entries) => {
        if (current) setResult({ status: "done", entries });
      },
      () => {
        if (current) setResult({ status: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [request]);
  // Going back to running first removes the button at once, and storing a new promise makes the
  // effect subscribe to it.
  const retry = useCallback(() => {
    setResult({ status: "running" });
    setRequest(source.current.history());
  }, []);

  if (result.status === "failed") {
    return (
      <Box data-testid="call-history" sx={{ py: 1 }}>
        <Button variant="text" data-testid="call-history-refresh" onClick={retry}>
          {tr("Обновить историю звонков")}
        </Button>
      </Box>
    );
  }
  if (result.status === "running") {
    return (
      <Box data-testid="call-history" sx={{ py: 2 }}>
        <LinearProgress aria-label={tr("Недавние")} sx={{ height: 2 }} />
      </Box>
    );
  }
  return (
    <Box data-testid="call-history" sx={{ pt: 2 }}>
      <SectionTitle text="Недавние" compact />
      {result.entries.length === 0 ? (
        <Typography sx={{ color: "text.secondary", px: "3px", py: 1 }}>{tr("Звонков пока нет")}</Typography>
      ) : (
        <List disablePadding>
          {result.entries.map((entry, index) => (
            <HistoryRow
              // The host's order is the only identity an entry is sure to have.
              key={readText(entry, "id") ?? `row-${index}`}
              row={historyRow(entry, accountId, contacts)}
              onCall={onCall}
            />
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * historyRow builds a new object on each render, so the default shallow comparison would never
 * match. The comparator checks the fields instead; a field added to CallHistoryRow must be added
 * there too, or rows will keep showing its old value.
 */
const HistoryRow = memo(
  function HistoryRow({ row, onCall }: { row: CallHistoryRow; onCall: CallHistoryProps["onCall"] }) {
    const tr = useTr();
    // The memo comparison covers props only; a change coming through this hook can still redraw
    // the row.
    const clock = useChatClock();
    const content = (
      <>
        <ListItemIcon sx={{ minWidth: 40, color: row.outgoing ? "primary.main" : "text.secondary" }}>
          {row.outgoing ? <CallMadeIcon /> : <CallReceivedIcon />}
        </ListItemIcon>
        <ListItemText
          primary={row.name ?? tr("Участник")}
          secondary={tr(row.outgoing ? "Исходящий" : "Входящий")}
        />
        <Typography variant="bodySmall" sx={{ color: "text.secondary", ml: 1, flexShrink: 0 }}>
          {chatTime(row.createdAt, { ...clock, day: true })}
        </Typography>
      </>
    );
    // A local constant keeps its narrowed string type inside the click handler below.
    const peer = row.peer;
    // Someone who is not a contact gets a plain item without a button, so there is nothing to
    // click or focus.
    if (!row.callable || peer === null) {
      return (
        <ListItem disableGutters data-testid="call-history-row">
          {content}
        </ListItem>
      );
    }
    return (
      <ListItem disablePadding data-testid="call-history-row">
        <ListItemButton disableGutters onClick={() => onCall(peer, { video: false })}>
          {content}
        </ListItemButton>
      </ListItem>
    );
  },
  (before, after) =>
    before.onCall === after.onCall &&
    before.row.outgoing === after.row.outgoing &&
    before.row.peer === after.row.peer &&
    before.row.name === after.row.name &&
    before.row.callable === after.row.callable &&
    before.row.createdAt === after.row.createdAt,
);
