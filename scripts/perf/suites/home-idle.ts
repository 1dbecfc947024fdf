// Main-thread busy time of a home left alone on a tab: polls, presence reports and timers only.
import { builds, openHome, showContacts, switchTab } from "../app";
import { mainThreadTime, type PerfContext, type PerfRow, sleep } from "../context";

async function idleBusy(context: PerfContext, url: string, cpu: number, tab: "chats" | "contacts") {
  const windowMs = context.quick ? 9_000 : 30_000;
  const phone = await openHome(context, url, { cpu });
  try {
    if (tab === "contacts") await showContacts(context, phone.page);
    else await switchTab(phone.page, "Чаты");
    // Start-up work (first reports, image decoding) is over before the window opens.
    await sleep(2_000);
    // Only the difference between two readings counts, so the work of opening the home and
    // switching tabs stays out of the figure.
    const before = await mainThreadTime(phone.cdp);
    await sleep(windowMs);
    const busy = (await mainThreadTime(phone.cdp)) - before;
    // A share of the window in percent: 300 ms busy in a 30,000 ms window gives 1.
    return (100 * busy) / windowMs;
  } finally {
    await phone.close();
  }
}

export default async function homeIdle(context: PerfContext): Promise<PerfRow[]> {
  const rows: PerfRow[] = [];
  for (const tab of ["chats", "contacts"] as const) {
    for (const cpu of context.cpuRates) {
      const figures: number[] = [];
      // The builds are measured one after another, each in a page of its own. Their order matters:
      // index 0 is reported as the app and index 1 as the full rebuild.
      for (const build of builds(context)) figures.push(await idleBusy(context, build.url, cpu, tab));
      context.log(
        `${tab} ${cpu}×: app ${figures[0]!.toFixed(2)} %, full rebuild ${figures[1]!.toFixed(2)} %`,
      );
      // Only the contacts row has a goal. It limits value over baseline, so 0.1 asks for at most a
      // tenth of the full rebuild's busy time.
      rows.push({
        figure: `idle main-thread busy, ${tab} tab`,
        cpu,
        value: figures[0]!,
        baseline: figures[1]!,
        baselineName: "full rebuild",
        unit: "%",
        ...(tab === "contacts" ? { goal: 0.1 } : {}),
      });
    }
  }
  return rows;
}
