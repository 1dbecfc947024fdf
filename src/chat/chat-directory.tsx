import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { LanguageCode } from "../locale/app-locale";
import { useKivroLanguage, useTr } from "../locale/locale-scope";
import { OnlinePeers } from "../presence/online-peers";
import { useAppLifecycle } from "../ui/app-lifecycle";
import { usePrefers24HourClock } from "../ui/clock-setting";
import type { FocusHandle } from "../ui/focus-handle";
import { useController, useListenable, useValueListenable } from "../ui/hooks";
import { SectionTitle } from "../ui/kivro-theme";
import { LazyScreen, LazyScreenView } from "../ui/lazy-screen";
import { FilterChip } from "../ui/m3-components";
import { useRoute } from "../ui/navigator";
import { PullToRefresh } from "../ui/pull-to-refresh";
import type { TextController } from "../ui/text-controller";
import { rootFontScale, shellTextZoom } from "../ui/text-scale";
import { useUi } from "../ui/ui-port";
import type { PresenceView } from "./chat-avatar";
import { ChatDirectoryController } from "./chat-directory-controller";
import { ChatListRow, ChatRowStyles } from "./chat-list-row";
import { type ChatFilter, chatFilterLabels, chatFilters, emptyState } from "./chat-preview";
import type { ChatService } from "./chat-service";
import type { PinSheetProps } from "./pin-sheet";
import type { JsonRecord } from "./records";
import { SearchBox } from "./search-box";

export interface ChatDirectoryProps {
  readonly accountId: string;
  readonly service: ChatService;
  /** Opens a chat; settles when its thread is closed again. */
  readonly onOpen: (chat: JsonRecord) => Promise<unknown>;
  /** Starts a new conversation. */
  readonly onCompose: () => void;
  /** The search text, owned by the home so it survives tab switches. */
  readonly search: TextController;
  readonly searchFocus: FocusHandle;
  readonly presence: PresenceView;
}

const pinSheet = new LazyScreen<PinSheetProps>(() => import("./pin-sheet"));
const prefetchPinSheet = () => pinSheet.prefetch();

/** A 16-point font above 19 points: titles and previews get 4 lines instead of 2. */
function rowLines(scale: number): number {
  return 16 * scale > 19 ? 4 : 2;
}

/**
 * The chats tab: the searchable, filterable list of conversations, refreshed while it is seen,
 * with pull to refresh and pinning from a row's long press.
 */
export const ChatDirectory = memo(function ChatDirectory({
  accountId,
  service,
  onOpen,
  onCompose,
  search,
  searchFocus,
  presence,
}: ChatDirectoryProps): ReactNode {
  const ui = useUi();
  const lifecycle = useAppLifecycle();
  const route = useRoute();
  const controller = useController(
    () =>
      new ChatDirectoryController({
        service,
        search,
        ui,
        lifecycle,
        isTopmost: route.isTopmost,
        onOpen,
        pinSheet: (pinned) => (sheetRoute) => (
          <LazyScreenView screen={pinSheet} props={{ pinned, route: sheetRoute }} />
        ),
      }),
  );
  controller.onOpen = onOpen;
  useEffect(() => controller.start(), [controller]);
  // The home keys the list by account, so this is a guard: photos must never leak across accounts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the account changes
  useEffect(() => {
    controller.avatars.clear();
  }, [controller, accountId]);
  useListenable(controller);
  const onlinePeers = useMemo(() => new OnlinePeers(presence), [presence]);
  const language = useKivroLanguage();
  const use24HourClock = usePrefers24HourClock();
  // Read once per text-size change, not on every reply: reading the root font size recalculates styles.
  const zoom = useValueListenable(shellTextZoom);
  const lines = useMemo(() => rowLines(rootFontScale() * zoom), [zoom]);

  const scroller = useRef<HTMLDivElement>(null);
  const chats = controller.chats;
  const visible = controller.visible;
  return (
    <PullToRefresh onRefresh={controller.load} scrollRef={scroller} data-testid="chat-directory">
      <ChatRowStyles />
      <Inset>
        <Header search={search} searchFocus={searchFocus} />
        <Filters controller={controller} filter={controller.filter} />
        {controller.failed ? <RetryLine onRetry={controller.load} /> : null}
        {chats === null && !controller.failed ? <LoadingBar /> : null}
        {chats !== null && visible.length === 0 ? (
          <EmptyList query={controller.query} filter={controller.filter} onCompose={onCompose} />
        ) : null}
        <Rows
          scroller={scroller}
          controller={controller}
          presence={onlinePeers}
          language={language}
          use24HourClock={use24HourClock}
          lines={lines}
        />
      </Inset>
    </PullToRefresh>
  );
});

const Inset = styled("div")({ padding: "0 15px 20px" });

/** The title and the search field: they rebuild only with their own inputs, not with the list. */
const Header = memo(function Header({
  search,
  searchFocus,
}: {
  search: TextController;
  searchFocus: FocusHandle;
}): ReactNode {
  return (
    <>
      <SectionTitle text="Чаты" />
      <SearchBox
        controller={search}
        focusNode={searchFocus}
        hint="Поиск по чатам и сообщениям"
        maxLength={100}
        testId="chat-search"
      />
    </>
  );
});

