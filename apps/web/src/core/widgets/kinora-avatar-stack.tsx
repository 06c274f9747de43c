/*
 * Lays out a row of overlapping avatars and ends it with a "+n" bubble when there are too many
 * members. avatarStackLayout decides who is shown, then the component places each one absolutely
 * at a fixed step and works out the container's width itself, since absolute children give it
 * none.
 */
import { useKinora } from "../extensions/context-ext";
import { useTheme } from "@mui/material/styles";
import { KinoraAvatar, type KinoraAvatarProps } from "./kinora-avatar";

export interface KinoraAvatarStackProps {
  /**
   * The order is the drawing order. A member with an empty uid is keyed by position instead.
   */
  members: readonly KinoraAvatarProps["member"][];
  size?: number;
  /**
   * Counts places, with the bubble taking one of them.
   */
  maxVisible?: number;
  /**
   * Holds member uids; those found here get a ring, in the brand colour unless highlightColor is
   * given.
   */
  highlighted?: ReadonlySet<string>;
  highlightColor?: string;
}

/** Which members show and how many hide behind the count bubble. */
export function avatarStackLayout<T>(members: readonly T[], maxVisible: number) {
  if (members.length <= maxVisible) return { shown: members, hidden: 0 };
  // One place is given up for the bubble: 9 members with maxVisible 6 show 5 and hide 4. The lower
  // bound of 0 keeps slice from getting a negative end, which would count from the back.
  const shown = members.slice(0, Math.max(0, maxVisible - 1));
  return { shown, hidden: members.length - shown.length };
}

/**
 * The text scales with the circle: size 44 gives a font of about 15px.
 */
function CountBubble({ count, size }: { count: number; size: number }) {
  const { kinora } = useKinora();
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: kinora.accentSoft,
        color: kinora.accent,
        fontWeight: 700,
        fontSize: size * 0.34,
        display: "grid",
        placeItems: "center",
        lineHeight: 1,
      }}
    >
      +{count}
    </div>
  );
}

/** Overlapping avatars, later ones over earlier ones, each kept apart by a ring of the screen colour. */
export function KinoraAvatarStack({
  members,
  size = 44,
  maxVisible = 6,
  highlighted = new Set<string>(),
  highlightColor,
}: KinoraAvatarStackProps) {
  const theme = useTheme();
  const { kinora } = useKinora();
  const { shown, hidden } = avatarStackLayout(members, maxVisible);
  // Each avatar covers 36% of the one before it: at size 44 the step is 28.16px.
  const step = size * 0.64;
  // Six places at size 44 make a width of 5 × 28.16 + 44 = 184.8px.
  const positions = shown.length + (hidden > 0 ? 1 : 0);
  const screen = theme.palette.background.default;
  // The separating ring sits outside the avatar; the screen colour also fills a highlight ring's gap.
  const separator = `0 0 0 2px ${screen}`;
  // No z-index is set, so document order puts later slots on top.
  const slot = (i: number) =>
    ({
      position: "absolute",
      left: i * step,
      top: 0,
      borderRadius: "50%",
      background: screen,
      boxShadow: separator,
    }) as const;
  return (
    <div
      data-testid="avatar-stack"
      style={{
        position: "relative",
        height: size,
        width: positions === 0 ? 0 : (positions - 1) * step + size,
      }}
    >
      {shown.map((m, i) => (
        <div key={m.uid || i} style={slot(i)}>
          <KinoraAvatar
            member={m}
            size={size}
            ringColor={highlighted.has(m.uid) ? (highlightColor ?? kinora.brand) : undefined}
          />
        </div>
      ))}
      {hidden > 0 && (
        <div style={slot(shown.length)}>
          <CountBubble count={hidden} size={size} />
        </div>
      )}
    </div>
  );
}
