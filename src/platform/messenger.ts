/** Handles one incoming message; resolves to the reply bytes, or null for no reply. */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

/** Carries binary messages on named channels between the app and the native host. */
export interface BinaryMessenger {
  /** Sends a message; resolves to the reply, or null when no handler answered. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** One end of an in-memory pair: messages sent here are handled by the other end. */
class PairEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  other!: PairEnd;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Copy the bytes and answer on a later task, as a real bridge would: nothing is shared.
    const copy = message === null ? null : message.slice();
    await Promise.resolve();
    const handler = this.other.handlers.get(channel);
    if (handler === undefined) return null;
    let reply: Uint8Array | null;
    try {
      reply = await handler(copy);
    } catch (error) {
      console.error(`Message handler on "${channel}" failed`, error);
      return null;
    }
    return reply === null ? null : reply.slice();
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/** Two connected messengers: `app` for the application, `host` for the host side. */
export function createMessengerPair(): { app: BinaryMessenger; host: BinaryMessenger } {
  const app = new PairEnd();
  const host = new PairEnd();
  app.other = host;
  host.other = app;
  return { app, host };
}

/** A messenger that answers nothing: the state before any host is wired. */
class SilentMessenger implements BinaryMessenger {
  async send(): Promise<Uint8Array | null> {
    return null;
  }
  setMessageHandler(): void {}
}

let current: BinaryMessenger = new SilentMessenger();

export function setDefaultMessenger(messenger: BinaryMessenger): void {
  current = messenger;
}

export function defaultMessenger(): BinaryMessenger {
  return current;
}
