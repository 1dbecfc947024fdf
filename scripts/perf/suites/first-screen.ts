// Time until the tabs are on screen for a returning user, next to a bare React page: on a first
// visit (nothing cached), and once the browser has the code compiled and cached (a later start).
import { firstFrameTime, navigationSelector, recordFirstFrameOf } from "../app";
import { median, type PerfContext, type PerfRow } from "../context";

interface Times {
  readonly cold: number;
  readonly warm: number;
}

async function timesToFirstFrame(
  context: PerfContext,
  url: string,
  cpu: number,
  signedIn: boolean,
): Promise<Times> {
  const phone = await context.newPhonePage({ account: signedIn ? context.seeded.user : null, cpu });
  try {
    await recordFirstFrameOf(phone, navigationSelector);
    await phone.page.goto(url);
    const cold = await firstFrameTime(phone);
    // The third start in a profile runs from the code cache the second one left.
    await phone.page.reload();
    await firstFrameTime(phone);
    await phone.page.reload();
    return { cold, warm: await firstFrameTime(phone) };
  } finally {
    await phone.close();
  }
}

export default async function firstScreen(context: PerfContext): Promise<PerfRow[]> {
  const samples = context.quick ? 2 : 7;
  const rows: PerfRow[] = [];
  for (const cpu of context.cpuRates) {
    const app: Times[] = [];
    const bare: Times[] = [];
    // Interleaved, so a slow moment of the machine hits both alike; each in a fresh profile.
    for (let i = 0; i < samples; i++) {
      app.push(await timesToFirstFrame(context, context.pages.app, cpu, true));
      bare.push(await timesToFirstFrame(context, context.pages.bare, cpu, false));
    }
    const list = (times: Times[], key: keyof Times) => times.map((time) => Math.round(time[key])).join(", ");
    context.log(`${cpu}× first visit: app ${list(app, "cold")} ms; bare ${list(bare, "cold")} ms`);
    context.log(`${cpu}× later start: app ${list(app, "warm")} ms; bare ${list(bare, "warm")} ms`);
    for (const key of ["cold", "warm"] as const) {
      rows.push({
        figure: `tabs visible after navigation start, ${key === "cold" ? "first visit" : "later start"}`,
        cpu,
        value: median(app.map((time) => time[key])),
        baseline: median(bare.map((time) => time[key])),
        baselineName: "bare React page",
        unit: "ms",
        ...(cpu >= 4 && key === "cold" ? { goal: 2 } : {}),
      });
    }
  }
  return rows;
}
