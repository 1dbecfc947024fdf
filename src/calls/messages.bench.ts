/*
 * Hands the calls workload to the shared benchmark helper as soon as the module loads.
 */
import { benchWorkload } from "../platform/testing/workload-bench";
import { callsWorkload } from "./testing/calls-workloads";

benchWorkload(callsWorkload());
