import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { memo, type ReactNode, useLayoutEffect, useRef } from "react";
import { useTr } from "../locale/locale-scope";
import type { ChatThreadController } from "./chat-thread-controller";
import { ChatDay, MessageBubble } from "./message-bubble";
import type { ThreadRow } from "./thread-rows";

export interface ThreadMessageListProps {
  readonly thread: ChatThreadController;
  readonly rows: readonly ThreadRow[];
  readonly reachedStart: boolean;
  readonly loadingOlder: boolean;
}

/** The "Ранее" row above the oldest loaded message. */
export function EarlierRow({ thread, loading }: { thread: ChatThreadController; loading: boolean }) {
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Button
        disabled={loading}
        onClick={() => void thread.fetch({ older: true })}
        data-testid="thread-earlier"
      >
        {tr(loading ? "Загрузка…" : "Ранее")}
      </Button>
    </Box>
  );
}

/** One message with the day separator above it, if it has one. */
export const ThreadMessage = memo(function ThreadMessage({
  row,
  thread,
}: {
  row: ThreadRow;
  thread: ChatThreadController;
}): ReactNode {
  return (
    <Box sx={{ px: 1.5, py: 0.375 }} data-seq={row.seq}>
      {row.day === null ? null : <ChatDay day={row.day} />}
      <MessageBubble
        service={thread.service}
        chatId={thread.id}
        message={row.message}
        own={row.own}
        group={thread.group}
      />
    </Box>
  );
});

/**
 * The history, newest at the bottom. A column laid out from the bottom up, so the browser keeps
 * the bottom where it is when older pages are added above.
 */
export function ThreadMessageList({ thread, rows, reachedStart, loadingOlder }: ThreadMessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    // In a reversed column the offset is 0 at the newest message and negative above it.
    thread.scroll = {
      distanceFromNewest: () => Math.abs(element.scrollTop),
      jumpToNewest: () => element.scrollTo({ top: 0 }),
    };
    return () => {
      thread.scroll = null;
    };
  }, [thread]);
  const newestFirst = [...rows].reverse();
  return (
    <Box
      ref={scroller}
      data-testid="thread-list"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}
    >
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {newestFirst.map((row) => (
        <ThreadMessage key={row.key} row={row} thread={thread} />
      ))}
      {reachedStart ? null : <EarlierRow thread={thread} loading={loadingOlder} />}
    </Box>
  );
}
