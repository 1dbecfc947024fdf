import { ValueNotifier } from "../platform/change-notifier";
import { useValueListenable } from "./hooks";

/**
 * The phone shell's own text zoom (1 = none). A shell that scales text itself, outside our CSS,
 * reports it here so sizes we compute from the text size follow it.
 */
export const shellTextZoom = new ValueNotifier(1);

/** Sets the shell's text zoom; values that are not positive numbers count as 1. */
export function setShellTextZoom(zoom: number): void {
  shellTextZoom.value = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The root font size against the standard 16 pixels: the user's font-size setting in the browser. */
export function rootFontScale(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): number {
  const root = doc?.documentElement;
  const view = doc?.defaultView;
  if (root === undefined || root === null || view === null || view === undefined) return 1;
  const size = Number.parseFloat(view.getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** How much the user's text-size setting scales text: 1 at the standard size. */
export function textScale(): number {
  return rootFontScale() * shellTextZoom.value;
}

/** `textScale()`, re-rendering when the shell's zoom changes. */
export function useTextScale(): number {
  useValueListenable(shellTextZoom);
  return textScale();
}
