export type Listener = () => void;

/** An observable object: listeners hear of each change, never after `dispose`. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposedFlag = false;
  /** Bumped on every notification, so React snapshots change even though the object does not. */
  version = 0;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.version++;
    // A listener may remove itself (or others) while we iterate: iterate a copy, and skip
    // any listener removed meanwhile so it never hears of a change after unsubscribing.
    for (const listener of [...this.listeners]) {
      if (this.disposedFlag) return;
      if (this.listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** A notifier holding one value; setting an equal value (by `Object.is`) does not notify. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
