import { useAtom, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { currentMemberProvider, userRepositoryProvider } from "../../auth/providers/auth-providers";
import { FilledField } from "../../../core/widgets/filled-field";
import { createAndActivateFamily } from "../data/join-family";
import { createFamilyDialogOpenProvider } from "../providers/family-pages";
import { familyRepositoryProvider } from "../providers/family-providers";
import { KinoraDialog } from "../../../core/widgets/kinora-dialog";
import { useBusy } from "../../../core/use-busy";
import { nameMaxLength } from "../../../models";

/** The create-family dialog opened by `showCreateFamilyDialog`; mounted once by the family pages. */
export function CreateFamilyDialogHost() {
  const l10n = useL10n();
  const { kinora, text } = useKinora();
  const store = useStore();
  const [open, setOpen] = useAtom(createFamilyDialogOpenProvider);
  const [name, setName] = useState("");
  const [failed, setFailed] = useState(false);
  // Each opening counts separately: a late success must not close a dialog opened afterwards.
  const opening = useRef(0);
  const [busy, runBusy] = useBusy();
  // Every opening starts with an empty name, from its first frame on.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setName("");
      setFailed(false);
    }
  }
  useEffect(() => {
    if (open) opening.current += 1;
  }, [open]);

  const create = () =>
    runBusy(async () => {
      const mine = opening.current;
      setFailed(false);
      try {
        await createAndActivateFamily(
          store.get(familyRepositoryProvider),
          store.get(userRepositoryProvider),
          name,
          store.get(currentMemberProvider),
        );
        if (opening.current === mine && store.get(createFamilyDialogOpenProvider)) setOpen(false);
      } catch {
        // Creating needs the server (a fresh invite code): the dialog stays open with the
        // name, says so, and the user can try again.
        if (opening.current === mine) setFailed(true);
      }
    });

  return (
    <KinoraDialog
      open={open}
      title={l10n.createFamilyTitle}
      cancelLabel={l10n.familyCancel}
      confirmLabel={l10n.familyCreate}
      testId="create-family-dialog"
      busy={busy}
      onCancel={() => setOpen(false)}
      onConfirm={() => void create()}
    >
      <FilledField
        autoFocus
        placeholder={l10n.familyNameHint}
        value={name}
        onChange={(e) => setName(e.target.value)}
        inputProps={{
          "aria-label": l10n.familyNameHint,
          autoCapitalize: "words",
          maxLength: nameMaxLength,
        }}
      />
      {failed && (
        <p
          role="alert"
          data-testid="create-family-error"
          style={{ ...text.bodyMedium, color: kinora.danger, margin: "12px 0 0" }}
        >
          {l10n.createFamilyFailed}
        </p>
      )}
    </KinoraDialog>
  );
}
