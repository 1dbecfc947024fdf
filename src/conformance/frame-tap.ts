import type { FrameProbe } from "./probe";

/**
 * Sits between the shell's bridge and the page's messenger: frames the checks post themselves get
 * their replies here, every other frame goes on to the messenger.
 */
export class FrameTap implements FrameProbe {
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();

  constructor(
    private readonly post: (json: string) => void,
    private readonly next: (json: string) => void,
  ) {}

  exchange(json: string, id: number): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.post(json);
    });
  }

  receive(json: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(json);
    } catch {
      frame = null;
    }
    const replyTo = (frame as { replyTo?: unknown } | null)?.replyTo;
    const resolve = typeof replyTo === "number" ? this.waiting.get(replyTo) : undefined;
    if (resolve === undefined) {
      this.next(json);
      return;
    }
    this.waiting.delete(replyTo as number);
    resolve(frame as Record<string, unknown>);
  }
}
