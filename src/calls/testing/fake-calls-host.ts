import { PlatformException } from "../../platform/exceptions";
import type { BinaryMessenger } from "../../platform/messenger";
import { FakeHost } from "../../platform/testing/fake-host";
import {
  CallRequest,
  CallSnapshot,
  type CallSnapshotFields,
  CallsCodec,
  changedChannelName,
  executeChannelName,
  getSnapshotChannelName,
} from "../messages";

/** A snapshot with defaults for every field not given: signed out, idle, no contacts. */
export function snapshotOf(fields: Partial<CallSnapshotFields> = {}): CallSnapshot {
  return new CallSnapshot({
    revision: 0,
    state: "idle",
    muted: false,
    speaker: false,
    contactsJson: "[]",
    ...fields,
  });
}

/** Answers with the snapshot to reply, or throws `PlatformException` to reply with a failure triple. */
export type ExecuteAnswer = (request: CallRequest) => CallSnapshot | Promise<CallSnapshot>;
export type SnapshotAnswer = () => CallSnapshot | Promise<CallSnapshot>;

/**
 * The native calls plugin for tests, speaking the real bytes over a `FakeHost`:
 * by default every request is answered with `current`.
 */
export class FakeCallsHost {
  readonly codec = new CallsCodec();
  current: CallSnapshot = snapshotOf();
  /** Every request `execute` received, decoded. */
  readonly requests: CallRequest[] = [];
  snapshotRequests = 0;
  private executeAnswer: ExecuteAnswer = () => this.current;
  private snapshotAnswer: SnapshotAnswer = () => this.current;

  constructor(readonly host: FakeHost = new FakeHost()) {
    host.onMessage(executeChannelName(), this.codec, async (message) => {
      const request = Array.isArray(message) ? message[0] : undefined;
      if (!(request instanceof CallRequest))
        return ["bad_request", "Expected a list holding a CallRequest", null];
      this.requests.push(request);
      return this.reply(() => this.executeAnswer(request));
    });
    host.onMessage(getSnapshotChannelName(), this.codec, async () => {
      this.snapshotRequests++;
      return this.reply(() => this.snapshotAnswer());
    });
  }

  /** The app's side of the messenger. */
  get messenger(): BinaryMessenger {
    return this.host.messenger;
  }

  onExecute(answer: ExecuteAnswer): this {
    this.executeAnswer = answer;
    return this;
  }

  onGetSnapshot(answer: SnapshotAnswer): this {
    this.snapshotAnswer = answer;
    return this;
  }

  /** Pushes `snapshot` through the event channel; resolves to the app's decoded reply. */
  push(snapshot: CallSnapshot): Promise<unknown> {
    return this.host.sendApp(changedChannelName, [snapshot], this.codec);
  }

  private async reply(answer: () => CallSnapshot | Promise<CallSnapshot>): Promise<unknown[]> {
    try {
      return [await answer()];
    } catch (error) {
      if (error instanceof PlatformException) return [error.code, error.hostMessage, error.details];
      return ["error", String(error), null];
    }
  }
}
