/*
 * Turns measured rows into a text table, either as Markdown or with columns padded for a terminal.
 * `formatTable` first makes every row a list of eight strings through the helpers above it, and
 * both layouts then print those same strings. The header's order fixes the order of the cells.
 */
import type { PerfRow } from "./context";

function figure(value: number, unit: PerfRow["unit"]): string {
  if (!Number.isFinite(value)) return "–";
  if (unit === "count") return String(Math.round(value));
  // 123.4 ms prints as "123 ms", 12.34 ms as "12.3 ms", and percentages keep two digits.
  const digits = unit === "%" ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

function ratio(row: PerfRow): string {
  if (!Number.isFinite(row.value) || !Number.isFinite(row.baseline) || row.baseline === 0) return "–";
  const r = row.value / row.baseline;
  // Small ratios get a third digit: 0.0456 prints as "0.046", not "0.05".
  return r < 0.1 ? r.toFixed(3) : r.toFixed(2);
}

function goal(row: PerfRow): string {
  if (row.goal === undefined) return "";
  // The goal is an upper limit on the ratio. A zero baseline has no ratio and counts as not met.
  const met = row.baseline !== 0 && row.value / row.baseline <= row.goal;
  return `≤ ${row.goal} ${met ? "met" : "NOT met"}`;
}

/** The suites' rows as one table of figures, baselines and ratios. */
export function formatTable(
  results: readonly (readonly [suite: string, rows: readonly PerfRow[]])[],
  options: { markdown: boolean },
): string {
  const header = ["suite", "figure", "CPU", "value", "baseline", "", "ratio", "goal"];
  const lines = results.flatMap(([suite, rows]) =>
    rows.map((row) => [
      suite,
      row.figure,
      `${row.cpu}×`,
      figure(row.value, row.unit),
      figure(row.baseline, row.unit),
      row.baselineName,
      ratio(row),
      goal(row),
    ]),
  );
  if (options.markdown) {
    const cells = (line: readonly string[]) => `| ${line.join(" | ")} |`;
    return [cells(header), cells(header.map(() => "---")), ...lines.map(cells)].join("\n");
  }
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  // Columns 2 to 4, the CPU rate and the two figures, are aligned right so their units line up.
  const pad = (line: readonly string[]) =>
    line
      .map((cell, column) =>
        column >= 2 && column <= 4 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
      )
      .join("  ")
      .trimEnd();
  return [pad(header), widths.map((width) => "-".repeat(width)).join("  "), ...lines.map(pad)].join("\n");
}
