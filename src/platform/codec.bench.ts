import { standardWorkloads } from "./testing/codec-workloads";
import { benchWorkload } from "./testing/workload-bench";

// Ratios in Chromium come from `npm run bench:browser`; these are the same values in Node.
for (const workload of standardWorkloads()) benchWorkload(workload);
