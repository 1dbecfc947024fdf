/*
 * Stands in for the profile service in tests and leaves the timing of each reply to the test. A
 * method call is recorded in `calls` with its promise still open, unless a preset was queued for
 * that method, in which case it settles at once. The test then uses `answer` or `fail`, which
 * settle the oldest open call and wait for the continuations to run.
 */
import type { JsonRecord } from "../../chat/records";
import type { ProfileService } from "../profile-cache";

type Method = keyof ProfileService;

interface Call {
  method: Method;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * Set when the call is given its outcome, so that `open` passes over it and the next answer
   * reaches the next call.
   */
  settled: boolean;
}

/** A profile service whose every call waits until the test answers it. */
export class FakeProfileService implements ProfileService {
  readonly calls: Call[] = [];
  /**
   * Shared by all methods and kept in the order of queuing; each entry is used once.
   */
  private readonly presets: { method: Method; outcome: { value: unknown } | { error: unknown } }[] = [];

  /** Answers the next call of `method` as soon as it is made. */
  willAnswer(method: Method, value: unknown): void {
    this.presets.push({ method, outcome: { value } });
  }

  /**
   * Queues a rejection for a later call, whereas `fail` rejects one that has already been made.
   */
  willFail(method: Method, error: unknown): void {
    this.presets.push({ method, outcome: { error } });
  }

  getProfileSummary(): Promise<JsonRecord> {
    return this.call("getProfileSummary", []);
  }

  getProfile(): Promise<JsonRecord> {
    return this.call("getProfile", []);
  }

  getProfilePhoto(): Promise<JsonRecord | null> {
    return this.call("getProfilePhoto", []);
  }

  updateProfile(name: string, photo?: JsonRecord | null): Promise<JsonRecord> {
    return this.call("updateProfile", [name, photo]);
  }

  pickPhoto(): Promise<JsonRecord | null> {
    return this.call("pickPhoto", []);
  }

  callsOf(method: Method): Call[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Answers the oldest open call of `method`, then lets the app's continuations run. */
  async answer(method: Method, value: unknown): Promise<void> {
    this.open(method).resolve(value);
    await settle();
  }

  async fail(method: Method, error: unknown): Promise<void> {
    this.open(method).reject(error);
    await settle();
  }

  /**
   * Marks the call before it is settled. Two open `getProfile` calls are therefore answered in the
   * order they were made, and a third answer throws.
   */
  private open(method: Method): Call {
    const call = this.calls.find((c) => c.method === method && !c.settled);
    if (call === undefined) throw new Error(`No open ${method} call`);
    call.settled = true;
    return call;
  }

  private call<T>(method: Method, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call = { method, args, resolve: resolve as (value: unknown) => void, reject, settled: false };
      this.calls.push(call);
      // Finds the earliest preset for this method, so presets for other methods may stand before
      // it without blocking it.
      const preset = this.presets.findIndex((p) => p.method === method);
      if (preset < 0) return;
      const { outcome } = this.presets.splice(preset, 1)[0]!;
      call.settled = true;
      // Tests for the key and not the value, because null is a valid answer, for example from
      // `pickPhoto`.
      if ("value" in outcome) call.resolve(outcome.value);
      else call.reject(outcome.error);
    });
  }
}

/** Lets every queued continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
