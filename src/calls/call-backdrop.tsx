/*
 * Paints the call screen's background as an inline SVG. CallBackdrop measures its own box and
 * passes the pixel size and the mode to BackdropPicture, which layers the diagonal fill, the band
 * in active mode and then the mode's glows. Colours are packed integers that Stop splits into an
 * SVG colour and an opacity, and geometry is kept as fractions that are scaled by the measured
 * size.
 */
import Box from "@mui/material/Box";
import { memo, useId, useLayoutEffect, useRef, useState } from "react";
import type { CallScreenMode } from "./call-layout";

/**
 * Packed as 0xAARRGGBB with alpha in the top byte: 0xff183c70 is a fully opaque #183c70.
 */
type Argb = number;

/** The diagonal fill's four colours (stops 0, 0.35, 0.76, 1) by mode. */
export const backdropColors: Record<CallScreenMode, readonly [Argb, Argb, Argb, Argb]> = {
  outgoing: [0xff183c70, 0xff10204d, 0xff123873, 0xff1955d1],
  incoming: [0xff154581, 0xff17386d, 0xff33458a, 0xff5863ad],
  active: [0xff153d82, 0xff071947, 0xff092555, 0xff1349c6],
};

/**
 * Matched by index with each tuple in backdropColors, so the two must keep the same length and
 * order.
 */
const fillStops = [0, 0.35, 0.76, 1] as const;

/** A glow: centre as fractions of width and height, radius as a fraction of the longer side. */
interface Glow {
  /**
   * May lie outside 0 to 1: at -0.09 the centre is left of the area and only part of the glow
   * shows.
   */
  readonly x: number;
  readonly y: number;
  /**
   * On a 390 × 844 area a radius of 0.39 is 0.39 × 844, about 329px.
   */
  readonly radius: number;
  readonly color: Argb;
}

export const incomingGlows: readonly Glow[] = [
  { x: -0.09, y: 0.41, radius: 0.4, color: 0xbd4fb9d8 },
  { x: 0.92, y: 0.23, radius: 0.39, color: 0x9b579da9 },
  { x: 0.08, y: 1.01, radius: 0.36, color: 0xc78258d6 },
];
export const activeGlow: Glow = { x: 0.89, y: 0.95, radius: 0.39, color: 0x74194be9 };
export const activeBandColors = [0xb72d61ff, 0x03093d7e, 0xcc1277ff] as const;

/** The band's outline over a W × H area. */
export function activeBandPath(w: number, h: number): string {
  // Scales fractions to pixels: for 100 × 200, p(1, 0.24) gives "100 48". The outline follows the
  // lower edge to the right, steps up and returns along the upper edge, widening from 0.03 of the
  // height on the left to 0.10 on the right.
  const p = (x: number, y: number) => `${x * w} ${y * h}`;
  return [
    `M ${p(0, 0.57)}`,
    `C ${p(0.46, 0.38)} ${p(0.63, 0.52)} ${p(1, 0.24)}`,
    `L ${p(1, 0.14)}`,
    `C ${p(0.65, 0.43)} ${p(0.33, 0.44)} ${p(0, 0.54)}`,
    "Z",
  ].join(" ");
}

/**
 * Padding keeps leading zeros: 0x03093d7e masks to 93d7e in hex and must become #093d7e.
 */
const rgb = (argb: Argb) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
/**
 * The unsigned shift avoids a negative result when the top bit is set. An alpha byte of 0xbd is
 * 189 / 255, so 0.7412.
 */
const opacity = (argb: Argb) => Number((((argb >>> 24) & 0xff) / 255).toFixed(4));

/**
 * An explicit alpha of 0 is honoured because ?? replaces only null and undefined; the glows use it
 * to fade out in their own colour.
 */
function Stop({ offset, color, alpha }: { offset: number; color: Argb; alpha?: number }) {
  return <stop offset={offset} stopColor={rgb(color)} stopOpacity={alpha ?? opacity(color)} />;
}

/** The painting itself for one mode and size; pure, so it is rebuilt only when one of them changes. */
const BackdropPicture = memo(function BackdropPicture({
  mode,
  w,
  h,
}: {
  mode: CallScreenMode;
  w: number;
  h: number;
}) {
  // Gradient ids are shared across the whole document, so a per-instance prefix keeps two
  // backdrops from using each other's gradients.
  const id = useId().replace(/:/g, "");
  const m = Math.max(w, h);
  const colors = backdropColors[mode];
  // The outgoing mode has no glows, only the fill.
  const glows = mode === "incoming" ? incomingGlows : mode === "active" ? [activeGlow] : [];
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      focusable="false"
      data-mode={mode}
      style={{ display: "block" }}
    >
      <defs>
        <linearGradient id={`${id}-fill`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={h}>
          {fillStops.map((offset, i) => (
            <Stop key={offset} offset={offset} color={colors[i]!} />
          ))}
        </linearGradient>
        {mode === "active" ? (
          <linearGradient id={`${id}-band`} gradientUnits="userSpaceOnUse" x1={0} y1={h} x2={w} y2={0}>
            {activeBandColors.map((color, i) => (
              <Stop key={color} offset={i / (activeBandColors.length - 1)} color={color} />
            ))}
          </linearGradient>
        ) : null}
        {glows.map((glow, i) => (
          <radialGradient
            key={glow.color}
            id={`${id}-glow${i}`}
            gradientUnits="userSpaceOnUse"
            cx={glow.x * w}
            cy={glow.y * h}
            r={glow.radius * m}
          >
            <Stop offset={0} color={glow.color} />
            <Stop offset={1} color={glow.color} alpha={0} />
          </radialGradient>
        ))}
      </defs>
      <rect width={w} height={h} fill={`url(#${id}-fill)`} />
      {mode === "active" ? <path d={activeBandPath(w, h)} fill={`url(#${id}-band)`} /> : null}
      {glows.map((glow, i) => (
        <rect key={glow.color} width={w} height={h} fill={`url(#${id}-glow${i})`} />
      ))}
    </svg>
  );
});

/** The call screen's painted background over the whole area; it follows the mode and the size only. */
export const CallBackdrop = memo(function CallBackdrop({ mode }: { mode: CallScreenMode }) {
  const box = useRef<HTMLDivElement>(null);
  // A first guess, so that something is painted before the box has been measured.
  const [size, setSize] = useState(() =>
    typeof window === "undefined" ? { w: 390, h: 844 } : { w: window.innerWidth, h: window.innerHeight },
  );
  // As a layout effect, the first measurement replaces the guess before the browser paints.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const measure = () => {
      const w = element.clientWidth;
      const h = element.clientHeight;
      // A zero size, as for a hidden box, keeps the last picture. Returning the old object when
      // nothing changed lets React skip the rerender.
      if (w > 0 && h > 0) setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    // Without ResizeObserver the size stays as measured on mount.
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} data-testid="call-backdrop" sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <BackdropPicture mode={mode} w={size.w} h={size.h} />
    </Box>
  );
});
