// The binary codecs against JSON in UTF-8, encode and decode apart, on a snapshot-like record of
// 50 contacts, a page of 60 messages and a calls snapshot (src/platform/testing/codec-workloads.ts).
// Measured at full CPU speed only: a slowdown stretches both sides alike.
import type { RatioResult } from "../../../src/platform/testing/ratio-bench";
import { codecSuiteScript, runCodecSuiteIn } from "../../codec-bench/in-page";
import type { PerfContext, PerfRow } from "../context";

const baselineNames: Record<RatioResult["operation"], string> = {
  encode: "JSON.stringify + TextEncoder",
  decode: "TextDecoder + JSON.parse",
};

export default async function codec(context: PerfContext): Promise<PerfRow[]> {
  const script = await codecSuiteScript();
  const phone = await context.newPhonePage();
  try {
    const options = context.quick ? { rounds: 5, roundMillis: 20 } : { rounds: 21, roundMillis: 40 };
    const results = await runCodecSuiteIn(phone.page, script, options);
    return results.map((result) => ({
      figure: `codec ${result.operation}, ${result.workload}`,
      cpu: 1,
      value: result.codecMicros,
      baseline: result.jsonMicros,
      baselineName: baselineNames[result.operation],
      unit: "µs",
      // At most the JSON pair's time: at least its speed.
      goal: 1,
    }));
  } finally {
    await phone.close();
  }
}
