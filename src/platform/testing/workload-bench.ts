import { bench, describe } from "vitest";
import type { CodecWorkload } from "./codec-workloads";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Vitest benches of one workload: encode and decode apart, each beside the JSON pair in UTF-8. */
export function benchWorkload(workload: CodecWorkload): void {
  const bytes = workload.encode()!;
  const jsonBytes = utf8Encoder.encode(JSON.stringify(workload.json));
  describe(`${workload.name}: encode`, () => {
    bench("codec", () => {
      workload.encode();
    });
    bench("JSON.stringify + TextEncoder (baseline)", () => {
      utf8Encoder.encode(JSON.stringify(workload.json));
    });
  });
  describe(`${workload.name}: decode`, () => {
    bench("codec", () => {
      workload.decode(bytes);
    });
    bench("TextDecoder + JSON.parse (baseline)", () => {
      JSON.parse(utf8Decoder.decode(jsonBytes));
    });
  });
}
