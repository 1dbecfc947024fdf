import Box from "@mui/material/Box";
import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import {
  type PlatformViews,
  platformViewIdAttribute,
  platformViews,
  type ViewGeometry,
  type ViewRect,
} from "../platform/platform-views";

interface Slot {
  readonly id: number;
  readonly element: HTMLElement;
  readonly views: PlatformViews;
}

function intersect(a: ViewRect, b: ViewRect): ViewRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

const fromDom = (rect: DOMRect): ViewRect => ({
  x: rect.x,
  y: rect.y,
  width: rect.width,
  height: rect.height,
});

/** The slot's rectangle, what of it is visible, its rounding and its layer. */
export function measureSlot(element: HTMLElement, layer: number): ViewGeometry {
  const bounds = fromDom(element.getBoundingClientRect());
  let clip: ViewRect | null = intersect(bounds, {
    x: 0,
    y: 0,
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
  });
  for (let parent = element.parentElement; parent !== null && clip !== null; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowX !== "visible" || style.overflowY !== "visible") {
      const box = parent.getBoundingClientRect();
      // The padding box: overflow clips inside the borders.
      clip = intersect(clip, {
        x: box.x + parent.clientLeft,
        y: box.y + parent.clientTop,
        width: parent.clientWidth,
        height: parent.clientHeight,
      });
    }
  }
  const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0;
  return { ...bounds, clip, radius, layer };
}

/**
 * Reports every slot's geometry once per frame while any slot exists; only changes reach the host.
 * A frame loop catches every kind of move (layout, scrolling, resizing, animations) alike.
 */
class SlotTracker {
  private readonly slots = new Set<Slot>();
  private frame: number | null = null;

  add(slot: Slot): void {
    this.slots.add(slot);
    this.report();
    this.frame ??= requestAnimationFrame(this.tick);
  }

  remove(slot: Slot): void {
    this.slots.delete(slot);
    if (this.slots.size === 0 && this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    } else {
      // The others' layers may have moved down.
      this.report();
    }
  }

  private readonly tick = () => {
    this.frame = null;
    if (this.slots.size === 0) return;
    this.report();
    this.frame = requestAnimationFrame(this.tick);
  };

  private report(): void {
    const ordered = [...this.slots].sort((a, b) =>
      a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    ordered.forEach((slot, layer) => {
      if (slot.element.isConnected) slot.views.setGeometry(slot.id, measureSlot(slot.element, layer));
    });
  }
}

const tracker = new SlotTracker();

const ViewsContext = createContext<PlatformViews | null>(null);

/** The host connection the slots below use; the page's default one without it. */
export const PlatformViewsScope = ViewsContext.Provider;

export interface PlatformViewProps {
  readonly viewType: string;
  /** Creation parameters, read once: a view with other parameters needs a new key. */
  readonly params: unknown;
  readonly views?: PlatformViews;
  readonly "data-testid"?: string;
}

/**
 * A transparent slot that fills its parent and holds a native view of `viewType`. Whatever the app
 * draws above the slot stays above the view.
 */
export function PlatformView({ viewType, params, views: given, ...rest }: PlatformViewProps) {
  const slotRef = useRef<HTMLDivElement>(null);
  const scoped = useContext(ViewsContext);
  const [views] = useState(() => given ?? scoped ?? platformViews());
  const [id] = useState(() => views.nextId());
  const [created] = useState(() => ({ viewType, params }));
  useLayoutEffect(() => {
    const element = slotRef.current;
    if (element === null) return undefined;
    void views.create(id, created.viewType, created.params);
    const slot = { id, element, views };
    tracker.add(slot);
    return () => {
      tracker.remove(slot);
      views.dispose(id);
    };
  }, [views, id, created]);
  return (
    <Box
      ref={slotRef}
      {...{ [platformViewIdAttribute]: id }}
      data-testid={rest["data-testid"]}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "transparent",
        borderRadius: "inherit",
        overflow: "hidden",
      }}
    />
  );
}
