/**
 * Russian quantity forms: index 0 for 1, 21, 31…; 1 for 2-4, 22-24…; 2 for 5-20, 25-30… and for
 * 11-14 in every hundred.
 */
export function quantityForm(n: number): 0 | 1 | 2 {
  const lastTwo = Math.abs(n) % 100;
  const last = Math.abs(n) % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 2;
  if (last === 1) return 0;
  if (last >= 2 && last <= 4) return 1;
  return 2;
}

/** The number, a blank and the word in the form the number takes: "21 минуту", "12 часов". */
export function quantity(n: number, forms: readonly [string, string, string]): string {
  return `${n} ${forms[quantityForm(n)]}`;
}

/**
 * Russian source texts of the "last seen" lines, by unit: the text for exactly one, then the
 * three quantity forms with a {count} placeholder. One has its own text because English
 * tells only "1 minute" apart from every other number, while Russian "21 минуту" shares the form of 1.
 */
export const lastSeenTexts = {
  minutes: [
    "В сети 1 минуту назад",
    ["В сети {count} минуту назад", "В сети {count} минуты назад", "В сети {count} минут назад"],
  ],
  hours: [
    "В сети 1 час назад",
    ["В сети {count} час назад", "В сети {count} часа назад", "В сети {count} часов назад"],
  ],
  days: [
    "В сети 1 день назад",
    ["В сети {count} день назад", "В сети {count} дня назад", "В сети {count} дней назад"],
  ],
} as const satisfies Record<string, readonly [string, readonly [string, string, string]]>;

export type LastSeenUnit = keyof typeof lastSeenTexts;

/** The Russian source text and its values for "last seen n units ago". */
export function lastSeenSource(
  unit: LastSeenUnit,
  n: number,
): { source: string; values: { count?: number } } {
  const [one, forms] = lastSeenTexts[unit];
  if (n === 1) return { source: one, values: {} };
  return { source: forms[quantityForm(n)], values: { count: n } };
}
