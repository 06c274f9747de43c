/*
 * Shows one family from live atoms, the one opened for viewing or else the active one, and turns
 * taps into repository writes. The screen keeps no edited copy of the family: after a rename, a
 * nickname or a removal it redraws from what the atoms deliver. Renaming and nicknaming share one
 * dialog and one text field, while removing and leaving first wait for a confirm prompt. Leaving
 * also marks the family in the shared `leavingFamilyIds` before it writes, which keeps the removal
 * notice silent. `MemberRow` draws a single member and hands its taps back through callbacks.
 */
import EditOutlined from "@mui/icons-material/EditOutlined";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import PersonRemoveRounded from "@mui/icons-material/PersonRemoveRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraAvatar } from "../../../core/widgets";
import { micGradient } from "../../../core/widgets/add-bar";
import {
  MemberRole,
  defaultMemberName,
  nameMaxLength,
  type FamilyDoc,
  type Member,
} from "../../../models";
import { useL10n } from "../../../l10n";
import {
  currentAppUserProvider,
  myNicknamesProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { FilledField } from "../../../core/widgets/filled-field";
import { closeFamilyPagesAtom } from "../providers/family-pages";
import { leavingFamilyIds } from "../providers/family-notices";
import {
  currentUserProvider,
  familyRepositoryProvider,
  viewedFamilyMembersProvider,
  viewedFamilyProvider,
} from "../providers/family-providers";
import { KinoraDialog, useConfirm } from "../../../core/widgets/kinora-dialog";
import { InviteSheet } from "./invite-sheet";
import { useShownName } from "../../../core/widgets/use-shown-name";
import { familyEmoji } from "./onboarding-screen";

/**
 * What the shared text dialog is editing. A nickname carries the member's stored name, taken when
 * the dialog opens, because the title and the placeholder show that name and not the nickname.
 */
type TextDialog = { kind: "rename" } | { kind: "nickname"; member: Member; storedName: string };

/** The family opened (by default the active one): name, fill, invite, members with their roles, and leaving. */
export function FamilyScreen() {
  const { kinora, colors, isDark, text } = useKinora();
  const l10n = useL10n();
  const shown = useShownName();
  const store = useStore();
  const family = useAtomValue(viewedFamilyProvider);
  // These names already have the user's nicknames applied. Code that needs the stored name must
  // read `family.members` instead.
  const members = useAtomValue(viewedFamilyMembersProvider);
  const me = useAtomValue(currentUserProvider);
  const nicknames = useAtomValue(myNicknamesProvider);
  const closePages = useSetAtom(closeFamilyPagesAtom);
  // The family handed to the invite sheet, or null for none. It is the value from the moment of
  // the tap, so later live changes to the family do not replace it.
  const [inviteFor, setInviteFor] = useState<FamilyDoc | null>(null);
  // The last dialog stays set while it fades out, so its title does not change on closing.
  const [dialog, setDialog] = useState<TextDialog | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // One text state serves both dialogs, so each opener has to fill it before showing the dialog;
  // otherwise the text of the previous one would appear.
  const [field, setField] = useState("");
  const [leaveFailed, setLeaveFailed] = useState(false);
  const [confirmElement, confirm] = useConfirm(l10n.familyCancel);
  // A second prompt with its own cancel label, used after a removal. Both prompt elements have to
  // stay in the tree returned below, since the prompts are drawn through them.
  const [offerElement, offer] = useConfirm(l10n.inviteNotNow);

  // Null until the viewed family has arrived, and again right after the viewed id changes. This
  // return has to come after every hook above, because React needs the same hooks in the same
  // order on each render.
  if (!family) {
    return (
      <div style={{ display: "grid", placeItems: "center", minHeight: 240 }}>
        <CircularProgress sx={{ color: kinora.brand }} />
      </div>
    );
  }
  // Ownership comes from the family's `ownerId`, and decides whether the name can be edited,
  // whether members can be removed and whether leaving mentions a handover.
  const isOwner = family.ownerId === me.uid;
  // Read from the store at the time of the call, so a handler uses the repository that is current
  // when it runs.
  const repo = () => store.get(familyRepositoryProvider);

  const openRename = () => {
    setField(family.name);
    setDialog({ kind: "rename" });
    setDialogOpen(true);
  };
  const openNickname = (member: Member) => {
    // Looks the member up in the family document, since `member` may already bear the nickname. If
    // the member is no longer in the document, the default name stands in.
    const storedName = shown(
      family.members.find((m) => m.uid === member.uid)?.name ?? defaultMemberName,
    );
    // Starts from the existing nickname, or empty without one, so the stored name shows through as
    // the placeholder.
    setField(nicknames.get(member.uid) ?? "");
    setDialog({ kind: "nickname", member, storedName });
    setDialogOpen(true);
  };
  // Starts the write and closes the dialog at once, without waiting for the result. A failed write
  // is swallowed: no message appears, and the screen goes on showing what the live atoms deliver.
  const saveDialog = () => {
    if (dialog?.kind === "rename")
      repo()
        .rename(family.familyId, field)
        .catch(() => {});
    if (dialog?.kind === "nickname")
      store
        .get(userRepositoryProvider)
        .setNickname(me.uid, dialog.member.uid, field)
        .catch(() => {});
    setDialogOpen(false);
  };

  // Removes a member in two steps: a confirmed removal, then an offer to share the new invite. The
  // offer is made only once the removal has succeeded.
  const remove = async (member: Member) => {
    const yes = await confirm({
      title: l10n.familyRemoveMember,
      message: (
        <>
          {l10n.familyRemoveText(shown(member.name))}
          <span style={{ display: "block", marginTop: 8 }}>{l10n.familyRemoveInvitesNote}</span>
        </>
      ),
      confirmLabel: l10n.familyRemoveConfirm,
      tone: "danger",
      testId: "remove-member-dialog",
    });
    if (!yes) return;
    try {
      await repo().removeMember(family.familyId, member.uid);
    } catch {
      // A failed removal ends here silently, so nobody is offered an invite for a removal that did
      // not happen.
      return;
    }
    // The removal drew a new code, so whoever was still to join needs it.
    const share = await offer({
      title: l10n.familyShareNewTitle,
      message: l10n.familyShareNewText(shown(member.name)),
      confirmLabel: l10n.familyShareNewConfirm,
      testId: "share-new-invite-dialog",
    });
    // `family` was captured by the render in which the tap happened, before the removal. The store
    // is read again to get the latest delivered family, and the captured one serves only if none
    // is there now.
    if (share) setInviteFor(store.get(viewedFamilyProvider) ?? family);
  };

  const leave = async () => {
    // The first other member in `memberIds` order. With ids [me, b, c] this is b; if the user is
    // alone it is undefined.
    const successor = family.memberIds.find((id) => id !== me.uid);
    const successorName = members.find((m) => m.uid === successor)?.name;
    // The last member gets the last-member note, whether owner or not. An owner with others left
    // is told the name of the successor, as this user sees it. A member who is not the owner gets
    // no extra note.
    const note =
      successor === undefined
        ? l10n.familyLeaveLast
        : isOwner && successorName
          ? l10n.familyLeaveHandOver(successorName)
          : null;
    const yes = await confirm({
      title: l10n.familyLeave,
      message: (
        <>
          {l10n.familyLeaveText(family.name)}
          {note && <span style={{ display: "block", marginTop: 8 }}>{note}</span>}
        </>
      ),
      confirmLabel: l10n.familyLeaveConfirm,
      tone: "danger",
      testId: "leave-family-dialog",
    });
    if (!yes) return;
    // An error from an earlier try stays visible until the user confirms a new one.
    setLeaveFailed(false);
    // Read after the prompt has been answered, so the choice of the next family rests on the
    // profile as it is then, not as it was when the prompt opened.
    const user = store.get(currentAppUserProvider);
    const others = (user?.familyIds ?? []).filter((id) => id !== family.familyId);
    // Leaving a family the list is not on keeps the list where it is.
    const activeId = user?.activeFamilyId ?? null;
    // Picks the family to be active afterwards. With families a, b and c and a active, leaving b
    // keeps a; leaving a gives b, the first one left. Leaving the only family gives null.
    const next = activeId !== null && activeId !== family.familyId ? activeId : (others[0] ?? null);
    // Has to come before the write: the user document can lose this id before the call below
    // resolves, and `useRemovalNotice` would then report the user's own leaving as a removal by
    // someone else.
    leavingFamilyIds.add(family.familyId);
    try {
      await repo().leaveFamily(family, me.uid, next);
      // Reached only when leaving succeeded. After a failure the pages stay open, so the error
      // line under the button can be seen.
      closePages();
    } catch {
      // The user is still a member, so the mark must go. Left behind, it would swallow the notice
      // if another member removed them later.
      leavingFamilyIds.delete(family.familyId);
      setLeaveFailed(true);
    }
  };

  return (
    <div data-testid="family-screen" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div
        aria-hidden="true"
        style={{
          width: 72,
          height: 72,
          borderRadius: 22,
          background: kinora.brandSoft,
          display: "grid",
          placeItems: "center",
          fontSize: 36,
          marginTop: 8,
        }}
      >
        {familyEmoji}
      </div>
      {isOwner ? (
        <ButtonBase
          onClick={openRename}
          data-testid="family-name"
          sx={{
            justifyContent: "flex-start",
            gap: "8px",
            borderRadius: "12px",
            alignSelf: "flex-start",
            textAlign: "left",
          }}
        >
          <span style={{ ...text.headlineLarge }}>{family.name}</span>
          <EditOutlined sx={{ color: kinora.inkMuted }} />
        </ButtonBase>
      ) : (
        <span data-testid="family-name" style={{ ...text.headlineLarge }}>
          {family.name}
        </span>
      )}
      <span
        data-testid="family-fill"
        style={{ ...text.bodyMedium, color: kinora.inkMuted, marginTop: -8 }}
      >
        {l10n.familyFillLine(family.members.length, family.maxMembers)}
      </span>
      <ButtonBase
        data-testid="invite-button"
        onClick={() => setInviteFor(family)}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "14px",
          padding: "16px 18px",
          borderRadius: "20px",
          background: micGradient(kinora.brand, isDark, "to bottom right"),
          color: colors.onPrimary,
          textAlign: "left",
          margin: "8px 0",
        }}
      >
        <PersonAddAlt1Rounded />
        <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <span style={{ ...text.titleMedium, color: colors.onPrimary }}>
            {l10n.familyInviteTitle}
          </span>
          <span
            data-testid="invite-slots"
            style={{ ...text.bodyMedium, color: colors.onPrimary, opacity: 0.85 }}
          >
            {l10n.familyInviteSlots(family.freeSlots)}
          </span>
        </span>
        <QrCode2Rounded />
      </ButtonBase>
      <span
        style={{
          ...text.labelSmall,
          color: kinora.inkMuted,
          fontWeight: 700,
          letterSpacing: 0.8,
          marginTop: 4,
        }}
      >
        {l10n.familyMembersSection}
      </span>
      <ul
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {members.map((member) => (
          <MemberRow
            key={member.uid}
            member={member}
            isMe={member.uid === me.uid}
            canRemove={isOwner && member.uid !== me.uid && member.role !== MemberRole.owner}
            onTap={() => openNickname(member)}
            onRemove={() => void remove(member)}
          />
        ))}
      </ul>
      <Button
        data-testid="leave-family"
        startIcon={<LogoutRounded />}
        onClick={() => void leave()}
        sx={{
          textTransform: "none",
          ...text.labelLarge,
          color: kinora.danger,
          alignSelf: "center",
          borderRadius: "12px",
          mt: 1,
        }}
      >
        {l10n.familyLeave}
      </Button>
      {leaveFailed && (
        <p
          role="alert"
          style={{ ...text.bodyMedium, color: kinora.danger, textAlign: "center", margin: 0 }}
        >
          {l10n.errorGeneric}
        </p>
      )}
      <KinoraDialog
        open={dialogOpen}
        title={
          dialog?.kind === "nickname"
            ? l10n.familyNicknameTitle(dialog.storedName)
            : l10n.familyRenameTitle
        }
        cancelLabel={l10n.familyCancel}
        confirmLabel={l10n.familySave}
        testId={dialog?.kind === "nickname" ? "nickname-dialog" : "rename-dialog"}
        onCancel={() => setDialogOpen(false)}
        onConfirm={saveDialog}
      >
        {dialog?.kind === "nickname" && (
          <span style={{ ...text.bodyMedium, color: kinora.inkMuted }}>
            {l10n.familyNicknameNote}
          </span>
        )}
        <FilledField
          autoFocus
          value={field}
          onChange={(e) => setField(e.target.value)}
          placeholder={dialog?.kind === "nickname" ? dialog.storedName : l10n.familyNameHint}
          inputProps={{
            "aria-label": dialog?.kind === "nickname" ? dialog.storedName : l10n.familyNameHint,
            autoCapitalize: "words",
            maxLength: nameMaxLength,
          }}
        />
      </KinoraDialog>
      <InviteSheet family={inviteFor} onClose={() => setInviteFor(null)} />
      {confirmElement}
      {offerElement}
    </div>
  );
}

