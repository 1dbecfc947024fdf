import { CheckFailure, CheckSkipped, type HostProbe } from "./probe";

/**
 * "read" checks only ask and run at once; "tap" checks change state (sign-in, calls, sending) and
 * run only after the tester asked for them; "human" checks need a person at the phone (a system
 * prompt, a settings screen) and are listed but never run.
 */
export type CheckKind = "read" | "tap" | "human";

/** The account a "tap" check signs in with: the tester signs in on the page and gets a ticket. */
export interface TesterAccount {
  /** The sign-in and enrolment server, as "configure" takes it. */
  readonly server: string;
  /** A fresh sign-in ticket; each call may ask the tester again. */
  ticket(): Promise<string>;
}

export interface CheckContext {
  readonly probe: HostProbe;
  /** What earlier checks found, by check id, for the checks that depend on them. */
  readonly found: Map<string, unknown>;
  readonly account: TesterAccount | null;
}

export interface Check {
  readonly id: string;
  readonly channel: string;
  /** What the check holds the host to, in one line. */
  readonly title: string;
  readonly kind: CheckKind;
  /** Ids of the checks whose findings this one needs; it is skipped unless they all passed. */
  readonly needs?: readonly string[];
  /** For "tap" and "human" checks: what it will do, or what the person has to do. */
  readonly does?: string;
  /** Resolves when the host conforms (to a finding later checks may use); throws `CheckFailure`. */
  run(context: CheckContext): Promise<unknown>;
}

export type CheckStatus = "pass" | "fail" | "skip";

export interface CheckResult {
  readonly id: string;
  readonly channel: string;
  readonly title: string;
  readonly kind: CheckKind;
  readonly status: CheckStatus;
  readonly expected?: string;
  readonly received?: string;
  /** Why a check was skipped. */
  readonly reason?: string;
}

export interface Report {
  readonly startedAt: string;
  readonly counts: Readonly<Record<CheckStatus, number>>;
  readonly results: readonly CheckResult[];
}

export interface RunOptions {
  /** Also run the "tap" checks (the tester asked for them). */
  readonly withTaps: boolean;
  readonly now?: () => Date;
  /** Called after each check, so a page shows progress. */
  readonly onResult?: (result: CheckResult) => void;
}

/** Checks that name an unknown dependency, or one listed after them, are a fault of the suite itself. */
export function validateSuite(checks: readonly Check[]): void {
  const seen = new Set<string>();
  for (const check of checks) {
    if (seen.has(check.id)) throw new Error(`Two checks are named ${check.id}`);
    for (const need of check.needs ?? []) {
      if (!seen.has(need)) throw new Error(`${check.id} needs ${need}, which does not run before it`);
    }
    seen.add(check.id);
  }
}

/** Runs the checks in order; a check runs only when every check it needs passed. */
export async function runSuite(
  checks: readonly Check[],
  context: Omit<CheckContext, "found">,
  options: RunOptions,
): Promise<Report> {
  validateSuite(checks);
  const startedAt = (options.now?.() ?? new Date()).toISOString();
  const found = new Map<string, unknown>();
  const statuses = new Map<string, CheckStatus>();
  // For every check that did not pass, the failed checks behind it (itself, when it failed).
  const failedBehind = new Map<string, string[]>();
  const results: CheckResult[] = [];
  for (const check of checks) {
    const result = await runOne(check, { ...context, found }, options, statuses, failedBehind);
    statuses.set(check.id, result.status);
    if (result.status === "fail") failedBehind.set(check.id, [check.id]);
    results.push(result);
    options.onResult?.(result);
  }
  const counts = { pass: 0, fail: 0, skip: 0 };
  for (const result of results) counts[result.status]++;
  return { startedAt, counts, results };
}

async function runOne(
  check: Check,
  context: CheckContext,
  options: RunOptions,
  statuses: ReadonlyMap<string, CheckStatus>,
  failedBehind: Map<string, string[]>,
): Promise<CheckResult> {
  const base = { id: check.id, channel: check.channel, title: check.title, kind: check.kind };
  const skip = (reason: string): CheckResult => ({ ...base, status: "skip", reason });
  if (check.kind === "human") return skip(`needs a person: ${check.does ?? check.title}`);
  if (check.kind === "tap" && !options.withTaps)
    return skip(`changes state, runs after a tap: ${check.does}`);
  const blocked = (check.needs ?? []).filter((need) => statuses.get(need) !== "pass");
  if (blocked.length > 0) {
    const failed = [...new Set(blocked.flatMap((need) => failedBehind.get(need) ?? []))];
    if (failed.length === 0) return skip(`depends on ${blocked.join(", ")}, which was skipped`);
    failedBehind.set(check.id, failed);
    return skip(`depends on ${failed.join(", ")}, which failed`);
  }
  try {
    context.found.set(check.id, await check.run(context));
    return { ...base, status: "pass" };
  } catch (error) {
    if (error instanceof CheckSkipped) return skip(error.message);
    if (error instanceof CheckFailure) {
      return { ...base, status: "fail", expected: error.expected, received: error.received };
    }
    // A fault of the check itself still reports, and the run goes on.
    return { ...base, status: "fail", expected: "the check to complete", received: String(error) };
  }
}

/** The report as the JSON a tester copies into a bug report. */
export function reportJson(report: Report): string {
  return JSON.stringify(report, null, 2);
}
