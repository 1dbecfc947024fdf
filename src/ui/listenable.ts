import type { Listener } from "../platform/change-notifier";

/** Something that tells listeners about changes, with a counter bumped on every change. */
export interface Listenable {
  readonly version: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A listenable that holds a value (a `ValueNotifier` is one). */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** A value that never changes, for places that need a listenable but have nothing to watch. */
export function constantListenable<T>(value: T): ValueListenable<T> {
  return { value, version: 0, addListener() {}, removeListener() {} };
}
