/*
 * Builds the conformance page's elements once at mount, then redraws the changing parts whenever
 * the session reports a change. Buttons and inputs only call or write to the session; what they
 * lead to comes back through the change callback, and `render` reads it from the session again.
 * The page keeps no copy of the run or the sign-in step, so the session is the one source for
 * both. Phone and code text live in their inputs, which redraws leave in place.
 */
import type { CheckResult } from "./runner";
import { reportJson } from "./runner";
import type { ConformanceSession } from "./session";

type Child = Node | string;

/** A small element builder; texts from the host only ever go in as text nodes. */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  // Props become attributes, not DOM properties, so names such as "class", "for" and "data-testid"
  // work as written in HTML. An undefined value leaves its attribute out.
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  // `append` turns a string into a text node, so markup inside a host's reply shows as plain
  // characters.
  node.append(...children);
  return node;
}

const statusLabel = { pass: "PASS", fail: "FAIL", skip: "SKIP" } as const;

/**
 * A failure shows what was expected and received, a skip shows its reason, and a pass has no
 * detail lines. Those result fields are optional, hence the empty-string fallbacks.
 */
function resultRow(result: CheckResult): HTMLElement {
  const details: HTMLElement[] = [];
  if (result.status === "fail") {
    details.push(el("p", { class: "detail" }, el("strong", {}, "Expected: "), result.expected ?? ""));
    details.push(el("p", { class: "detail" }, el("strong", {}, "Received: "), result.received ?? ""));
  } else if (result.status === "skip") {
    details.push(el("p", { class: "detail" }, result.reason ?? ""));
  }
  return el(
    "li",
    { class: `result ${result.status}`, "data-check": result.id, "data-status": result.status },
    el("span", { class: "badge" }, statusLabel[result.status]),
    el(
      "div",
      { class: "body" },
      el("p", { class: "title" }, result.title),
      el("p", { class: "id" }, result.id),
      ...details,
    ),
  );
}

