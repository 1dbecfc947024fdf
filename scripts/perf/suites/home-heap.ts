// The JS heap after every tab has been visited 20 times, next to the heap right after sign-in.
import { openHome, switchTab, tabTitles } from "../app";
import { heapAfterGc, type PerfContext, type PerfRow, sleep } from "../context";

export default async function homeHeap(context: PerfContext): Promise<PerfRow[]> {
  const phone = await openHome(context, context.pages.app, { cpu: 1 });
  try {
    await sleep(2_000);
    // The baseline comes from the same page before any tab switching, so the difference to the
    // second reading is what the visits left behind.
    const signedIn = await heapAfterGc(phone.cdp);
    const visits = context.quick ? 5 : 20;
    for (let round = 0; round < visits; round++) {
      for (const title of tabTitles) await switchTab(phone.page, title);
    }
    // The loop ends on whichever title is last in `tabTitles`; this switch fixes the tab on screen
    // at the second reading.
    await switchTab(phone.page, "Чаты");
    await sleep(1_000);
    const after = await heapAfterGc(phone.cdp);
    return [
      {
        figure: `JS heap after ${visits} visits to every tab`,
        cpu: 1,
        value: after,
        baseline: signedIn,
        baselineName: "after sign-in",
        unit: "MB",
      },
    ];
  } finally {
    await phone.close();
  }
}
