/*
 * Renders a controlled choice between two options as a radio group. The selected value is turned
 * into an index of 0 or 1, which both places the sliding pill and sets the colours and checked
 * state of the segments. A tap only reports the value through `onSelect`; the pill moves when the
 * parent passes a new `selected`.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";

export interface Segment<T extends string> {
  /**
   * Serves as the React key and is compared with `selected`, so the two segments need different
   * values.
   */
  value: T;
  label: string;
  icon: ReactNode;
}

export interface SegmentedSelectorProps<T extends string> {
  /**
   * Exactly two, because the pill's width and its 0 or 1 index assume halves.
   */
  segments: readonly [Segment<T>, Segment<T>];
  selected: T;
  onSelect(value: T): void;
  label: string;
  testId?: string;
}

/** A pill track of two equal segments; a surface-coloured pill slides behind the selected one. */
export function SegmentedSelector<T extends string>({
  segments,
  selected,
  onSelect,
  label,
  testId,
}: SegmentedSelectorProps<T>) {
  const { kinora, colors, text } = useKinora();
  // A value matching neither segment falls back to the first. In a track 200px wide the pill is
  // 96px and spans 4 to 100; index 1 shifts it by its own width, to 100 to 196, leaving the same
  // 4px edge.
  const index = segments[1].value === selected ? 1 : 0;
  return (
    <div
      role="radiogroup"
      aria-label={label}
      data-testid={testId}
      style={{
        position: "relative",
        display: "flex",
        background: kinora.surfaceMuted,
        borderRadius: 999,
        padding: 4,
      }}
    >
      <div
        aria-hidden
        style={{
          position: "absolute",
          top: 4,
          bottom: 4,
          left: 4,
          width: "calc(50% - 4px)",
          borderRadius: 999,
          background: colors.surface,
          boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
          transform: `translateX(${String(index * 100)}%)`,
          transition: "transform 180ms ease",
        }}
      />
      {segments.map((segment, i) => {
        const on = i === index;
        // The relative position matters: it makes the button paint over the absolutely positioned
        // pill that precedes it.
        return (
          <ButtonBase
            key={segment.value}
            role="radio"
            aria-checked={on}
            onClick={() => onSelect(segment.value)}
            sx={{
              position: "relative",
              flex: 1,
              flexDirection: "column",
              gap: "2px",
              py: 1,
              borderRadius: 999,
              color: on ? kinora.ink : kinora.inkMuted,
              transition: "color 180ms ease",
              "& svg": {
                fontSize: 20,
                color: on ? kinora.brand : kinora.inkMuted,
                transition: "color 180ms ease",
              },
            }}
          >
            {segment.icon}
            <span style={{ ...text.labelSmall, fontSize: 12, fontWeight: 600, color: "inherit" }}>
              {segment.label}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}
