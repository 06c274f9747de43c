import type { CSSProperties } from "react";
import { useKinora } from "../extensions/context-ext";
import { useSheetDrag } from "./bottom-sheet";

/** The short bar at the top of a bottom sheet; inside one, pulling it down closes the sheet. */
export function DragHandle({ style }: { style?: CSSProperties }) {
  const { kinora } = useKinora();
  const drag = useSheetDrag();
  const bar = <div style={{ width: 40, height: 4, borderRadius: 2, background: kinora.line }} />;
  return (
    <div
      aria-hidden
      style={{ display: "flex", justifyContent: "center", margin: "0 auto", ...style }}
    >
      {drag ? (
        // A larger grip than the bar, without taking more room in the layout.
        <div
          data-testid="sheet-handle"
          onPointerDown={drag.onPointerDown}
          style={{ padding: "10px 24px", margin: "-10px 0", touchAction: "none", cursor: "grab" }}
        >
          {bar}
        </div>
      ) : (
        bar
      )}
    </div>
  );
}
