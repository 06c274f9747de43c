import type { MotionValue } from "motion/react";
import { useRef, type PointerEvent } from "react";

/** Movement before a gesture picks its axis; a vertical one is left to the page's scrolling. */
const lockDistance = 6;
/** How far back the release speed looks. */
const velocityWindowMs = 100;

export interface SwipeSample {
  x: number;
  t: number;
}

/** Pixels per second over the last moments of the gesture; 0 when it was held still. */
export function releaseVelocity(samples: readonly SwipeSample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const recent = samples.filter((s) => s.t >= last.t - velocityWindowMs);
  const first = recent[0];
  if (!first || first === last || last.t === first.t) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

interface Gesture {
  pointer: number;
  x0: number;
  y0: number;
  axis: "x" | "y" | null;
  samples: SwipeSample[];
}

/**
 * A horizontal swipe on plain pointer events, toward one side only (`sign` -1: left, 1: right).
 * It moves `x` with the finger and reports the released offset and speed along `sign`.
 * Pointer events rather than a drag library: nothing is measured when an entry is drawn, which
 * matters when a long list draws many of them while scrolling.
 */
export function useSwipe({
  x,
  sign,
  enabled,
  onStart,
  onRelease,
}: {
  x: MotionValue<number>;
  sign: 1 | -1;
  enabled: boolean;
  onStart: () => void;
  onRelease: (distance: number, speed: number) => void;
}) {
  const gesture = useRef<Gesture | null>(null);
  const end = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (g?.pointer !== e.pointerId) return;
    gesture.current = null;
    if (g.axis !== "x") return;
    const distance = (e.clientX - g.x0) * sign;
    onRelease(cancelled ? 0 : distance, cancelled ? 0 : releaseVelocity(g.samples) * sign);
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (!enabled || e.button !== 0 || gesture.current) return;
      gesture.current = {
        pointer: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        axis: null,
        samples: [{ x: e.clientX, t: e.timeStamp }],
      };
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const g = gesture.current;
      if (g?.pointer !== e.pointerId) return;
      const dx = e.clientX - g.x0;
      const dy = e.clientY - g.y0;
      if (g.axis === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < lockDistance) return;
        g.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
        if (g.axis === "y") {
          gesture.current = null;
          return;
        }
        e.currentTarget.setPointerCapture(e.pointerId);
        onStart();
      }
      // Toward `sign` only, and no further back than where it started.
      x.set(sign * Math.max(0, dx * sign));
      g.samples.push({ x: e.clientX, t: e.timeStamp });
      if (g.samples.length > 32) g.samples.splice(0, g.samples.length - 32);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => end(e, false),
    onPointerCancel: (e: PointerEvent<HTMLElement>) => end(e, true),
  };
}