/** A row's height before it is measured: one line of title and one of preview. */
const estimatedRowHeight = 81;
const estimateSize = () => estimatedRowHeight;
// Until the area is measured (and in tests without layout), lay out a phone's screen.
const phoneScreen = { width: 390, height: 844 };

/**
 * A new row's height comes from the resize observer after the browser's own layout, so a commit
 * never forces a layout of the page; until then it keeps its last or its estimated height.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const size = entry?.borderBoxSize?.[0]?.blockSize;
  if (size !== undefined) return size;
  const key = element.getAttribute("data-key");
  return (key === null ? undefined : instance.itemSizeCache.get(key)) ?? estimatedRowHeight;
}

interface RowsProps {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly controller: ChatDirectoryController;
  readonly presence: OnlinePeers;
  readonly language: LanguageCode;
  readonly use24HourClock: boolean;
  readonly lines: number;
}

const chatKey = (chat: JsonRecord | undefined, index: number): string =>
  typeof chat?.id === "string" ? chat.id : `#${index}`;

/**
 * The rows on screen and a few around them. They follow the controller's `rows` on their own, so a
 * reply that changes one chat rebuilds this list and that row only; scrolling moves the rows
 * without rebuilding them.
 */
const Rows = memo(function Rows({
  scroller,
  controller,
  presence,
  language,
  use24HourClock,
  lines,
}: RowsProps): ReactNode {
  const { chats, today } = useValueListenable(controller.rows);
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // Where the rows start in the scrolling area: below the title, search, chips and status lines.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return undefined;
    const measure = () => setOffset(element.offsetTop);
    measure();
    if (typeof ResizeObserver === "undefined" || element.parentElement === null) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, []);
  // Stable between replies that keep the chats, so the virtualiser keeps its measurements.
  const getItemKey = useCallback((index: number) => chatKey(chats[index], index), [chats]);
  const getScrollElement = useCallback(() => scroller.current, [scroller]);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 3,
    scrollMargin: offset,
    directDomUpdates: true,
    measureElement: measureRow,
    initialRect: phoneScreen,
  });
  return (
    // The sheet's chunk starts loading as a finger goes down, so it is there when the press is long.
    <div ref={list} data-testid="chat-list" onPointerDown={prefetchPinSheet} style={listStyle}>
      <ul ref={virtualizer.containerRef} style={rowListStyle}>
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index];
          if (chat === undefined) return null;
          return (
            <li
              key={item.key}
              data-index={item.index}
              data-key={item.key}
              ref={virtualizer.measureElement}
              style={itemStyle}
            >
              <ChatListRow
                chat={chat}
                divider={item.index > 0}
                avatars={controller.avatars}
                presence={presence}
                onTap={controller.open}
                onLongPress={controller.showPinSheet}
                language={language}
                use24HourClock={use24HourClock}
                today={today}
                lines={lines}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
});

const listStyle = { position: "relative", width: "100%" } as const;
const rowListStyle = { ...listStyle, listStyle: "none", margin: 0, padding: 0 } as const;
// The virtualiser moves the items itself (a transform), without a rebuild.
const itemStyle = { position: "absolute", top: 0, left: 0, width: "100%" } as const;

const Filters = memo(function Filters({
  controller,
  filter: current,
}: {
  controller: ChatDirectoryController;
  filter: ChatFilter;
}): ReactNode {
  const tr = useTr();
  return (
    <Box
      role="group"
      aria-label={tr("Чаты")}
      sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "12px", mb: "8px" }}
    >
      {chatFilters.map((filter) => {
        const selected = current === filter;
        return (
          <FilterChip
            key={filter}
            data-testid={`chat-filter-${filter}`}
            selected={selected}
            onClick={() => controller.selectFilter(filter)}
            label={
              <Box
                component="span"
                // Bold in the primary colour, toned just enough to read on the selected chip.
                sx={{
                  fontWeight: selected ? 700 : 500,
                  color: selected ? "kivro.selectedChipLabel" : undefined,
                }}
              >
                {tr(chatFilterLabels[filter])}
              </Box>
            }
          />
        );
      })}
    </Box>
  );
});

function RetryLine({ onRetry }: { onRetry: () => unknown }): ReactNode {
  const tr = useTr();
  return (
    <Button
      startIcon={<RefreshIcon />}
      onClick={() => void onRetry()}
      data-testid="chat-retry"
      sx={{ my: 0.5 }}
    >
      {tr("Не удалось обновить чаты · Повторить")}
    </Button>
  );
}

function LoadingBar(): ReactNode {
  const tr = useTr();
  return <LinearProgress aria-label={tr("Загрузка…")} sx={{ my: 1.5, borderRadius: 2 }} />;
}

function EmptyList({
  query,
  filter,
  onCompose,
}: {
  query: string;
  filter: ChatDirectoryController["filter"];
  onCompose: () => void;
}): ReactNode {
  const tr = useTr();
  const empty = emptyState(query, filter);
  return (
    <Box
      data-testid="chat-empty"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6, px: 2 }}
    >
      <ForumOutlinedIcon aria-hidden sx={{ fontSize: 48, color: "text.secondary" }} />
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>{tr(empty.text)}</Typography>
      {empty.compose ? (
        <Button variant="tonal" onClick={onCompose} data-testid="chat-empty-compose">
          {tr("Новая беседа")}
        </Button>
      ) : null}
    </Box>
  );
}
