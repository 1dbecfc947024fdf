import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import {
  type PointerEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { useUiText } from "./ui-text";

const contentStyle = { minHeight: "calc(100% + 1px)" } as const;

/** How far the content must be pulled (after resistance) to refresh on release. */
export const refreshDistance = 64;
const maxDistance = 96;
/** Movement before a press counts as a pull and not as a tap. */
const startSlop = 8;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  pulling: boolean;
}

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator spins until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  /** The scrolling element, for a virtualised list inside. */
  readonly scrollRef?: Ref<HTMLDivElement | null>;
  readonly "data-testid"?: string;
}

function inTextField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("input, textarea, [contenteditable='true']") !== null;
}

/**
 * A scrolling area that refreshes when pulled down from its top, by finger or by mouse (pointer
 * events). At the top, touch panning is limited to scrolling down, so a downward finger is ours;
 * further down, the browser scrolls both ways as usual. It can always be scrolled, even when short.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  "data-testid": testId,
}: PullToRefreshProps): ReactNode {
  const translate = useUiText();
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(scrollRef, () => scroller.current as HTMLDivElement, []);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Set on the element directly: a scroll must not rebuild the list.
  const updateTouchAction = useCallback(() => {
    const element = scroller.current;
    if (element !== null)
      element.style.touchAction = element.scrollTop <= 0 ? "pan-x pan-down" : "pan-x pan-y";
  }, []);
  useEffect(updateTouchAction, [updateTouchAction]);

  const refresh = () => {
    setRefreshing(true);
    setDistance(refreshDistance);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        setRefreshing(false);
        setDistance(0);
      });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = scroller.current;
    if (refreshing || element === null || element.scrollTop > 0 || !event.isPrimary) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (inTextField(event.target)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      pulling: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.pulling) {
      const dx = Math.abs(event.clientX - current.startX);
      if (dy < -startSlop || dx > startSlop * 2) {
        drag.current = null;
        return;
      }
      if (dy <= startSlop || dx > dy) return;
      current.pulling = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    event.preventDefault();
    setDistance(Math.max(0, Math.min(maxDistance, (dy - startSlop) * 0.5)));
  };

  const finish = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.pulling) return;
    swallowClick.current = true;
    // The click that ends a pull (a mouse release over a row) is no tap.
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    if (released && distance >= refreshDistance) refresh();
    else setDistance(0);
  };

  const progress = Math.min(100, (distance / refreshDistance) * 100);
  return (
    <Scroller
      ref={scroller}
      data-testid={testId}
      data-pulling={distance > 0 && !refreshing}
      onScroll={updateTouchAction}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      onPointerCancel={(event) => finish(event, false)}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {distance > 0 || refreshing ? (
        <IndicatorLane>
          <Indicator style={{ marginTop: distance - 40 }}>
            <CircularProgress
              size={24}
              data-testid="pull-refresh-indicator"
              aria-label={translate("Обновление…")}
              {...(refreshing ? {} : { variant: "determinate" as const, value: progress })}
            />
          </Indicator>
        </IndicatorLane>
      ) : null}
      {/* One pixel taller than the area, so it can always be pulled and scrolled. */}
      <div style={contentStyle}>{children}</div>
    </Scroller>
  );
}

// Styled once: the list inside rebuilds often, and this wrapper with it.
const Scroller = styled("div")({
  position: "relative",
  height: "100%",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  "&[data-pulling='true']": { userSelect: "none" },
});

const IndicatorLane = styled("div")({
  position: "sticky",
  top: 0,
  height: 0,
  display: "flex",
  justifyContent: "center",
  zIndex: 2,
  pointerEvents: "none",
});

const Indicator = styled("div")(({ theme }) => ({
  width: 40,
  height: 40,
  borderRadius: "50%",
  backgroundColor: theme.palette.background.paper,
  boxShadow: theme.shadows[2],
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
}));
