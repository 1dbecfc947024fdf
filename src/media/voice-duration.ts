/** A clip's length as minutes and seconds, the seconds rounded up: 0:00, 0:01, 1:00, 10:00. */
export function duration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
