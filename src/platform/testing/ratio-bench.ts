import type { CodecWorkload } from "./codec-workloads";

/** Speed of one operation on one workload, as a share of the JSON pair's speed. */
export interface RatioResult {
  workload: string;
  operation: "encode" | "decode";
  /** Codec operations per JSON operation in the same time: above 1 is faster than JSON. */
  ratio: number;
  codecMicros: number;
  jsonMicros: number;
}

export interface RatioOptions {
  /** Rounds per operation; the median ratio of the rounds is reported. */
  rounds?: number;
  /** Time each side runs in a round. */
  roundMillis?: number;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();
/** Keeps results alive so no engine drops the work. */
let sink = 0;

function consume(value: unknown): void {
  sink = (sink + (value === null ? 0 : typeof value === "object" ? 1 : 2)) | 0;
}

/** Runs `run` until `millis` pass; returns the microseconds per call. */
function timeFor(run: () => unknown, millis: number): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  // Batches keep the clock reads (coarse in browsers) out of the measurement.
  while (now - start < millis) {
    for (let i = 0; i < 16; i++) consume(run());
    calls += 16;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Encode and decode timed apart against `JSON.stringify` with `TextEncoder` and `TextDecoder` with
 * `JSON.parse`, alternating the two sides round by round so both see the same machine state.
 */
export function measureRatios(workloads: CodecWorkload[], options: RatioOptions = {}): RatioResult[] {
  const rounds = options.rounds ?? 15;
  const roundMillis = options.roundMillis ?? 40;
  const results: RatioResult[] = [];
  for (const workload of workloads) {
    const { variants } = workload;
    const bytes = variants.map((variant) => variant.encode()!);
    const jsonBytes = variants.map((variant) => utf8Encoder.encode(JSON.stringify(variant.json)));
    const count = variants.length;
    let next = 0;
    const cycle = () => {
      next = next + 1 === count ? 0 : next + 1;
      return next;
    };
    const pairs: [RatioResult["operation"], () => unknown, () => unknown][] = [
      [
        "encode",
        () => variants[cycle()]!.encode(),
        () => utf8Encoder.encode(JSON.stringify(variants[cycle()]!.json)),
      ],
      [
        "decode",
        () => workload.decode(bytes[cycle()]!),
        () => JSON.parse(utf8Decoder.decode(jsonBytes[cycle()]!)),
      ],
    ];
    for (const [operation, codec, json] of pairs) {
      timeFor(codec, roundMillis * 5);
      timeFor(json, roundMillis * 5);
      const ratios: number[] = [];
      const codecTimes: number[] = [];
      const jsonTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const codecTime = timeFor(codec, roundMillis);
        const jsonTime = timeFor(json, roundMillis);
        codecTimes.push(codecTime);
        jsonTimes.push(jsonTime);
        ratios.push(jsonTime / codecTime);
      }
      results.push({
        workload: workload.name,
        operation,
        ratio: median(ratios),
        codecMicros: median(codecTimes),
        jsonMicros: median(jsonTimes),
      });
    }
  }
  if (sink === 0.5) console.log(sink);
  return results;
}

/** The results as a Markdown table. */
export function ratioTable(results: RatioResult[]): string {
  const lines = ["| value | operation | codec µs | JSON µs | share of JSON speed |", "|---|---|---|---|---|"];
  for (const r of results) {
    lines.push(
      `| ${r.workload} | ${r.operation} | ${r.codecMicros.toFixed(1)} | ${r.jsonMicros.toFixed(1)} | ${r.ratio.toFixed(2)}× |`,
    );
  }
  return lines.join("\n");
}
