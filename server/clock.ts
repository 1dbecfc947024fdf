/** Time and timers behind one seam, so tests can move time by hand. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface TimerHandle {
  readonly id: number;
}

let nextTimerId = 1;

const systemTimers = new Map<number, NodeJS.Timeout>();

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = nextTimerId++;
    const timer = setTimeout(() => {
      systemTimers.delete(id);
      callback();
    }, ms);
    // Timers never keep the process alive on their own: shutdown closes everything explicitly.
    timer.unref();
    systemTimers.set(id, timer);
    return { id };
  },
  clearTimeout(handle) {
    if (!handle) return;
    clearTimeout(systemTimers.get(handle.id));
    systemTimers.delete(handle.id);
  },
};

interface ManualTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock that only moves when `advance` is called; due timers run in time order. */
export class ManualClock implements Clock {
  private time: number;
  private timers: ManualTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: nextTimerId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((timer) => timer.id !== handle.id);
  }

  /** Moves time forward, running every timer that falls due on the way (also ones they start). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const timer of this.timers) {
        if (
          timer.at <= end &&
          (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))
        ) {
          next = timer;
        }
      }
      if (!next) break;
      const due = next;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
