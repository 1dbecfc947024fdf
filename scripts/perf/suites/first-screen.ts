// Time until the tabs are on screen for a returning user, next to a bare React page.
import { firstFrameTime, navigationSelector, recordFirstFrameOf } from "../app";
import { median, type PerfContext, type PerfRow } from "../context";

async function timeToFirstFrame(context: PerfContext, url: string, cpu: number, signedIn: boolean) {
  const phone = await context.newPhonePage({ account: signedIn ? context.seeded.user : null, cpu });
  try {
    await recordFirstFrameOf(phone, navigationSelector);
    await phone.page.goto(url);
    return await firstFrameTime(phone.page);
  } finally {
    await phone.close();
  }
}

export default async function firstScreen(context: PerfContext): Promise<PerfRow[]> {
  const samples = context.quick ? 2 : 5;
  const rows: PerfRow[] = [];
  for (const cpu of context.cpuRates) {
    const app: number[] = [];
    const bare: number[] = [];
    // Interleaved, so a slow moment of the machine hits both alike; each in a fresh profile (cold cache).
    for (let i = 0; i < samples; i++) {
      app.push(await timeToFirstFrame(context, context.pages.app, cpu, true));
      bare.push(await timeToFirstFrame(context, context.pages.bare, cpu, false));
    }
    context.log(
      `${cpu}×: app ${app.map(Math.round).join(", ")} ms; bare ${bare.map(Math.round).join(", ")} ms`,
    );
    rows.push({
      figure: "tabs visible after navigation start",
      cpu,
      value: median(app),
      baseline: median(bare),
      baselineName: "bare React page",
      unit: "ms",
      ...(cpu >= 4 ? { goal: 2 } : {}),
    });
  }
  return rows;
}
