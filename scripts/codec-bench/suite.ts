// The codec ratio suite, the same in Node and in the browser bundle.
import { callsWorkload } from "../../src/calls/testing/calls-workloads";
import { standardWorkloads } from "../../src/platform/testing/codec-workloads";
import { measureRatios, type RatioOptions, type RatioResult } from "../../src/platform/testing/ratio-bench";

export function runCodecSuite(options: RatioOptions = {}): RatioResult[] {
  return measureRatios([...standardWorkloads(), callsWorkload()], options);
}
