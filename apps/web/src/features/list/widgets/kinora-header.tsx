/*
 * Draws the top of the list screen in up to two rows. The first is always there: the logo as the
 * page's heading and two round buttons. The second holds the family's name and the members'
 * avatars, and appears as soon as either is known, so it can fill in piece by piece while data
 * loads. Everything shown comes from props, and taps only call back to the parent.
 */
import { memo } from "react";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import LocalOfferRounded from "@mui/icons-material/LocalOfferRounded";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraAvatarStack, KinoraLogo } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { Member } from "../../../models";

/**
 * A round 44 px button holding just an icon. The label is its only name for a screen reader, so it
 * must not be empty.
 */
function IconBubble({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  const { kinora } = useKinora();
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        borderRadius: "50%",
        background: kinora.surfaceMuted,
        border: `1px solid ${kinora.line}`,
        color: kinora.brand,
        "& svg": { fontSize: 22 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

export interface KinoraHeaderProps {
  /** The active family's name; null until it has come. */
  familyName: string | null;
  /**
   * May be empty, and then no avatars are drawn; with a null family name as well, the whole second
   * row is left out.
   */
  members: readonly Member[];
  /**
   * Members whose uid is in this set get the ring. The header is memoized and compares props by
   * identity, so a new Set with the same uids draws it again, and one changed in place does not.
   */
  shopperUids: ReadonlySet<string>;
  /**
   * Shared by the families button and the family's name, so both lead to the same place.
   */
  onFamilies: () => void;
  onCards: () => void;
}

/**
 * The logo, the shortcuts to families and loyalty cards, the family's name (a tap switches:
 * with two families, which list this is must never be a guess) and its avatars with the
 * shoppers ringed.
 */
export const KinoraHeader = memo(function KinoraHeader({
  familyName,
  members,
  shopperUids,
  onFamilies,
  onCards,
}: KinoraHeaderProps) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // While the name is null, an empty span takes its place: the row spreads its children apart, and
  // a lone avatar stack would otherwise sit at the start. The stack may then show 6 avatars; once
  // the name is there the limit drops to 4, leaving the name more width. A long name is cut with
  // an ellipsis, as the avatars do not shrink.
  return (
    <header>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h1 style={{ flex: 1, minWidth: 0, margin: 0 }}>
          <KinoraLogo height={36} />
        </h1>
        <IconBubble icon={<GroupsRounded />} label={l10n.listMyFamilies} onClick={onFamilies} />
        <IconBubble icon={<LocalOfferRounded />} label={l10n.listLoyaltyCards} onClick={onCards} />
      </div>
      {(familyName !== null || members.length > 0) && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 8,
            marginTop: 12,
          }}
        >
          {familyName !== null ? (
            <ButtonBase
              data-testid="list-family-name"
              aria-label={l10n.listFamilySwitch(familyName)}
              onClick={onFamilies}
              sx={{
                ...text.titleMedium,
                minWidth: 0,
                minHeight: 44,
                gap: 0.25,
                px: 1,
                ml: -1,
                borderRadius: 2,
                color: kinora.ink,
              }}
            >
              <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {familyName}
              </span>
              <KeyboardArrowDownRounded sx={{ color: kinora.inkMuted, flex: "none" }} />
            </ButtonBase>
          ) : (
            <span />
          )}
          {members.length > 0 && (
            <div style={{ flex: "none" }}>
              <KinoraAvatarStack
                members={members}
                size={40}
                maxVisible={familyName !== null ? 4 : 6}
                highlighted={shopperUids}
                highlightColor={kinora.brand}
              />
            </div>
          )}
        </div>
      )}
    </header>
  );
});
