import type { BetaBody, BetaReply, BetaRequest } from "../beta-access-api";

/** One call of the fake access API, answered by the test. */
export interface PendingCall {
  readonly server: string;
  readonly operation: string;
  readonly body: BetaBody;
  reply(value: BetaReply): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Lets queued promise callbacks run, so a controller gets past its awaits. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** An access API whose calls wait until the test answers them. */
export class FakeAccessApi {
  readonly calls: PendingCall[] = [];

  readonly request: BetaRequest = (server, operation, body) =>
    new Promise<BetaReply>((resolve, reject) => {
      this.calls.push({
        server,
        operation,
        body,
        reply: async (value) => {
          resolve(value);
          await settle();
        },
        fail: async (error) => {
          reject(error);
          await settle();
        },
      });
    });

  /** The last call; fails the test when there is none. */
  get last(): PendingCall {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error("No access API call was made");
    return call;
  }
}