/**
 * One member as a list row: avatar, name, role badge and, where allowed, a remove button. The
 * remove button sits beside the tappable area and not inside it, so a tap on it does not also open
 * the nickname dialog and no button is nested in another.
 */
function MemberRow({
  member,
  isMe,
  canRemove,
  onTap,
  onRemove,
}: {
  member: Member;
  isMe: boolean;
  /**
   * Decided by the screen: true only when the viewer owns the family and the row is neither the
   * viewer nor a member with the owner role.
   */
  canRemove: boolean;
  onTap(): void;
  onRemove(): void;
}) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  const shown = useShownName();
  // The badge follows the member's own role, not the family's `ownerId`.
  const owner = member.role === MemberRole.owner;
  const content = (
    <>
      <KinoraAvatar member={member} size={44} />
      <span
        data-testid="member-name"
        style={{ ...text.titleMedium, flex: 1, minWidth: 0, display: "flex", whiteSpace: "nowrap" }}
      >
        {/* A long name gives way; "(you)" always shows in full. */}
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
          {shown(member.name)}
        </span>
        {/* A flex item drops its leading blank, so the gap is a margin; the text keeps it for readers. */}
        {isMe && (
          <span
            style={{ flexShrink: 0, marginInlineStart: "0.3em" }}
          >{` (${l10n.familyYou})`}</span>
        )}
      </span>
      {!isMe && <EditOutlined fontSize="small" sx={{ color: kinora.inkMuted }} />}
      <span
        data-testid="member-role"
        style={{
          ...text.labelSmall,
          fontWeight: 700,
          color: owner ? kinora.brandInk : kinora.inkSoft,
          background: owner ? kinora.brandSoft : kinora.surfaceMuted,
          borderRadius: 999,
          padding: "4px 10px",
        }}
      >
        {owner ? l10n.familyRoleOwner : l10n.familyRoleMember}
      </span>
    </>
  );
  // Shared by the plain and the tappable variant, so the user's own row lines up with the others.
  // `minWidth: 0` lets the flex item shrink below its content, without which a long name would
  // push the row wider instead of being cut off.
  const inner = {
    display: "flex",
    alignItems: "center",
    gap: "12px",
    padding: "10px 12px",
    flex: 1,
    minWidth: 0,
    borderRadius: "18px",
  } as const;
  // The user's own row is a plain block, since there is no nickname to give oneself; other rows
  // are buttons that open the nickname dialog.
  return (
    <li
      data-testid="member-row"
      data-uid={member.uid}
      style={{
        display: "flex",
        alignItems: "center",
        paddingRight: canRemove ? 6 : 0,
        borderRadius: 18,
        background: colors.surface,
        border: `1px solid ${kinora.line}`,
      }}
    >
      {isMe ? (
        <div style={inner}>{content}</div>
      ) : (
        <ButtonBase
          onClick={onTap}
          sx={{ ...inner, justifyContent: "flex-start", textAlign: "left" }}
        >
          {content}
        </ButtonBase>
      )}
      {canRemove && (
        <Tooltip title={l10n.familyRemoveMember}>
          <IconButton
            aria-label={l10n.familyRemoveMember}
            size="small"
            onClick={onRemove}
            sx={{ color: kinora.danger }}
          >
            <PersonRemoveRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </li>
  );
}
