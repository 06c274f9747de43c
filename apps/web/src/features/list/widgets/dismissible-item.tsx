import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import { useTheme } from "@mui/material/styles";
import { animate, motion, useMotionValue, useTransform } from "motion/react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { growIn } from "./grow-in";
import { useSwipe } from "./swipe-gesture";

/** The room under each row: small, so a phone shows many rows. */
const rowGap = 4;

/** Part of the width past which a released swipe deletes, and the fling speed that deletes at once. */
const dismissThreshold = 0.4;
const flingVelocity = 700;

export interface DismissibleItemProps {
  id: string;
  onDismissed: () => void;
  children: ReactNode;
  /** Grow open and fade in over 240 ms when first shown. */
  animateIn: boolean;
}

/** A list entry that can be swiped from the end toward the start to delete it. */
export function DismissibleItem({ id, onDismissed, children, animateIn }: DismissibleItemProps) {
  const { kinora, colors } = useKinora();
  const rtl = useTheme().direction === "rtl";
  const box = useRef<HTMLDivElement>(null);
  const x = useMotionValue(0);
  const dragged = useRef(false);
  const [collapsing, setCollapsing] = useState(false);
  // Fixed at mount: only an entry that arrives after the list first showed grows in.
  const [growing] = useState(animateIn);
  // Toward the start only: negative in left-to-right, positive in right-to-left.
  const sign = rtl ? 1 : -1;
  const revealOpacity = useTransform(x, (v) => (v * sign > 0 ? 1 : 0));
  const outer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = outer.current;
    return growing && el ? growIn(el) : undefined;
  }, [growing]);

  const swipe = useSwipe({
    x,
    sign,
    enabled: !collapsing,
    onStart: () => (dragged.current = true),
    onRelease: (distance, speed) => {
      const width = box.current?.offsetWidth ?? 1;
      if (distance > width * dismissThreshold || speed > flingVelocity) {
        void animate(x, sign * width, { duration: 0.2, ease: "easeOut" }).then(() =>
          setCollapsing(true),
        );
      } else {
        void animate(x, 0, { duration: 0.2, ease: "easeOut" });
      }
      // The click that ends a drag must not open the item.
      setTimeout(() => (dragged.current = false), 0);
    },
  });

  return (
    <motion.div
      ref={outer}
      data-testid={`dismiss_${id}`}
      initial={false}
      animate={collapsing ? { height: 0, opacity: 0 } : { opacity: 1 }}
      transition={{ duration: 0.3, ease: "easeOut" }}
      onAnimationComplete={() => {
        if (collapsing) onDismissed();
      }}
      style={{ overflow: "hidden" }}
    >
      <div ref={box} style={{ position: "relative", paddingBottom: rowGap }}>
        <motion.div
          aria-hidden
          style={{
            position: "absolute",
            inset: `0 0 ${String(rowGap)}px 0`,
            borderRadius: 16,
            background: kinora.danger,
            display: "flex",
            alignItems: "center",
            justifyContent: rtl ? "flex-start" : "flex-end",
            padding: "0 20px",
            color: colors.onError,
            opacity: revealOpacity,
          }}
        >
          <DeleteOutlineRounded sx={{ fontSize: 26 }} />
        </motion.div>
        <motion.div
          {...swipe}
          // A picture in the tile must not start the browser's own drag and end the swipe.
          onDragStartCapture={(e) => e.preventDefault()}
          onClickCapture={(e) => {
            if (dragged.current) e.stopPropagation();
          }}
          style={{ x, position: "relative", touchAction: "pan-y" }}
        >
          {children}
        </motion.div>
      </div>
    </motion.div>
  );
}
