import { badRequest, isObject } from "./http";

/**
 * "error": the call answers a 5xx. "delay": the call waits, then runs and answers normally.
 * "drop": the call runs and commits, then the connection is cut before any reply, which is what a
 * lost confirmation looks like to the phone.
 */
export type FaultKind = "error" | "delay" | "drop";

export interface Fault {
  readonly method: string;
  readonly fault: FaultKind;
  /** Calls still to be spoiled. */
  remaining: number;
  readonly status: number;
  readonly delayMs: number;
}

const METHOD = /^[A-Za-z]+(?:\/[A-Za-z]+)?$/;
const MAX_COUNT = 1000;
const MAX_DELAY_MS = 120_000;

function integerIn(value: unknown, key: string, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Faults on demand for the host API: the next N calls of a named method fail in the chosen way.
 * A method is named as the host calls it: a chat method ("send", "messages"), or the rest of the
 * path for the other calls ("calls/command", "logout").
 */
export class Faults {
  private readonly armed = new Map<string, Fault>();
  private readonly waits = new Set<{ timer: NodeJS.Timeout; done: (ran: boolean) => void }>();

  /** Arms a fault from a request body; replaces one armed for the same method. */
  arm(body: unknown): Fault {
    if (!isObject(body)) throw badRequest("The body must be a JSON object");
    const method = body.method;
    if (typeof method !== "string" || !METHOD.test(method)) {
      throw badRequest('"method" must name a host method, like "send" or "calls/command"');
    }
    const fault = body.fault;
    if (fault !== "error" && fault !== "delay" && fault !== "drop") {
      throw badRequest('"fault" must be "error", "delay" or "drop"');
    }
    const armed: Fault = {
      method,
      fault,
      remaining: integerIn(body.count, "count", 1, MAX_COUNT, 1),
      status: fault === "error" ? integerIn(body.status, "status", 500, 599, 503) : 0,
      delayMs: fault === "delay" ? integerIn(body.delayMs, "delayMs", 0, MAX_DELAY_MS) : 0,
    };
    this.armed.set(method, armed);
    return { ...armed };
  }

  list(): Fault[] {
    return [...this.armed.values()].map((fault) => ({ ...fault }));
  }

  clear(): void {
    this.armed.clear();
  }

  /** The fault for this call of `method`, counted as used; null when the call runs normally. */
  take(method: string): Fault | null {
    const fault = this.armed.get(method);
    if (fault === undefined) return null;
    fault.remaining--;
    if (fault.remaining <= 0) this.armed.delete(method);
    return { ...fault };
  }

  /** Waits `ms`; false when the server closed meanwhile, so the call must not run any more. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve(true);
        }, ms),
        done: resolve,
      };
      this.waits.add(entry);
    });
  }

  close(): void {
    this.armed.clear();
    for (const entry of this.waits) {
      clearTimeout(entry.timer);
      entry.done(false);
    }
    this.waits.clear();
  }
}
