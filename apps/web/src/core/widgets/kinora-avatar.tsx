/*
 * Draws a member as a fixed-size circle in two nested boxes: the outer one carries the optional
 * ring, the inner one clips the picture. The image reports loading and failure to the image-status
 * hook, whose status in turn decides whether the image stays rendered.
 */
import { defaultGuestName, type Member } from "../../models";
import { useL10n } from "../../l10n";
import { useKinora } from "../extensions/context-ext";
import { useImageStatus } from "./use-image-status";

export interface KinoraAvatarProps {
  member: Pick<Member, "uid" | "name" | "photoUrl" | "initial">;
  /**
   * Outer width in pixels, ring included: at 40, a ring takes 2 of border and 3 of padding per
   * side, leaving 30 for the picture, while the initial's font stays 40 * 0.4 = 16.
   */
  size: number;
  ringColor?: string;
}

/** A member's photo in a circle, or their initial when there is none; a failed photo leaves the plain circle. */
export function KinoraAvatar({ member, size, ringColor }: KinoraAvatarProps) {
  const { kinora } = useKinora();
  // Called even without a photo, because hooks must run in the same order on every render.
  const photo = useImageStatus(member.photoUrl);
  const { guestName } = useL10n();
  // A guest without a name is "Guest" in the viewer's language, so is the initial.
  const initial =
    member.name === defaultGuestName ? guestName.charAt(0).toUpperCase() : member.initial;
  // An empty `photoUrl` counts as no photo and shows the initial.
  return (
    <div
      data-ring={ringColor ?? undefined}
      style={{
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: "50%",
        padding: ringColor ? 3 : 0,
        border: ringColor ? `2px solid ${ringColor}` : undefined,
        flex: "none",
      }}
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          borderRadius: "50%",
          overflow: "hidden",
          background: kinora.accentSoft,
          display: "grid",
          placeItems: "center",
          position: "relative",
        }}
      >
        {member.photoUrl ? (
          photo.status !== "error" && (
            <img
              src={member.photoUrl}
              alt=""
              onLoad={photo.onLoad}
              onError={photo.onError}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )
        ) : (
          <span
            style={{
              color: kinora.accent,
              fontWeight: 700,
              fontSize: size * 0.4,
              lineHeight: 1,
              userSelect: "none",
            }}
          >
            {initial}
          </span>
        )}
      </div>
    </div>
  );
}
