// The codec ratio suite, the same in Node and in the browser bundle.
import { callsWorkload } from "../../src/calls/testing/calls-workloads";
import { standardWorkloads } from "../../src/platform/testing/codec-workloads";
import { measureRatios, type RatioOptions, type RatioResult } from "../../src/platform/testing/ratio-bench";

/** Every workload, or those whose name contains `only`. */
export function runCodecSuite(options: RatioOptions = {}, only = ""): RatioResult[] {
  const workloads = [...standardWorkloads(), callsWorkload()].filter((w) => w.name.includes(only));
  return measureRatios(workloads, options);
}
