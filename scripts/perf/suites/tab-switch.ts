// Time from a press on the contacts tab until its frame is painted, coming from the chats tab.
import { builds, openHome, showContacts, switchTab } from "../app";
import { median, type PerfContext, type PerfRow, sleep } from "../context";

async function switchTimes(context: PerfContext, url: string, cpu: number): Promise<number> {
  const samples = context.quick ? 3 : 7;
  const phone = await openHome(context, url, { cpu });
  try {
    // The first visit mounts the tab's code paths once; the figure is a later, ordinary switch.
    await showContacts(context, phone.page);
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      await switchTab(phone.page, "Чаты");
      await sleep(300);
      times.push(await switchTab(phone.page, "Контакты"));
      await sleep(300);
    }
    return median(times);
  } finally {
    await phone.close();
  }
}

export default async function tabSwitch(context: PerfContext): Promise<PerfRow[]> {
  const rows: PerfRow[] = [];
  for (const cpu of context.cpuRates) {
    const [app, full] = builds(context);
    const value = await switchTimes(context, app.url, cpu);
    const baseline = await switchTimes(context, full.url, cpu);
    rows.push({
      figure: "switch to the contacts tab (121 contacts)",
      cpu,
      value,
      baseline,
      baselineName: "full rebuild",
      unit: "ms",
    });
  }
  return rows;
}
