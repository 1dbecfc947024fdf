import { ValueNotifier } from "../platform/change-notifier";
import { useValueListenable } from "./hooks";

/**
 * The phone's 24-hour setting as the shell reports it; null when the shell does not tell, and the
 * locale's own preference applies.
 */
export const shellUse24HourClock = new ValueNotifier<boolean | null>(null);

/** Takes the shell's setting; anything but a boolean counts as not told. */
export function setShellUse24HourClock(value: unknown): void {
  shellUse24HourClock.value = typeof value === "boolean" ? value : null;
}

/** Whether the locale writes hours 0-23 ("h23" or "h24"), for example en-GB but not en-US. */
export function localeUses24HourClock(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

let browserPreference: boolean | null = null;

/** The device's preference: the shell's setting where it tells, else the browser locale's. */
export function prefers24HourClock(): boolean {
  const told = shellUse24HourClock.value;
  if (told !== null) return told;
  browserPreference ??= localeUses24HourClock();
  return browserPreference;
}

/** `prefers24HourClock()`, re-rendering when the shell's setting changes. */
export function usePrefers24HourClock(): boolean {
  useValueListenable(shellUse24HourClock);
  return prefers24HourClock();
}
