/*
 * Draws a section's title and count inside an `h3`, either as a button that reports taps or as
 * plain text. Whether a toggle callback is passed decides between the two. The folded state is
 * held by the caller and comes back in as a prop, which here only turns the arrow and sets
 * `aria-expanded`.
 */
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../../../core/extensions/context-ext";

/**
 * The heading of a section of "To buy": its name and count; a tap folds it away or opens it
 * (`onToggle`), except "Elsewhere", which is never hidden.
 */
export function SectionHeading({
  id,
  title,
  count,
  collapsed,
  onToggle,
}: {
  id: string;
  title: string;
  count: number;
  collapsed: boolean;
  /**
   * When left out, the heading is a plain span without arrow or `aria-expanded`, and `collapsed`
   * then has no effect.
   */
  onToggle?: () => void;
}) {
  const { kinora, text } = useKinora();
  const label = (
    <>
      <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>
        {title}
      </span>
      <span style={{ color: kinora.inkMuted, fontWeight: 600 }}>{count}</span>
    </>
  );
  // Shared by both branches, so the text sits the same with or without the button. `as const`
  // keeps `whiteSpace` a literal type, which the span's `style` prop requires.
  const style = {
    ...text.titleSmall,
    display: "flex",
    alignItems: "center",
    gap: "8px",
    width: "100%",
    minHeight: 36,
    padding: "0 4px",
    color: kinora.inkSoft,
    whiteSpace: "nowrap" as const,
  };
  return (
    <h3 id={id} data-testid="list-section" data-section={title} style={{ margin: 0 }}>
      {onToggle ? (
        <ButtonBase
          data-testid="list-section-toggle"
          aria-expanded={!collapsed}
          onClick={onToggle}
          sx={{ ...style, justifyContent: "flex-start", borderRadius: 2, textAlign: "left" }}
        >
          <KeyboardArrowDownRounded
            aria-hidden
            sx={{
              fontSize: 20,
              transform: collapsed ? "rotate(-90deg)" : undefined,
              transition: "transform 160ms",
            }}
          />
          {label}
        </ButtonBase>
      ) : (
        <span style={style}>{label}</span>
      )}
    </h3>
  );
}
