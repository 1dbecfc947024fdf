/*
 * Registers two Vitest suites for a workload, preparing the inputs of both decode sides up front
 * so that only decoding is timed there.
 */
import { bench, describe } from "vitest";
import type { CodecWorkload } from "./codec-workloads";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Vitest benches of one workload: encode and decode apart, each beside the JSON pair in UTF-8. */
export function benchWorkload(workload: CodecWorkload): void {
  const { variants } = workload;
  const bytes = variants.map((variant) => variant.encode()!);
  const jsonBytes = variants.map((variant) => utf8Encoder.encode(JSON.stringify(variant.json)));
  // One counter is shared by the four benches and moves on before each use: three variants are
  // visited as 1, 2, 0, so no bench measures just a single value.
  let next = 0;
  const cycle = () => {
    next = (next + 1) % variants.length;
    return next;
  };
  describe(`${workload.name}: encode`, () => {
    bench("codec", () => {
      variants[cycle()]!.encode();
    });
    bench("JSON.stringify + TextEncoder (baseline)", () => {
      utf8Encoder.encode(JSON.stringify(variants[cycle()]!.json));
    });
  });
  describe(`${workload.name}: decode`, () => {
    bench("codec", () => {
      workload.decode(bytes[cycle()]!);
    });
    bench("TextDecoder + JSON.parse (baseline)", () => {
      JSON.parse(utf8Decoder.decode(jsonBytes[cycle()]!));
    });
  });
}
