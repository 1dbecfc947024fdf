import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger or the mouse must stay down for a long press. */
export const longPressMs = 500;
/** Moving further than this (a scroll, a drag) is no press. */
const slop = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  /** Wraps the tap: a click that ends a long press is not a tap. */
  onClickCapture(event: MouseEvent): void;
}

/**
 * A long press on any pointer, plus the platform's own gesture for it (a long touch or a right
 * click both raise "contextmenu", as does the keyboard's menu key), reported once per press.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const state = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    x: number;
    y: number;
    /** The press became a long press, so its click is no tap. */
    fired: boolean;
    /** When the timer reported it, to ignore the same touch's "contextmenu". */
    firedAt: number;
  }>({ timer: null, x: 0, y: 0, fired: false, firedAt: 0 });
  const cancel = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  useEffect(
    () => () => {
      if (state.current.timer !== null) clearTimeout(state.current.timer);
    },
    [],
  );
  const fire = (byTimer: boolean) => {
    cancel();
    state.current.fired = true;
    if (byTimer) state.current.firedAt = Date.now();
    callback.current();
  };
  return {
    onPointerDown(event) {
      cancel();
      state.current.fired = false;
      if (event.button !== 0) return;
      state.current = {
        timer: setTimeout(() => fire(true), longPressMs),
        x: event.clientX,
        y: event.clientY,
        fired: false,
        firedAt: 0,
      };
    },
    onPointerMove(event) {
      const s = state.current;
      if (s.timer !== null && Math.hypot(event.clientX - s.x, event.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      // The long touch that our timer already reported raises this too.
      if (state.current.firedAt !== 0 && Date.now() - state.current.firedAt < 1000) return;
      fire(false);
    },
    onClickCapture(event) {
      if (!state.current.fired) return;
      state.current.fired = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
