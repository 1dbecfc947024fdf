import type { BetaRequest } from "../account/beta-access-api";
import { BetaFailure, normalizePhone, replyText } from "../account/beta-access-api";
import type { HostProbe } from "./probe";
import { type Check, type CheckResult, type Report, runSuite, type TesterAccount } from "./runner";

export type SignInStep = "phone" | "code" | "signed-in";

/**
 * What the conformance page shows and does: the runs, the report, and the tester's sign-in, which
 * gives the checks that change state their ticket. The page only renders it.
 */
export class ConformanceSession {
  report: Report | null = null;
  /** Results of the run in progress, as they come. */
  progress: CheckResult[] = [];
  running = false;
  step: SignInStep = "phone";
  signInError: string | null = null;
  busy = false;
  private challengeId: string | null = null;
  // Held in memory only for the next run, never shown or logged.
  private ticket: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly checks: readonly Check[],
    private readonly probe: HostProbe,
    private readonly request: BetaRequest,
    public server: string,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get tapChecks(): readonly Check[] {
    return this.checks.filter((check) => check.kind === "tap");
  }

  /** Runs the read-only checks, or with `withTaps` also those that change state. */
  async run(withTaps: boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.progress = [];
    this.changed();
    const account = withTaps ? this.takeAccount() : null;
    try {
      this.report = await runSuite(
        this.checks,
        { probe: this.probe, account },
        {
          withTaps,
          onResult: (result) => {
            this.progress = [...this.progress, result];
            this.changed();
          },
        },
      );
    } finally {
      this.running = false;
      this.changed();
    }
  }

  /** The sign-in ticket goes to one run; a later run asks the tester to sign in again. */
  private takeAccount(): TesterAccount | null {
    const ticket = this.ticket;
    if (ticket === null) return null;
    this.ticket = null;
    this.step = "phone";
    return { server: this.server, ticket: async () => ticket };
  }

  async requestCode(phoneText: string): Promise<void> {
    const phone = normalizePhone(phoneText);
    if (phone === null)
      return this.fail("Type the phone number in international form, for example +79991234567.");
    await this.step_(async () => {
      const reply = await this.request(this.server, "challenges", { phone });
      this.challengeId = replyText(reply, "challengeId");
      this.step = "code";
    });
  }

  async signIn(code: string): Promise<void> {
    const challengeId = this.challengeId;
    if (challengeId === null) return;
    if (!/^[0-9]{4,6}$/.test(code.trim())) return this.fail("Type the code from the SMS.");
    await this.step_(async () => {
      const reply = await this.request(this.server, "verify", { challengeId, code: code.trim() });
      this.ticket = replyText(reply, "ticket");
      this.challengeId = null;
      this.step = "signed-in";
    });
  }

  startOver(): void {
    this.challengeId = null;
    this.ticket = null;
    this.step = "phone";
    this.signInError = null;
    this.changed();
  }

  private fail(message: string): void {
    this.signInError = message;
    this.changed();
  }

  private async step_(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.signInError = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.signInError =
        error instanceof BetaFailure
          ? `The server refused: "${error.code}".`
          : "The server could not be reached, or its reply could not be read.";
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
