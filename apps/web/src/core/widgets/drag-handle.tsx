import type { CSSProperties } from "react";
import { useKinora } from "../extensions/context-ext";

/** The short bar at the top of a bottom sheet. */
export function DragHandle({ style }: { style?: CSSProperties }) {
  const { kinora } = useKinora();
  return (
    <div
      aria-hidden
      style={{
        width: 40,
        height: 4,
        borderRadius: 2,
        background: kinora.line,
        margin: "0 auto",
        ...style,
      }}
    />
  );
}
