import { type ComponentType, type MemoExoticComponent, memo } from "react";

/**
 * Set only in the performance script's baseline build (`VITE_KIVRO_PERF_FULL_REBUILD=1`): every
 * notification then rebuilds the whole home, every row and every avatar, which is the figure the
 * real build is measured against. Off in every build that ships.
 */
export const rebuildEverything: boolean = import.meta.env?.VITE_KIVRO_PERF_FULL_REBUILD === "1";

/**
 * Structural equality of decoded JSON values: records from the host arrive as new objects on
 * every poll, so identity says nothing about whether a row changed.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, index) => sameJson(value, other[index]));
  }
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) {
    return false;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** Equal props for a list row: plain records and arrays by their fields, everything else by identity. */
export function sameRowProps<P extends object>(previous: Readonly<P>, next: Readonly<P>): boolean {
  if (rebuildEverything) return false;
  const keys = Object.keys(previous);
  if (keys.length !== Object.keys(next).length) return false;
  const left = previous as Record<string, unknown>;
  const right = next as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/**
 * A list row that renders again only when its props differ by value. Pass stable callbacks (the
 * controller itself, or its bound methods), since functions compare by identity.
 */
export function memoRow<P extends object>(row: ComponentType<P>): MemoExoticComponent<ComponentType<P>> {
  return memo(row, sameRowProps);
}
