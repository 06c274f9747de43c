/*
 * Lays out the top of the list screen: a title row with the logo and two round shortcuts, and
 * below it a centered row of member avatars. It holds no state; members and shoppers come in as
 * props and taps go back out through two callbacks. The avatar row is left out when there are no
 * members.
 */
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import LocalOfferRounded from "@mui/icons-material/LocalOfferRounded";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraAvatarStack, KinoraLogo } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { Member } from "../../../models";

/**
 * A round icon button of 44 by 44. The icon carries no text, so the label becomes the accessible
 * name, and the nested svg rule sets the icon size here instead of at each use.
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
  members: readonly Member[];
  /**
   * Matched to members by uid in the avatar stack; an empty set leaves nobody highlighted.
   */
  shopperUids: ReadonlySet<string>;
  onFamilies: () => void;
  onCards: () => void;
}

/** The logo, the shortcuts to families and loyalty cards, and the family's avatars with the shoppers ringed. */
export function KinoraHeader({ members, shopperUids, onFamilies, onCards }: KinoraHeaderProps) {
  const { kinora } = useKinora();
  const l10n = useL10n();
  return (
    <header>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h1 style={{ flex: 1, minWidth: 0, margin: 0 }}>
          <KinoraLogo height={36} />
        </h1>
        <IconBubble icon={<GroupsRounded />} label={l10n.listMyFamilies} onClick={onFamilies} />
        <IconBubble icon={<LocalOfferRounded />} label={l10n.listLoyaltyCards} onClick={onCards} />
      </div>
      {members.length > 0 && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
          <KinoraAvatarStack
            members={members}
            size={44}
            maxVisible={6}
            highlighted={shopperUids}
            highlightColor={kinora.brand}
          />
        </div>
      )}
    </header>
  );
}