/** Renders the page into `root` and keeps it in step with the session. */
export function mountConformancePage(
  root: HTMLElement,
  session: ConformanceSession,
  copy: (text: string) => Promise<void>,
): void {
  const summary = el("p", { class: "summary", role: "status", "aria-live": "polite" });
  const rerun = el("button", { type: "button", "data-testid": "run-read" }, "Run the read-only checks again");
  const copyButton = el("button", { type: "button", "data-testid": "copy-json" }, "Copy the report as JSON");
  const copyNote = el("p", { class: "note", role: "status" });
  const results = el("div", { class: "results", "data-testid": "results" });

  const server = el("input", { id: "server", type: "url", autocomplete: "off" });
  server.value = session.server;
  // "change" fires when the edit is committed, for instance on leaving the field, so the session
  // does not see half-typed addresses.
  server.addEventListener("change", () => {
    session.server = server.value.trim();
  });
  const phone = el("input", { id: "phone", type: "tel", autocomplete: "tel", placeholder: "+79991234567" });
  const code = el("input", { id: "code", inputmode: "numeric", autocomplete: "one-time-code" });
  const getCode = el("button", { type: "button", "data-testid": "get-code" }, "Send me the code");
  const signIn = el("button", { type: "button", "data-testid": "sign-in" }, "Sign in");
  const startOver = el("button", { type: "button", class: "link" }, "Change the number");
  const signInError = el("p", { class: "error", role: "alert" });
  const signedIn = el(
    "p",
    { class: "note" },
    "Signed in. The ticket is used by the next run of the checks below.",
  );
  const runTaps = el(
    "button",
    { type: "button", "data-testid": "run-taps" },
    "Run all checks, including those that change state",
  );
  const phoneStep = el(
    "div",
    {},
    el("label", { for: "phone" }, "Phone number of your test account"),
    phone,
    getCode,
  );
  const codeStep = el("div", {}, el("label", { for: "code" }, "Code from the SMS"), code, signIn, startOver);

  const tapList = el("ul", { class: "taps" });
  // Filled once at mount: the list does not follow later changes of `tapChecks`.
  for (const check of session.tapChecks) {
    tapList.append(el("li", {}, el("strong", {}, `${check.id}: `), check.does ?? check.title));
  }

  // Whatever `root` held before is dropped. The fixed layout is placed only here, so a redraw does
  // not take focus or typed text from the inputs.
  root.replaceChildren(
    el(
      "main",
      {},
      el("h1", {}, "KIVRO native host conformance"),
      el(
        "p",
        { class: "note" },
        "Checks every channel of this phone's host against the contract. Read-only checks run when the page opens.",
      ),
      summary,
      el("div", { class: "actions" }, rerun, copyButton),
      copyNote,
      el(
        "section",
        { "aria-labelledby": "results-heading" },
        el("h2", { id: "results-heading" }, "Report"),
        results,
      ),
      el(
        "section",
        { "aria-labelledby": "taps-heading" },
        el("h2", { id: "taps-heading" }, "Checks that change state"),
        el(
          "p",
          { class: "note" },
          "They run only after you sign in with a test account of your own server and tap below. They will:",
        ),
        tapList,
        el("label", { for: "server" }, "Sign-in server"),
        server,
        phoneStep,
        codeStep,
        signedIn,
        signInError,
        runTaps,
      ),
    ),
  );

  rerun.addEventListener("click", () => void session.run(false));
  runTaps.addEventListener("click", () => void session.run(true));
  // The field is read at the moment of the click, so the session gets the text as it stands then.
  getCode.addEventListener("click", () => void session.requestCode(phone.value));
  signIn.addEventListener("click", () => void session.signIn(code.value));
  startOver.addEventListener("click", () => session.startOver());
  copyButton.addEventListener("click", () => {
    // Held in a constant, so the null check and the copied JSON concern the same report even if
    // the session moves on.
    const report = session.report;
    if (report === null) return;
    // Both outcomes are handled here, so a rejected copy ends as a note on the page and not as an
    // unhandled rejection.
    copy(reportJson(report)).then(
      () => {
        copyNote.textContent = "The report is on the clipboard.";
      },
      () => {
        copyNote.textContent = "The clipboard refused the report.";
      },
    );
  });

  const render = () => {
    // During a run the list grows from `progress`; afterwards it comes from the finished report.
    // Before the first report there is neither, and the counts read 0 passed, 0 failed, 0 skipped.
    const shown = session.running ? session.progress : (session.report?.results ?? []);
    const counts = { pass: 0, fail: 0, skip: 0 };
    for (const result of shown) counts[result.status]++;
    summary.textContent = `${session.running ? "Running… " : ""}${counts.pass} passed, ${counts.fail} failed, ${counts.skip} skipped`;
    rerun.disabled = session.running;
    // State-changing checks need a completed sign-in as well as an idle session, while the
    // read-only rerun needs only the latter.
    runTaps.disabled = session.running || session.step !== "signed-in";
    copyButton.disabled = session.running || session.report === null;
    // Each step of the sign-in shows its own block and hides the other two.
    phoneStep.hidden = session.step !== "phone";
    codeStep.hidden = session.step !== "code";
    signedIn.hidden = session.step !== "signed-in";
    getCode.disabled = signIn.disabled = session.busy;
    signInError.textContent = session.signInError ?? "";
    // Grouped by channel, failures first within each.
    const groups = new Map<string, CheckResult[]>();
    // Each group is a newly built array, so sorting it below leaves the session's own results in
    // run order. The map keeps channels in the order they first appear.
    for (const result of shown) groups.set(result.channel, [...(groups.get(result.channel) ?? []), result]);
    const order = { fail: 0, skip: 1, pass: 2 };
    // Channels with a failure come first, so a tester sees them without scrolling.
    const failing = (list: CheckResult[]) => (list.some((result) => result.status === "fail") ? 0 : 1);
    // The sort is stable: with channels A (all pass), B (a failure) and C (a failure), the page
    // shows B, C, A. The same holds for checks of equal status within a channel.
    const sorted = [...groups].sort(([, a], [, b]) => failing(a) - failing(b));
    results.replaceChildren(
      ...sorted.map(([channel, list]) =>
        el(
          "section",
          { class: "channel" },
          el("h3", {}, channel),
          el("ul", {}, ...list.sort((a, b) => order[a.status] - order[b.status]).map(resultRow)),
        ),
      ),
    );
  };
  // The direct call draws the current state at once, without waiting for the session's first
  // change.
  session.onChange(render);
  render();
}
