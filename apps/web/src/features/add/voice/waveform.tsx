import { useEffect, useRef } from "react";

const periodMs = 900;
const idleFraction = 0.18;

/** A bar's height at the animation's value t (0 to 1); active bars swing between 38 and 60. */
function barHeight(active: boolean, t: number, index: number): number {
  const swing = active
    ? 0.5 + 0.5 * Math.abs(Math.sin(2 * Math.PI * t + 0.9 * index))
    : idleFraction;
  return 16 + 44 * swing;
}

export interface WaveformProps {
  active: boolean;
  color: string;
  bars?: number;
}

/** Animated bars; written to the DOM by the frame loop, so the page does not re-render 60 times a second. */
export function Waveform({ active, color, bars = 5 }: WaveformProps) {
  const refs = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const paint = (t: number) =>
      refs.current.forEach((bar, i) => {
        if (bar) bar.style.height = `${String(barHeight(active, t, i))}px`;
      });
    if (!active) {
      paint(0);
      return;
    }
    let frame = requestAnimationFrame(function loop(now) {
      paint((now % periodMs) / periodMs);
      frame = requestAnimationFrame(loop);
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);
  return (
    <div
      data-testid="waveform"
      data-active={active}
      aria-hidden
      style={{ display: "flex", alignItems: "center", height: 60 }}
    >
      {Array.from({ length: bars }, (_, i) => (
        <span
          key={i}
          ref={(el) => {
            refs.current[i] = el;
          }}
          style={{
            width: 8,
            height: barHeight(false, 0, i),
            margin: "0 4px",
            borderRadius: 4,
            background: color,
            transition: "height 120ms linear",
          }}
        />
      ))}
    </div>
  );
}
