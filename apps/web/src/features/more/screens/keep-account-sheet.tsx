/*
 * Turns a guest account into one with an e-mail and password, from a form in a bottom sheet. The
 * form passes its values to keepGuestAccount, and the result decides what follows: an error above
 * the fields, a notice to check the mail, or the onKept callback. The sheet never closes itself on
 * success; that is left to the parent.
 */
import { useStore } from "jotai";
import { useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useBusy } from "../../../core/use-busy";
import { BottomSheet, sheetPanelStyle } from "../../../core/widgets/bottom-sheet";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import {
  authRepositoryProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { friendlySignInError } from "../../auth/providers/friendly-error";
import { keepGuestAccount } from "../providers/account-actions";
import { users } from "../../../models";

/**
 * Two ways out: onClose for dismissing the sheet, and onKept once the account has its e-mail.
 */
export interface KeepAccountSheetProps {
  open: boolean;
  onClose(): void;
  /** The account is kept: the guest signs in with the e-mail from now on. */
  onKept(): void;
}

/** A guest adds an e-mail and password and so keeps the account, its families and its data. */
export function KeepAccountSheet({ open, onClose, onKept }: KeepAccountSheetProps) {
  const l10n = useL10n();
  // Mounting the body only while open drops the typed password, and any error or mail notice, as
  // soon as the sheet closes.
  return (
    <BottomSheet label={l10n.keepAccountCard} open={open} onClose={onClose} maxWidth={640}>
      {open && <SheetBody onKept={onKept} />}
    </BottomSheet>
  );
}

/**
 * Holds the form's values and switches to a plain notice when a confirmation mail has to be
 * answered first.
 */
function SheetBody({ onKept }: { onKept(): void }) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Once true, the form is gone for this opening; no code here sets it back, so only reopening the
  // sheet brings the form again.
  const [checkMail, setCheckMail] = useState(false);
  const [busy, run] = useBusy();

  // Runs under useBusy, which drives the button's busy state for as long as the request takes.
  const save = () =>
    run(async () => {
      // An error from the attempt before must not stand beside a new one in progress.
      setError(null);
      try {
        const kept = await keepGuestAccount(
          store.get(authRepositoryProvider),
          store.get(userRepositoryProvider),
          email,
          password,
          l10n.localeName,
        );
        // The account is not kept yet in this case, so onKept must not run: the parent would close
        // the sheet and announce success.
        if (kept === "confirmation-sent") {
          setCheckMail(true);
          return;
        }
      } catch (failure) {
        // The failure becomes a text in the user's language, and the fields keep their values for
        // another try.
        setError(friendlySignInError(failure, l10n));
        return;
      }
      // Outside the try block, so an exception thrown by the parent's callback is not reported as
      // a failed sign-up.
      onKept();
    });

  const label = { ...text.bodyMedium, fontWeight: 700, color: kinora.inkSoft, margin: "0 0 8px" };
  // Replaces the form and keeps the same test id, so the sheet is found by it in either state. The
  // status role lets screen readers announce the notice.
  if (checkMail)
    return (
      <div data-testid="keep-account-sheet" style={sheetPanelStyle(colors.surface)}>
        <DragHandle style={{ marginBottom: 16 }} />
        <h2 style={{ ...text.titleLarge, margin: "0 0 8px" }}>{l10n.keepAccountCard}</h2>
        <p role="status" style={{ ...text.bodyMedium, color: kinora.inkSoft, margin: 0 }}>
          {l10n.keepAccountCheckMail}
        </p>
      </div>
    );
  return (
    <form
      data-testid="keep-account-sheet"
      noValidate
      onSubmit={(e) => {
        // The form is sent by save alone; the browser's own submission would reload the page. With
        // noValidate its built-in e-mail check is off too, so faulty input comes back as the error
        // above.
        e.preventDefault();
        void save();
      }}
      style={sheetPanelStyle(colors.surface)}
    >
      <DragHandle style={{ marginBottom: 16 }} />
      <h2 style={{ ...text.titleLarge, margin: "0 0 8px" }}>{l10n.keepAccountCard}</h2>
      <p style={{ ...text.bodyMedium, color: kinora.inkSoft, margin: "0 0 20px" }}>
        {l10n.keepAccountHint}
      </p>
      {error && (
        <p
          role="alert"
          data-testid="keep-account-error"
          style={{ ...text.bodyMedium, color: kinora.danger, margin: "0 0 12px" }}
        >
          {error}
        </p>
      )}
      <label htmlFor="keep-email" style={label}>
        {l10n.loginEmailHint}
      </label>
      <FilledField
        id="keep-email"
        autoFocus
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        inputProps={{
          autoComplete: "email",
          maxLength: users.fields.email.max,
          inputMode: "email",
        }}
      />
      <label htmlFor="keep-password" style={{ ...label, marginTop: 16 }}>
        {l10n.loginPasswordHint}
      </label>
      <FilledField
        id="keep-password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        inputProps={{ autoComplete: "new-password", maxLength: 1024 }}
      />
      <PrimaryButton type="submit" busy={busy} sx={{ mt: 3 }}>
        {l10n.keepAccountSave}
      </PrimaryButton>
    </form>
  );
}
