/*
 * Shows the signed-out page and starts the Google, e-mail and guest attempts. Flags held in the
 * component choose which body is on screen, while the typed values stay in the same component, so
 * they outlive a switch between bodies. The three kinds of attempt pass through `run`, which
 * admits one at a time, makes sure a signed-in user has a document, and turns a failure into the
 * alert text. The screen does not navigate after success: it leaves that to whatever reacts to the
 * changed identity. The client configuration decides which options are offered and is asked for
 * again while it is a fallback.
 */
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import Button from "@mui/material/Button";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraLogo } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { AuthRepository } from "../data/auth-repository";
import { authRepositoryProvider } from "../providers/identity-providers";
import { ensureUserDoc } from "../providers/ensure-user-doc";
import {
  clientConfigProvider,
  isFallbackConfig,
  rereadClientConfigAtom,
} from "../../../core/client-config";
import { GoogleButton } from "./google-button";
import { EmailField } from "../../../core/widgets/email-field";
import { PasswordField } from "../../../core/widgets/password-field";
import { FilledField, GuestNameField } from "../../../core/widgets/filled-field";
import { friendlySignInError } from "../providers/friendly-error";
import { ForgotPasswordForm } from "./forgot-password-form";
import { OutlineButton, PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { nameMaxLength } from "../../../models";
import { invitePreviewProvider } from "../providers/invite-preview";
import { pendingGuestNameProvider } from "../providers/pending-invite-code";

/**
 * `loadable` turns the asynchronous read into a state value, so the screen renders at once instead
 * of suspending, and a failed read does not throw into the render.
 */
const configState = loadable(clientConfigProvider);

/** Sign-in: Google (when configured), e-mail or guest; the gate moves on once the identity changes. */
export function LoginScreen() {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // The store is used directly so that event handlers read and write atoms at the moment of the
  // tap, without subscribing the screen to them.
  const store = useStore();
  const config = useAtomValue(configState);
  // False while the configuration is loading or has failed, and also when it was read but carries
  // no client id. The reset flag below likewise stays false until there is data.
  const googleEnabled = config.state === "hasData" && config.data.googleClientId !== null;
  const resetEnabled = config.state === "hasData" && config.data.passwordReset;
  const [forgot, setForgot] = useState(false);
  const invite = useAtomValue(invitePreviewProvider);
  // A preview that is loading or failed counts as none, so the page works as a plain sign-in until
  // the invitation is known.
  const preview = invite.state === "hasData" ? invite.data : null;
  const invited = preview !== null && preview.kind !== "none";
  // The guest's name, kept apart from `name`, which belongs to the registration form.
  const [firstName, setFirstName] = useState("");
  // Settings not read yet (the server was out of reach): ask again, more slowly each time, so
  // the Google button still appears once the server answers.
  const reread = useSetAtom(rereadClientConfigAtom);
  // A ref, because counting the attempts must survive renders without causing one.
  const rereads = useRef(0);
  // A fallback configuration also arrives as "hasData", so the state alone cannot tell it from a
  // real answer.
  const standIn = config.state === "hasData" && isFallbackConfig(config.data);
  useEffect(() => {
    if (!standIn) return;
    // The count is raised after use, so the waits are 2000, 4000, 8000 and 16000 ms; the fifth
    // would be 32000 and is capped at 30000, as are all later ones.
    const delay = Math.min(30_000, 2000 * 2 ** rereads.current++);
    const timer = setTimeout(reread, delay);
    // Clearing on unmount and on each change of the configuration leaves at most one re-read
    // pending. `config` is among the dependencies so that another fallback result arms the next,
    // longer timer.
    return () => clearTimeout(timer);
  }, [standIn, config, reread]);

  // Drives what the controls show; the guard against a second attempt is the `running` ref, which
  // changes at once rather than at the next render.
  const [busy, setBusy] = useState(false);
  const [emailMode, setEmailMode] = useState(false);
  const [register, setRegister] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [checkMail, setCheckMail] = useState(false);

  // A second tap in the same frame must not start a second attempt before `busy` renders.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just initially: in development, React's strict mode runs the cleanup
    // and then the setup once more on the same refs, and the flag would otherwise stay false and
    // suppress the updates in `run`.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one attempt; a call made while another is running is dropped, not queued. Failures of the
  // action or of the document step end in `error`, which is why the callers can discard the
  // promise with `void`.
  const run = async (action: (auth: AuthRepository) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const auth = store.get(authRepositoryProvider);
    try {
      // The inner `finally` runs after success and failure alike. If `ensureUserDoc` throws there,
      // its error replaces the action's and is the one shown.
      try {
        await action(auth);
      } finally {
        // Signed in even when a later step failed (the name of a new account): the account
        // gets its document all the same, or it would be stranded without one.
        const user = auth.currentUser();
        if (user) await ensureUserDoc(store, user);
      }
    } catch (failure) {
      // Signing in can take this screen away while the document step is still running, so state is
      // set only while it is mounted.
      if (mounted.current) setError(friendlySignInError(failure, l10n));
    } finally {
      // Released whatever the outcome, so a failed attempt can be repeated.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The address loses the blanks around it; the password is passed exactly as typed, since
    // blanks may belong to it.
    const trimmedEmail = email.trim();
    void run(async (auth) => {
      if (!register) return auth.signInWithEmail(trimmedEmail, password);
      const made = await auth.registerWithEmail(
        trimmedEmail,
        password,
        name.trim(),
        l10n.localeName,
      );
      // No identity change follows from a mail still to be confirmed, so the screen itself must
      // show the notice. For other results it changes nothing here.
      if (made === "confirmation-sent" && mounted.current) setCheckMail(true);
    });
  };

  // `as const` keeps "none" a literal type, which `sx` expects, instead of widening it to string.
  const textButton = { textTransform: "none", ...text.labelLarge, borderRadius: "12px" } as const;

  // The order of the cases below matters: the mail notice wins over the reset form, and that over
  // the choice of methods. `emailMode` stays true behind the first two, so going back from either
  // lands on the e-mail form.
  return (
    <main
      data-testid="login-screen"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: "24px 24px",
        maxWidth: 440,
        margin: "0 auto",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {/* The logo names the screen: its image's name is the app's. */}
        <h1 style={{ alignSelf: "center", margin: 0 }}>
          <KinoraLogo height={44} />
        </h1>
        <p
          style={{
            ...text.bodyMedium,
            color: kinora.inkMuted,
            textAlign: "center",
            margin: "4px 0 20px",
          }}
        >
          {l10n.loginTagline}
        </p>
        {invited && (
          <div
            role="status"
            data-testid="invite-landing"
            style={{
              padding: "14px 16px",
              borderRadius: 16,
              background: kinora.brandSoft,
              textAlign: "center",
              marginBottom: 8,
            }}
          >
            <p style={{ ...text.titleMedium, color: kinora.ink, margin: 0 }}>
              {preview.kind === "family"
                ? l10n.loginInvitedTo(preview.family.name)
                : l10n.loginInvitedGeneric}
            </p>
            {preview.kind === "family" && (
              <p style={{ ...text.bodyMedium, color: kinora.inkSoft, margin: "2px 0 0" }}>
                {l10n.loginInvitedMembers(preview.family.memberCount)}
              </p>
            )}
          </div>
        )}
        {error !== null && (
          <div
            role="alert"
            data-testid="login-error"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 10,
              padding: "12px 14px",
              borderRadius: 14,
              background: `color-mix(in srgb, ${kinora.danger} 10%, transparent)`,
              ...text.bodyMedium,
              color: kinora.danger,
            }}
          >
            <ErrorOutlineRounded fontSize="small" />
            {/* The danger red alone reads at under 4.5:1 on its own tint: toward the ink. */}
            <span style={{ color: `color-mix(in srgb, ${kinora.danger} 60%, ${kinora.ink})` }}>
              {error}
            </span>
          </div>
        )}
        {checkMail ? (
          <>
            <p role="status" style={{ ...text.bodyMedium, margin: 0, textAlign: "center" }}>
              {l10n.signUpCheckMail}
            </p>
            <Button
              onClick={() => {
                // Both flags are cleared: with `register` left true, the way back would show the
                // registration form again instead of the sign-in.
                setCheckMail(false);
                setRegister(false);
              }}
              sx={{ ...textButton, color: kinora.brandInk }}
            >
              {l10n.resetBackToSignIn}
            </Button>
          </>
        ) : forgot ? (
          <ForgotPasswordForm initialEmail={email} onBack={() => setForgot(false)} />
        ) : !emailMode ? (
          <>
            {googleEnabled && (
              <GoogleButton
                disabled={busy}
                onCredential={(idToken) => void run((auth) => auth.signInWithGoogle(idToken))}
              />
            )}
            <OutlineButton
              disabled={busy}
              startIcon={<MailOutlineRounded />}
              onClick={() => setEmailMode(true)}
            >
              {l10n.loginEmail}
            </OutlineButton>
            {/* A guest joins the family at once: the name the others see is asked for here. */}
            {invited && <GuestNameField value={firstName} onChange={setFirstName} />}
            <OutlineButton
              disabled={busy}
              startIcon={<PersonOutlineRounded />}
              onClick={() =>
                void run((auth) => {
                  // Stored before the sign-in starts, so the name is already there when the
                  // identity changes. Without an invitation null overwrites a name left by an
                  // earlier attempt. Being inside the action, the write is skipped when `run`
                  // drops the tap.
                  store.set(pendingGuestNameProvider, invited ? firstName : null);
                  return auth.signInAnonymously();
                })
              }
            >
              {l10n.loginGuest}
            </OutlineButton>
          </>
        ) : (
          <form
            onSubmit={submit}
            style={{ display: "flex", flexDirection: "column", gap: 12 }}
            noValidate
          >
            {register && (
              <FilledField
                icon={<PersonOutlineRounded />}
                placeholder={l10n.loginNameHint}
                inputProps={{
                  "aria-label": l10n.loginNameHint,
                  name: "name",
                  autoComplete: "name",
                  maxLength: nameMaxLength,
                }}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            )}
            <EmailField value={email} onChange={setEmail} />
            <PasswordField
              label={l10n.loginPasswordHint}
              name="password"
              autoComplete={register ? "new-password" : "current-password"}
              value={password}
              onChange={setPassword}
            />
            <PrimaryButton type="submit" busy={busy}>
              {register ? l10n.loginCreateAccount : l10n.loginSignIn}
            </PrimaryButton>
            {resetEnabled && !register && (
              <Button
                disabled={busy}
                onClick={() => setForgot(true)}
                sx={{ ...textButton, color: kinora.brandInk }}
              >
                {l10n.loginForgotPassword}
              </Button>
            )}
            <Button
              disabled={busy}
              onClick={() => setRegister((r) => !r)}
              sx={{ ...textButton, color: kinora.brandInk }}
            >
              {register ? l10n.loginHaveAccount : l10n.loginNoAccount}
            </Button>
            <Button
              disabled={busy}
              onClick={() => setEmailMode(false)}
              sx={{ ...textButton, color: kinora.inkMuted }}
            >
              {l10n.loginOtherMethods}
            </Button>
          </form>
        )}
      </div>
    </main>
  );
}
