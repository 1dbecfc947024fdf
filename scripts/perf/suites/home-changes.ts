// What one notification costs on the contacts tab: a poll that changes nothing, a renamed contact,
// one person coming online. Polls and presence reports are held at the network while a figure is
// taken, so each window holds exactly the one change it measures.
import { builds, openHome, reportPresence, showContacts } from "../app";
import {
  type Account,
  mainThreadTimeOf,
  median,
  type PerfContext,
  type PerfRow,
  RequestGate,
  sleep,
} from "../context";

interface Costs {
  readonly poll: number;
  /** The poll less what its request to the server costs the page by itself. */
  readonly pollBeyondRequest: number;
  readonly contact: number;
  readonly presence: number;
}

async function measure(context: PerfContext, url: string, cpu: number, round: number): Promise<Costs> {
  const settle = 400 * cpu;
  const polls = context.quick ? 3 : 6;
  const presenceSamples = context.quick ? 1 : 2;
  let pollGate: RequestGate | null = null;
  let presenceGate: RequestGate | null = null;
  const phone = await openHome(context, url, {
    cpu,
    before: async (opened) => {
      // The probe below asks for the snapshot with a query, past the gate.
      pollGate = await RequestGate.on(
        opened.page,
        (url) => url.pathname.endsWith("/host/v1/calls/snapshot") && url.search === "",
      );
      presenceGate = await RequestGate.on(opened.page, "/host/v1/chat/setPresence");
    },
  });
  const pollsAt = pollGate! as RequestGate;
  const reportsAt = presenceGate! as RequestGate;
  const { page, cdp } = phone;
  const renamed: Account[] = [];
  try {
    await showContacts(context, page);
    await sleep(1_000);

    // What a window costs with nothing in it (reading the metrics, timers): taken off every figure.
    pollsAt.hold();
    reportsAt.hold();
    await pollsAt.next();
    const empty: number[] = [];
    for (let i = 0; i < 5; i++) empty.push(await mainThreadTimeOf(cdp, async () => {}, settle));
    const floor = median(empty);
    reportsAt.pass();

    // A poll that changes nothing: its reply is let through and the page settles.
    const pollCosts: number[] = [];
    for (let i = 0; i < polls; i++) {
      await pollsAt.next();
      pollCosts.push(await mainThreadTimeOf(cdp, () => pollsAt.releaseOne(), settle));
    }

    // What the host stand-in's request costs by itself: the same request from the page, read the same
    // way, with nothing listening. On a phone the native host makes it, off the page's thread.
    const probe = `fetch("/host/v1/calls/snapshot?probe", {
      headers: { Authorization: "Bearer " + ${JSON.stringify(context.seeded.user.token)} },
      redirect: "manual", credentials: "omit", signal: AbortSignal.timeout(20000),
    }).then((reply) => reply.arrayBuffer())
      .then((bytes) => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) && 1)`;
    const requestCosts: number[] = [];
    for (let i = 0; i < polls; i++) {
      requestCosts.push(
        await mainThreadTimeOf(
          cdp,
          () => cdp.send("Runtime.evaluate", { expression: probe, awaitPromise: true }),
          settle,
        ),
      );
    }

    // A contact renamed on the server reaches the page as a pushed snapshot.
    const contactSettle = settle + 200;
    await pollsAt.next();
    reportsAt.hold();
    const person = context.seeded.others[3 + round]!;
    const newName = `${person.name} ${round + 2}`;
    const contactCost = await mainThreadTimeOf(
      cdp,
      async () => {
        await context.chat(person, "updateProfile", { name: newName });
        renamed.push(person);
      },
      contactSettle,
    );
    if (!(await page.getByText(newName, { exact: true }).isVisible()))
      context.log("the renamed contact did not show");
    reportsAt.pass();
    pollsAt.pass();

    // One person comes online between the page's report and its answer.
    const presenceCosts: number[] = [];
    for (let i = 0; i < presenceSamples; i++) {
      reportsAt.hold();
      await reportsAt.next(40_000);
      pollsAt.hold();
      await pollsAt.next();
      const comer = context.seeded.others[20 + 10 * round + i]!;
      await reportPresence(context, comer, true);
      presenceCosts.push(await mainThreadTimeOf(cdp, () => reportsAt.releaseOne(), settle));
      const dot = page.getByTestId(`contact-${comer.accountId}`).getByTestId("online-dot");
      if (!(await dot.isVisible())) context.log("the online dot did not show");
      await reportPresence(context, comer, false);
      reportsAt.pass();
      pollsAt.pass();
    }
    const list = (values: number[]) => values.map((ms) => ms.toFixed(1)).join(", ");
    context.log(
      `${url.includes("full-rebuild") ? "full rebuild" : "app"} ${cpu}×: empty window ${list(empty)} ms; polls ${list(pollCosts)} ms; the request alone ${list(requestCosts)} ms; contact ${contactCost.toFixed(1)} ms; presence ${list(presenceCosts)} ms`,
    );
    // The empty window is as long as the others; the contact's is a little longer, which is not worth a
    // window of its own.
    return {
      poll: median(pollCosts) - floor,
      pollBeyondRequest: Math.max(0, median(pollCosts) - median(requestCosts)),
      contact: contactCost - floor,
      presence: median(presenceCosts) - floor,
    };
  } finally {
    await phone.close();
    for (const person of renamed) await context.chat(person, "updateProfile", { name: person.name });
  }
}

export default async function homeChanges(context: PerfContext): Promise<PerfRow[]> {
  const rows: PerfRow[] = [];
  let round = 0;
  for (const cpu of context.cpuRates) {
    const [app, full] = [
      await measure(context, builds(context)[0].url, cpu, round++),
      await measure(context, builds(context)[1].url, cpu, round++),
    ];
    const row = (figure: string, key: keyof Costs, goal?: number): PerfRow => ({
      figure,
      cpu,
      value: app[key],
      baseline: full[key],
      baselineName: "full rebuild",
      unit: "ms",
      ...(goal === undefined ? {} : { goal }),
    });
    rows.push(
      row("no-op poll, contacts tab", "poll", 0.02),
      row("no-op poll beyond the stand-in's request", "pollBeyondRequest", 0.02),
      row("one contact renamed, contacts tab", "contact"),
      row("one person online, contacts tab", "presence"),
    );
  }
  return rows;
}
