import AddRounded from "@mui/icons-material/AddRounded";
import Fab from "@mui/material/Fab";
import { useEffect, useState, type ReactNode, type RefObject, memo } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useMessageInset } from "../../../core/widgets/tab-messenger";

const fabSize = 56;
const fabTop = 8;
const fabBottom = 16;
const fabGap = 8;

/** The band's height at rest: the add button with its gaps, 16 above the navigation bar. */
export const addBandHeight = fabTop + fabSize + fabBottom;

/**
 * The band under the list's scrolling area that holds the add button. The rows end at its top
 * edge, so the button never lies over a row's controls, at rest or while scrolling. It grows by
 * the tab's message while one shows, so the button moves above the message and the message too
 * covers no row. A hairline marks its edge while more of the list lies below. `start` (the finish
 * button, while anything is bought) sits beside the add button, so it is never scrolled away
 * or covered, however long the list or tall what stands above it.
 */
export const AddBand = memo(function AddBand({
  label,
  onClick,
  moreBelow,
  start,
}: {
  label: string;
  onClick: () => void;
  moreBelow: boolean;
  start?: ReactNode;
}) {
  const { kinora } = useKinora();
  const inset = useMessageInset();
  const lift = inset > 0 ? Math.max(0, inset + fabGap - fabBottom) : 0;
  return (
    <div
      data-testid="add-band"
      style={{
        flex: "none",
        height: addBandHeight + lift,
        boxSizing: "border-box",
        padding: `${String(fabTop)}px 16px 0`,
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "flex-start",
        gap: 12,
        // A shadow, not a border, so showing it never moves the rows.
        boxShadow: moreBelow ? `inset 0 1px 0 ${kinora.line}` : "none",
        transition: "height 200ms cubic-bezier(0.2, 0, 0, 1), box-shadow 160ms",
      }}
    >
      {start !== undefined && (
        <div
          data-testid="add-band-start"
          style={{ flex: 1, minWidth: 0, height: fabSize, display: "flex", alignItems: "center" }}
        >
          {start}
        </div>
      )}
      <Fab aria-label={label} data-testid="add-fab" onClick={onClick}>
        <AddRounded />
      </Fab>
    </div>
  );
});

/** Whether `end`, the last thing in `scroller`'s content, is out of view below. */
export function useMoreBelow(
  scroller: RefObject<HTMLElement | null>,
  end: RefObject<HTMLElement | null>,
): boolean {
  const [moreBelow, setMoreBelow] = useState(false);
  // Both are the screen's own elements, in the page for its whole life: watched from mount.
  useEffect(() => {
    const root = scroller.current;
    const target = end.current;
    if (!root || !target || typeof IntersectionObserver === "undefined") return;
    const watcher = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last) setMoreBelow(!last.isIntersecting);
      },
      { root },
    );
    watcher.observe(target);
    return () => watcher.disconnect();
  }, [scroller, end]);
  return moreBelow;
}
