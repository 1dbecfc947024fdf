/** A failure reported by the native host: a code, a message and optional details. */
export class PlatformException extends Error {
  override name = "PlatformException";

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? "");
    this.hostMessage = message;
  }

  /** The message exactly as the host sent it (none stays none). */
  readonly hostMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/** No handler answered on the host side for this method and channel. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
