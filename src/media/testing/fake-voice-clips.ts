import type { JsonRecord } from "../../chat/records";
import type { VoiceClip, VoiceClips } from "../voice-clips";

type Method = "begin" | "finish" | "cancel" | "play" | "stop" | "send" | "load";

export interface ClipCall {
  readonly method: Method;
  readonly args: readonly unknown[];
}

interface Held {
  readonly method: Method;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A `VoiceClips` for tests. Every call is logged; a method answers at once with its default (or
 * the answer set by `answer`), unless it is held, when the test settles it by hand with `settle`.
 */
export class FakeVoiceClips implements Pick<VoiceClips, Method> {
  readonly calls: ClipCall[] = [];
  private readonly held: Held[] = [];
  private readonly holding = new Set<Method>();
  private readonly answers = new Map<Method, () => unknown>();
  clip: VoiceClip = { data: "data:audio/webm;durationMs=3000;base64,GkXfow==", durationMs: 3000 };

  /** The methods called, in order. */
  get log(): Method[] {
    return this.calls.map((call) => call.method);
  }

  /** Calls of `method` wait for `settle` from now on. */
  hold(...methods: Method[]): this {
    for (const method of methods) this.holding.add(method);
    return this;
  }

  /** Calls of `method` answer at once again. */
  release(...methods: Method[]): this {
    for (const method of methods) this.holding.delete(method);
    return this;
  }

  /** `method` answers with `value`, or fails with it when it is an Error. */
  answer(method: Method, value: unknown): this {
    this.answers.set(method, () => {
      if (value instanceof Error) throw value;
      return value;
    });
    return this;
  }

  fail(method: Method, error: Error = new Error(`${method} failed`)): this {
    return this.answer(method, error);
  }

  /** Whether a call of `method` is waiting. */
  waiting(method: Method): boolean {
    return this.held.some((entry) => entry.method === method);
  }

  /** Settles the oldest waiting call of `method` with its answer. */
  settle(method: Method): void {
    const index = this.held.findIndex((entry) => entry.method === method);
    if (index < 0) throw new Error(`No call of ${method} is waiting`);
    const [entry] = this.held.splice(index, 1);
    try {
      entry!.resolve(this.result(method));
    } catch (error) {
      entry!.reject(error);
    }
  }

  begin = (): Promise<void> => this.call("begin", []) as Promise<void>;
  finish = (): Promise<VoiceClip> => this.call("finish", []) as Promise<VoiceClip>;
  cancel = (): Promise<void> => this.call("cancel", []) as Promise<void>;
  play = (data: string): Promise<void> => this.call("play", [data]) as Promise<void>;
  stop = (): Promise<void> => this.call("stop", []) as Promise<void>;
  send = (chatId: string, id: string, data: string): Promise<JsonRecord> =>
    this.call("send", [chatId, id, data]) as Promise<JsonRecord>;
  load = (chatId: string, seq: number): Promise<JsonRecord> =>
    this.call("load", [chatId, seq]) as Promise<JsonRecord>;

  private result(method: Method): unknown {
    const answer = this.answers.get(method);
    if (answer !== undefined) return answer();
    if (method === "finish") return this.clip;
    if (method === "send") return { seq: 9, voiceMs: this.clip.durationMs, text: "" };
    if (method === "load") return { data: this.clip.data };
    return undefined;
  }

  private call(method: Method, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.holding.has(method)) {
      return new Promise((resolve, reject) => this.held.push({ method, resolve, reject }));
    }
    try {
      return Promise.resolve(this.result(method));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
