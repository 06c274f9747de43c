/*
 * Lets the user change the display name and photo in a bottom sheet and saves both in one step.
 * Typed text and a picked photo stay local, where they feed the avatar preview, until the form is
 * submitted. Saving reads the profile and the repositories from the store at that moment and hands
 * them to saveProfile along with the user's family ids. Success closes the sheet and shows a
 * message; failure keeps it open with an alert.
 */
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraAvatar } from "../../../core/widgets";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import { defaultGuestName, Member, MemberRole, nameMaxLength } from "../../../models";
import { storageServiceProvider } from "../../../services/storage-service";
import {
  currentAppUserProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { familyRepositoryProvider } from "../../family/providers/family-providers";
import { BottomSheet, sheetPanelStyle } from "../../../core/widgets/bottom-sheet";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { useObjectUrl } from "../../../core/widgets/use-object-url";
import { profilePhotoRequest } from "../data/photo-picker";
import { saveProfile } from "../providers/account-actions";
import { usePhotoPicker } from "../widgets/use-photo-picker";

/**
 * The parent holds the open state; onClose is also called by the sheet itself after a successful
 * save.
 */
export interface EditProfileSheetProps {
  open: boolean;
  onClose(): void;
}

/** The profile sheet: name and photo, copied on save into every family of the user. */
export function EditProfileSheet({ open, onClose }: EditProfileSheetProps) {
  const l10n = useL10n();
  return (
    <BottomSheet label={l10n.profileTitle} open={open} onClose={onClose} maxWidth={640}>
      {/* Unmounted while closed, so each opening starts from the profile as it is then. */}
      <SheetBody onClose={onClose} />
    </BottomSheet>
  );
}

/**
 * Keeps the draft of one editing session: the name, the picked photo and the state of the save.
 */
function SheetBody({ onClose }: { onClose(): void }) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  // Used inside save to read current values at submit time, where values captured by a render
  // could be out of date.
  const store = useStore();
  const messenger = useTabMessenger();
  const profile = useAtomValue(currentAppUserProvider);
  // The guest default is no name the member gave: the field starts empty, showing its hint.
  const [name, setName] = useState(
    profile && profile.displayName !== defaultGuestName ? profile.displayName : "",
  );
  // Null means no new photo was picked; saveProfile receives that null as it is.
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Guards against a second submit. The busy state changes only with the next render, so two
  // submits in the same render would both see false; the ref changes at once.
  const busyRef = useRef(false);
  // Tells save, after its await, whether the sheet is still there to be updated or closed.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The picker element must be rendered for choosePhoto to work with it; it stands at the end of
  // the form. The picked photo lands in the photo state.
  const [picker, choosePhoto] = usePhotoPicker(profilePhotoRequest, setPhoto);
  // A URL for the picked photo; while there is none, the avatar is drawn instead.
  const preview = useObjectUrl(photo);

  // Both the preview and the save use the trimmed name, so "  Ana " is shown and stored as "Ana".
  const typed = name.trim();
  // A throwaway member that exists only to draw the avatar, which therefore follows the typing.
  // With the field empty it uses the stored name. The role is a filler, not the user's role in a
  // family.
  const avatarMember = new Member({
    uid: profile?.uid ?? "",
    name: typed !== "" ? typed : (profile?.displayName ?? ""),
    photoUrl: profile?.photoUrl ?? null,
    role: MemberRole.member,
  });

  // Saves name and photo together. A failure re-enables the form, while success closes the sheet
  // before the message is shown.
  const save = async () => {
    const current = store.get(currentAppUserProvider);
    // An empty name ends here without a message, as does a missing profile or a save still
    // running.
    if (!current || typed === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    try {
      await saveProfile(
        {
          users: store.get(userRepositoryProvider),
          families: store.get(familyRepositoryProvider),
          storage: store.get(storageServiceProvider),
        },
        current,
        typed,
        photo,
        current.familyIds,
      );
    } catch {
      // The sheet stays open with what was typed, so nothing is lost and Save can be tried again.
      busyRef.current = false;
      // The sheet may have been closed while the save ran; then there is no form left to show the
      // alert.
      if (mounted.current) {
        setBusy(false);
        setFailed(true);
      }
      return;
    }
    busyRef.current = false;
    // If the user already closed the sheet, the save still counts, but onClose is not called a
    // second time and no message appears.
    if (!mounted.current) return;
    onClose();
    messenger.hide();
    messenger.show({ text: l10n.profileSaved });
  };

  const label = { ...text.bodyMedium, fontWeight: 700, color: kinora.inkMuted, margin: "0 0 8px" };
  return (
    <form
      data-testid="edit-profile-sheet"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page, which would lose the
        // draft.
        e.preventDefault();
        void save();
      }}
      style={sheetPanelStyle(colors.surface)}
    >
      <DragHandle style={{ marginBottom: 16 }} />
      <h2 style={{ ...text.titleLarge, margin: "0 0 20px" }}>{l10n.profileTitle}</h2>
      <ButtonBase
        aria-label={l10n.profileChangePhoto}
        data-testid="profile-avatar"
        onClick={choosePhoto}
        sx={{ alignSelf: "center", borderRadius: "50%", position: "relative", mb: 3 }}
      >
        {preview ? (
          <img
            src={preview}
            alt=""
            data-testid="profile-picked-photo"
            style={{
              width: 88,
              height: 88,
              borderRadius: "50%",
              objectFit: "cover",
              display: "block",
            }}
          />
        ) : (
          <KinoraAvatar member={avatarMember} size={88} />
        )}
        <span
          style={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 30,
            height: 30,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: kinora.brand,
            border: `2px solid ${colors.surface}`,
            display: "grid",
            placeItems: "center",
          }}
        >
          <PhotoCameraRounded sx={{ fontSize: 16, color: colors.onPrimary }} />
        </span>
      </ButtonBase>
      <label htmlFor="profile-name" style={label}>
        {l10n.profileName}
      </label>
      <FilledField
        id="profile-name"
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
        inputProps={{ autoCapitalize: "words", autoComplete: "name", maxLength: nameMaxLength }}
      />
      <p style={{ ...label, margin: "16px 0 8px" }}>{l10n.profileEmail}</p>
      <div
        data-testid="profile-email"
        style={{
          background: kinora.surfaceMuted,
          borderRadius: 16,
          padding: "12px 16px",
          ...text.bodyLarge,
          color: kinora.inkSoft,
          overflowWrap: "anywhere",
        }}
      >
        {profile?.email ?? l10n.profileNoEmail}
      </div>
      {failed && (
        <p role="alert" style={{ ...text.bodyMedium, color: kinora.danger, margin: "12px 0 0" }}>
          {l10n.profileSaveFailed}
        </p>
      )}
      <PrimaryButton type="submit" busy={busy} sx={{ mt: 3 }}>
        {l10n.profileSave}
      </PrimaryButton>
      {picker}
    </form>
  );
}
