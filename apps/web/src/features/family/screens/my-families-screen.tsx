/*
 * Lists the user's families and lets them switch the active one, open one without switching, or
 * start a new one. The list, its loaded flag and the active id come from shared atoms, and the
 * screen keeps no copy of them. A tap on a row only sends the change to the user repository; the
 * mark moves when the active id atom reports a new value. The rows just draw what they are given
 * and call back.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useKinora } from "../../../core/extensions/context-ext";
import type { FamilyDoc } from "../../../models";
import { useL10n } from "../../../l10n";
import {
  activeFamilyIdProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { OutlineButton } from "../../../core/widgets/kinora-buttons";
import { openFamilyScreenAtom, showCreateFamilyDialog } from "../providers/family-pages";
import { LoadingTiles } from "../../../core/widgets/loading-tiles";
import {
  currentUserProvider,
  myFamiliesListProvider,
  myFamiliesLoadedProvider,
} from "../providers/family-providers";

/** Every family of the user: the active one marked; a tap switches, the chevron only opens the family. */
export function MyFamiliesScreen() {
  const { kinora } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const families = useAtomValue(myFamiliesListProvider);
  // Kept apart from the list because an empty list alone cannot tell "still loading" from "no
  // families". The placeholders depend on this flag only, so rows that are already known appear
  // below them.
  const loaded = useAtomValue(myFamiliesLoadedProvider);
  const activeId = useAtomValue(activeFamilyIdProvider);
  const me = useAtomValue(currentUserProvider);
  const openFamily = useSetAtom(openFamilyScreenAtom);

  // Looks up the repository at the time of the tap, so the screen does not subscribe to it. The
  // promise is returned for the row handler to catch: when the write fails, no message is shown
  // here and the mark follows activeId as before.
  const activate = (family: FamilyDoc) =>
    store.get(userRepositoryProvider).setActiveFamily(me.uid, family.familyId);

  // A row is marked by comparing ids, so if activeId matches none of the families, no row is
  // marked.
  return (
    <div
      data-testid="my-families-screen"
      style={{ display: "flex", flexDirection: "column", gap: 10 }}
    >
      {!loaded && <LoadingTiles label={l10n.loading} height={74} count={2} />}
      {families.map((family) => (
        <FamilyRow
          key={family.familyId}
          family={family}
          active={family.familyId === activeId}
          onTap={() => void activate(family).catch(() => {})}
          // Looking at a family's members leaves the list on the family it was on.
          onOpen={() => openFamily(family.familyId)}
        />
      ))}
      <OutlineButton
        startIcon={<AddRounded sx={{ color: kinora.brand }} />}
        onClick={() => showCreateFamilyDialog(store)}
        sx={{ "& .MuiButton-startIcon": { color: kinora.brand }, mt: 1 }}
      >
        {l10n.myFamiliesCreate}
      </OutlineButton>
    </div>
  );
}

/**
 * Two buttons side by side in a plain container, since a button must not sit inside another
 * button. That also keeps the two actions apart: a press on the chevron does not reach onTap.
 */
function FamilyRow({
  family,
  active,
  onTap,
  onOpen,
}: {
  family: FamilyDoc;
  /**
   * Drives the colours, the icon and aria-pressed together, so the state is not told by colour
   * alone. An active row stays tappable and calls onTap again.
   */
  active: boolean;
  onTap(): void;
  onOpen(): void;
}) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  return (
    <div
      data-testid="family-row"
      data-active={active}
      style={{
        display: "flex",
        alignItems: "center",
        borderRadius: 20,
        background: active ? kinora.brandSoft : colors.surface,
        border: `1px solid ${active ? kinora.brand : kinora.line}`,
        paddingRight: 6,
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-pressed={active}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          gap: "12px",
          padding: "14px 14px",
          borderRadius: "20px",
          textAlign: "left",
        }}
      >
        {active ? (
          <CheckCircleRounded sx={{ color: kinora.brand }} />
        ) : (
          <RadioButtonUncheckedRounded sx={{ color: kinora.inkMuted }} />
        )}
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span
            style={{
              ...text.titleMedium,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {family.name}
          </span>
          <span style={{ ...text.bodyMedium, color: kinora.inkMuted }}>
            {l10n.membersCount(family.memberIds.length)}
          </span>
        </span>
      </ButtonBase>
      <Tooltip title={l10n.familyTitle}>
        <IconButton
          aria-label={l10n.familyTitle}
          onClick={onOpen}
          sx={{ color: active ? kinora.brandInk : kinora.inkSoft }}
        >
          <ChevronRightRounded />
        </IconButton>
      </Tooltip>
    </div>
  );
}
