/*
 * Gets a user without a family into one, either by creating it from a typed name or by joining
 * with a code from the sheet. Both ways run through one guard that admits a single action at a
 * time, shows the busy state and turns a failure into a message on the screen. Inside the guard
 * the member is prepared first, with a guest's typed first name if there is one, and is then
 * handed to the create or join function. Nothing here navigates after success; the screen goes
 * away when its parent stops rendering it.
 */
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import {
  currentAppUserProvider,
  currentMemberProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { authStateProvider } from "../../auth/providers/identity-providers";
import { FilledField, GuestNameField } from "../../../core/widgets/filled-field";
import { OutlineButton, PrimaryButton } from "../../../core/widgets/kinora-buttons";
import {
  createAndActivateFamily,
  invalidCodeText,
  joinFamilyByCode,
  namedGuest,
} from "../data/join-family";
import { familyRepositoryProvider } from "../providers/family-providers";
import { JoinSheet } from "./join-sheet";
import { defaultGuestName, nameMaxLength, type Member } from "../../../models";

/** The family emoji: man, zero-width joiner, woman, zero-width joiner, girl. */
export const familyEmoji = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";

/** For a signed-in user without an active family: create one or join by code; the gate moves on. */
export function OnboardingScreen() {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState("");
  // Reaches namedGuest only when asksName is true; otherwise null is passed in its place.
  const [firstName, setFirstName] = useState("");
  const profile = useAtomValue(currentAppUserProvider);
  // A guest who has not named themselves yet may do so here; left empty they stay "Guest".
  const isGuest = useAtomValue(authStateProvider)?.isAnonymous === true;
  // Decided once, on the first render, and then kept. If it were computed on each render, the name
  // field could vanish in the middle of an action as soon as the profile's name changed.
  const [asksName] = useState(() => isGuest && profile?.displayName === defaultGuestName);
  // Held here and not in the sheet, because join needs it after the sheet has closed. It also
  // means the code is still filled in when the sheet is opened again after an error.
  const [code, setCode] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref beside the busy state: state changes only with the next render, so two events in quick
  // succession would both still read busy as false, while the ref blocks the second at once.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode in development runs the cleanup
    // and then the effect a second time; without this line the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A call made while another is running is dropped, not queued. The returned promise does not
  // reject when the action fails, which is why callers can ignore it with void. Each new attempt
  // first clears the previous error.
  const guarded = async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // Anything can be thrown, so a value that is not an Error is turned into text first. The
      // text is only searched for the invalid-code marker and never shown; the user sees one of
      // two translated messages.
      const message = failure instanceof Error ? failure.message : String(failure);
      if (mounted.current)
        setError(message.includes(invalidCodeText) ? l10n.joinErrorInvalidCode : l10n.errorGeneric);
    } finally {
      // Released on success and on failure alike, or one failed attempt would block every later
      // one. The state update needs the mounted check, since a successful action can take this
      // screen away before this point.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** The member the family gets: named first when a first name was typed. */
  const member = (): Promise<Member> =>
    namedGuest(
      store.get(familyRepositoryProvider),
      store.get(currentAppUserProvider),
      store.get(currentMemberProvider),
      asksName ? firstName : null,
    );

  // member() is awaited inside the guarded action, so a failure while naming the guest shows up as
  // an error too, and creation does not start before the naming has finished.
  const create = () =>
    guarded(async () =>
      createAndActivateFamily(
        store.get(familyRepositoryProvider),
        store.get(userRepositoryProvider),
        name,
        await member(),
      ),
    );
  // Closes the sheet before the work starts, so that the busy state and a possible error on the
  // screen beneath are visible.
  const join = () => {
    setSheetOpen(false);
    void guarded(async () =>
      joinFamilyByCode(
        store.get(familyRepositoryProvider),
        store.get(userRepositoryProvider),
        code,
        await member(),
      ),
    );
  };

  return (
    <main
      data-testid="onboarding-screen"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        padding: "24px",
        maxWidth: 440,
        margin: "0 auto",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 88,
            height: 88,
            borderRadius: 24,
            background: kinora.brandSoft,
            display: "grid",
            placeItems: "center",
            fontSize: 44,
            alignSelf: "center",
            marginBottom: 8,
          }}
        >
          {familyEmoji}
        </div>
        <h1 style={{ ...text.headlineLarge, textAlign: "center", margin: 0 }}>
          {l10n.onboardingTitle}
        </h1>
        <p
          style={{
            ...text.bodyMedium,
            color: kinora.inkMuted,
            textAlign: "center",
            margin: "0 0 12px",
          }}
        >
          {l10n.onboardingSubtitle}
        </p>
        {error !== null && (
          <p
            role="alert"
            data-testid="onboarding-error"
            style={{ ...text.bodyMedium, color: kinora.danger, textAlign: "center", margin: 0 }}
          >
            {error}
          </p>
        )}
        {asksName && <GuestNameField value={firstName} onChange={setFirstName} />}
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the running action. Using a form lets the Enter key create the family as well.
            event.preventDefault();
            void create();
          }}
          style={{ display: "flex", flexDirection: "column", gap: 12 }}
        >
          <label
            htmlFor="onboarding-family-name"
            style={{ ...text.bodyMedium, fontWeight: 600, margin: "0 0 -6px 4px" }}
          >
            {l10n.onboardingNameLabel}
          </label>
          <FilledField
            icon={<HomeOutlined />}
            placeholder={l10n.onboardingNameHint}
            value={name}
            onChange={(e) => setName(e.target.value)}
            inputProps={{
              id: "onboarding-family-name",
              autoCapitalize: "words",
              name: "family-name",
              maxLength: nameMaxLength,
            }}
          />
          <PrimaryButton type="submit" busy={busy}>
            {l10n.onboardingCreate}
          </PrimaryButton>
        </form>
        <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "4px 0" }}>
          <div style={{ flex: 1, height: 1, background: kinora.line }} />
          <span style={{ ...text.bodyMedium, color: kinora.inkMuted }}>{l10n.onboardingOr}</span>
          <div style={{ flex: 1, height: 1, background: kinora.line }} />
        </div>
        <OutlineButton
          disabled={busy}
          startIcon={<QrCodeScannerRounded />}
          onClick={() => setSheetOpen(true)}
        >
          {l10n.onboardingJoinWithCode}
        </OutlineButton>
      </div>
      <div style={{ flex: 2 }} />
      <JoinSheet
        open={sheetOpen}
        code={code}
        onCodeChange={setCode}
        onClose={() => setSheetOpen(false)}
        onJoin={join}
      />
    </main>
  );
}
