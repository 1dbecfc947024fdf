import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useTr } from "../locale/locale-scope";
import type { ChatThreadController } from "./chat-thread-controller";
import { ChatDay, MessageBubble } from "./message-bubble";
import { readText } from "./records";
import { useThreadMedia } from "./thread-media";
import type { ThreadRow } from "./thread-rows";

export interface ThreadMessageListProps {
  readonly thread: ChatThreadController;
  /** Oldest first. */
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

/**
 * One message, with the separator of the next day below it when the next message starts one.
 * Drawing a day's separator below the day before (and the first day's in the list header) means
 * that loading older messages never changes the height of a row already shown.
 */
export const ThreadMessage = memo(function ThreadMessage({
  row,
  thread,
  dayBelow,
}: {
  row: ThreadRow;
  thread: ChatThreadController;
  dayBelow: Date | null;
}): ReactNode {
  const { renderPhoto, renderVoice } = useThreadMedia();
  return (
    <Box sx={{ px: 1.5, py: 0.375 }} data-seq={row.seq}>
      <MessageBubble
        service={thread.service}
        chatId={thread.id}
        message={row.message}
        own={row.own}
        group={thread.group}
        renderPhoto={renderPhoto}
        renderVoice={renderVoice}
        onForward={thread.forward}
        onForwardOffered={thread.offerForward}
      />
      {dayBelow === null ? null : <ChatDay day={dayBelow} />}
    </Box>
  );
});

/** Scrolling keys: pressing one is the reader moving on. */
const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/**
 * A row's likely height from its text and whether a separator follows, so that rows measured as
 * they come into view move little. The list corrects every estimate once the row is drawn.
 */
export function estimateRowHeight(rows: readonly ThreadRow[], index: number, width: number): number {
  const row = rows[index];
  if (row === undefined) return 60;
  const text = readText(row.message, "text") ?? "";
  const perLine = Math.max(10, Math.floor((width * 0.78 - 24) / 8.6));
  let lines = 0;
  for (const line of text.split("\n")) lines += Math.max(1, Math.ceil(line.length / perLine));
  const separator = rows[index + 1]?.day != null ? 54 : 0;
  // A photo's tile is 248 wide at 1.6 : 1, narrower only on a very small screen.
  const photo = readText(row.message, "photoMime") === null ? 0 : Math.min(248, width * 0.78 - 24) / 1.6 + 8;
  if (photo > 0 && text === "") return 35 + photo + separator;
  return 35 + photo + 22 * lines + separator;
}

/**
 * Watches which row the reader looks at when older rows arrive above: the row that was the oldest.
 * Rows above it that turn out taller or shorter than estimated then move the scroll position
 * instead of the reader's row. The reader's own scrolling ends that.
 */
function usePrependAnchor(rows: readonly ThreadRow[]) {
  const state = useRef<{ rows: readonly ThreadRow[]; anchor: string | null; index: Map<string, number> }>({
    rows: [],
    anchor: null,
    index: new Map(),
  });
  const current = state.current;
  if (current.rows !== rows) {
    const previousFirst = current.rows[0]?.key;
    const index = new Map<string, number>();
    for (let i = 0; i < rows.length; i++) index.set(rows[i]!.key, i);
    if (previousFirst !== undefined && rows[0]?.key !== previousFirst && index.has(previousFirst)) {
      current.anchor = previousFirst;
    }
    current.rows = rows;
    current.index = index;
  }
  const release = useCallback(() => {
    state.current.anchor = null;
  }, []);
  const shouldAdjust = useCallback((item: { index: number; start: number }, scrollOffset: number) => {
    const { anchor, index } = state.current;
    const anchorIndex = anchor === null ? undefined : index.get(anchor);
    if (anchorIndex !== undefined && item.index < anchorIndex) return true;
    // As the library does by default: a row above the top of the view.
    return item.start < scrollOffset;
  }, []);
  return { release, shouldAdjust };
}

/** The height of the list header (the "Ранее" row and the first day), followed as it changes. */
function useHeaderHeight(): [(element: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    setHeight(element.offsetHeight);
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.current.observe(element);
  }, []);
  return [attach, height];
}

/**
 * The history, newest at the bottom, virtualised: only the rows in and near the view are in the
 * page. Rows are keyed by chat, "seq" and account, and the list keeps the row the reader looks at
 * in place when older pages arrive above it or new messages below.
 */
export function ThreadMessageList({ thread, rows, reachedStart, loadingOlder }: ThreadMessageListProps) {
  const tr = useTr();
  const scroller = useRef<HTMLDivElement>(null);
  const [header, headerHeight] = useHeaderHeight();
  const { release, shouldAdjust } = usePrependAnchor(rows);
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const estimateSize = useCallback(
    (index: number) => estimateRowHeight(rows, index, scroller.current?.clientWidth ?? 390),
    [rows],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingStart: headerHeight,
    paddingEnd: 8,
    // Keep the reader's row in place across changes, and follow new messages while at the end.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: 8,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    shouldAdjust(item, instance.scrollOffset ?? 0);

  const lastIndex = useRef(rows.length - 1);
  lastIndex.current = rows.length - 1;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    virtualizer.scrollToIndex(lastIndex.current, { align: "end" });
    thread.scroll = {
      distanceFromNewest: () => Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop),
      jumpToNewest: () => virtualizer.scrollToIndex(lastIndex.current, { align: "end" }),
    };
    return () => {
      thread.scroll = null;
    };
  }, [thread, virtualizer]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (scrollKeys.has(event.key)) release();
    },
    [release],
  );
  const firstDay = rows[0]?.day ?? null;
  const items = virtualizer.getVirtualItems();
  const body = items.map((item) => {
    const row = rows[item.index];
    if (row === undefined) return null;
    return (
      <Box
        key={item.key}
        data-index={item.index}
        ref={virtualizer.measureElement}
        sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
        style={{ transform: `translateY(${item.start}px)` }}
      >
        <ThreadMessage row={row} thread={thread} dayBelow={rows[item.index + 1]?.day ?? null} />
      </Box>
    );
  });
  return (
    <Box
      ref={scroller}
      data-testid="thread-list"
      role="region"
      aria-label={tr("История сообщений")}
      // Reachable from the keyboard, so the history scrolls with the arrow and page keys.
      tabIndex={0}
      onWheel={release}
      onTouchStart={release}
      onKeyDown={onKeyDown}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overflowAnchor: "none",
        contain: "strict",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* A short history sits at the bottom, above the composer; the spacer is gone once it fills the view. */}
      <Box sx={{ flex: "1 0 0" }} />
      <Box sx={{ height: virtualizer.getTotalSize(), flexShrink: 0, position: "relative", width: "100%" }}>
        <Box ref={header} sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1.5 }}>
          {reachedStart ? null : <EarlierRow thread={thread} loading={loadingOlder} />}
          {firstDay === null ? null : <ChatDay day={firstDay} />}
        </Box>
        {body}
      </Box>
    </Box>
  );
}
