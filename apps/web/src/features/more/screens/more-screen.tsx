/*
 * Draws the settings tab and carries out its account actions. Theme, language and units are
 * written straight to their atoms, while profile, app passwords and guest upgrade open as sheets
 * whose open flags live here. Signing out and deleting the account call functions that take their
 * repositories from the store at the moment of the tap. These actions share one busy ref and one
 * confirm dialog, so two of them cannot run at the same time. Which cards appear, and how signing
 * out works, depends on whether the user is a guest.
 */
import DarkModeRounded from "@mui/icons-material/DarkModeRounded";
import DeleteForeverRounded from "@mui/icons-material/DeleteForeverRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import LightModeRounded from "@mui/icons-material/LightModeRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import SquareFootRounded from "@mui/icons-material/SquareFootRounded";
import StraightenRounded from "@mui/icons-material/StraightenRounded";
import Typography from "@mui/material/Typography";
import { useAtom, useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import {
  localeProvider,
  themeModeProvider,
  unitSystemProvider,
  UnitSystem,
} from "../../../core/prefs";
import { KinoraAvatar } from "../../../core/widgets";
import { firestoreProvider } from "../../../core/store-handles";
import { useL10n } from "../../../l10n";
import { useShownName } from "../../../core/widgets/use-shown-name";
import {
  authRepositoryProvider,
  authStateProvider,
  currentAppUserProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { currentFamilyProvider } from "../../family/providers/family-providers";
import { notificationServiceProvider } from "../../notifications";
import { currentUserProvider } from "../../family/providers/family-providers";
import { useConfirm } from "../../../core/widgets/kinora-dialog";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { signOutAndForgetDevice, signOutGuest } from "../providers/account-actions";
import { LanguagePicker } from "../widgets/language-picker";
import { NotificationsRow } from "../widgets/notifications-row";
import { SegmentedSelector } from "../widgets/segmented-selector";
import { VisuallyHidden } from "../../../core/widgets/visually-hidden";
import { SettingsCard } from "../widgets/settings-card";
import { EditProfileSheet } from "./edit-profile-sheet";
import { AppPasswordsSheet } from "./app-passwords-sheet";
import { KeepAccountSheet } from "./keep-account-sheet";

/** The settings tab: theme, language, units, the account, sign-out and account deletion. */
export function MoreScreen() {
  const l10n = useL10n();
  const shown = useShownName();
  const { kinora } = useKinora();
  const store = useStore();
  const messenger = useTabMessenger();
  // Each of these three pairs is shared through the store, so choosing a segment or a language
  // applies at once, with no save step.
  const [mode, setMode] = useAtom(themeModeProvider);
  const [locale, setLocale] = useAtom(localeProvider);
  const [units, setUnits] = useAtom(unitSystemProvider);
  // The member supplies the name and avatar on the account card, and the profile below supplies
  // the e-mail.
  const member = useAtomValue(currentUserProvider);
  const profile = useAtomValue(currentAppUserProvider);
  // One flag for each sheet. The sheets are always rendered at the end of the screen and get their
  // flag as open.
  const [editing, setEditing] = useState(false);
  const [keeping, setKeeping] = useState(false);
  const [appPasswords, setAppPasswords] = useState(false);
  // There may be no family; then the comparison below fails and the subtitle is the plain member
  // word.
  const family = useAtomValue(currentFamilyProvider);
  // Without an e-mail, the subtitle is the member's role in the family shown.
  const roleWord = family?.ownerId === member.uid ? l10n.moreOwner : l10n.moreMember;
  // Compared with true, so a missing auth state counts as not a guest and the app-password card is
  // shown, not the card for keeping the account.
  const isGuest = useAtomValue(authStateProvider)?.isAnonymous === true;
  // The hook gives the dialog element, which has to be rendered below, and a function that asks a
  // question and resolves to the answer.
  const [confirmDialog, confirm] = useConfirm(l10n.moreCancel);
  // Shared by sign-out, guest sign-out and deletion. A ref changes at once and needs no render, so
  // a second tap right after the first already sees it.
  const busy = useRef(false);
  // The failure messages are shown only while the screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Repeated on each run of the effect, because strict mode in development runs the cleanup once
    // in between and would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Signs out a member, after a warning when there are changes not yet sent, and passes a guest on
  // to signOutAsGuest. That function is declared further down, which works because signOut runs
  // only on a tap, after the whole component body has been evaluated.
  const signOut = async () => {
    if (busy.current) return;
    const auth = store.get(authRepositoryProvider);
    // Asks the repository directly instead of using isGuest, so the decision rests on the user at
    // the time of the tap and not at the last render.
    if (auth.currentUser()?.isAnonymous) {
      await signOutAsGuest();
      return;
    }
    // Changes still on the device are lost with its data: the user decides.
    const unsynced = store.get(firestoreProvider).syncState.pendingWrites;
    // With 0 pending writes the sign-out starts without a question; with 3, the dialog names 3 and
    // goes on only after a yes.
    if (unsynced > 0) {
      const yes = await confirm({
        title: l10n.moreSignOut,
        message: l10n.signOutUnsynced(unsynced),
        confirmLabel: l10n.signOutAnyway,
        tone: "danger",
        testId: "sign-out-unsynced-dialog",
      });
      // The busy ref is still false while the dialog is open, so another action may have started
      // in the meantime and has to be looked for again.
      if (!yes || busy.current) return;
    }
    // Set only after the question, so cancelling leaves nothing to undo.
    busy.current = true;
    try {
      await signOutAndForgetDevice(
        auth,
        store.get(userRepositoryProvider),
        store.get(notificationServiceProvider),
      );
    } catch {
      // Not reported: the user is still signed in and can tap again.
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block every
      // later sign-out or deletion on this screen.
      busy.current = false;
    }
  };

  // A guest cannot come back, so signing out says what goes and deletes the account.
  const signOutAsGuest = async () => {
    // No busy check is needed before the question, as signOut has just made one and nothing was
    // awaited in between.
    const yes = await confirm({
      title: l10n.guestSignOutTitle,
      message: l10n.guestSignOutText,
      confirmLabel: l10n.guestSignOutConfirm,
      tone: "danger",
      testId: "guest-sign-out-dialog",
    });
    // The same second look as in signOut: a no ends it, and so does an action begun while the
    // dialog was open.
    if (!yes || busy.current) return;
    busy.current = true;
    try {
      await signOutGuest(
        store.get(authRepositoryProvider),
        store.get(userRepositoryProvider),
        store.get(notificationServiceProvider),
      );
    } catch {
      // Unlike a member's sign-out, a failure here is reported, so the guest knows that the
      // confirmed deletion did not go through. The old message is hidden first so that the new one
      // takes its place.
      if (mounted.current) {
        messenger.hide();
        messenger.show({ text: l10n.guestSignOutFailed });
      }
    } finally {
      busy.current = false;
    }
  };

  // Deletes the account for guests and members alike, after one confirmation. Unlike signOut it
  // does not look at pending writes.
  const deleteAccount = async () => {
    if (busy.current) return;
    const yes = await confirm({
      title: l10n.moreDeleteAccount,
      message: l10n.moreDeleteMessage,
      confirmLabel: l10n.moreDeleteAccount,
      tone: "danger",
      testId: "delete-account-dialog",
    });
    // Checked once more after the wait, since the check at the top may be long out of date by the
    // time the user answers.
    if (!yes || busy.current) return;
    busy.current = true;
    try {
      // The one call made here is to the auth repository; this function does no navigation or
      // clean-up of its own afterwards.
      await store.get(authRepositoryProvider).deleteAccount();
    } catch {
      // If the screen has gone, the failure passes silently. Otherwise the account remains usable
      // here and the user can try again.
      if (mounted.current) {
        messenger.hide();
        messenger.show({ text: l10n.moreDeleteFailed });
      }
    } finally {
      busy.current = false;
    }
  };

  // The padding adds the device's safe area at the top, so a notch does not cover the title: an
  // inset of 47px gives 67px in all. The 120px at the bottom keep the last lines clear of the
  // screen's edge.
  return (
    <div
      data-testid="tab-screen-settings"
      style={{ padding: "calc(20px + env(safe-area-inset-top)) 20px 120px" }}
    >
      <Typography variant="headlineLarge" component="h1" sx={{ fontSize: 28, mb: "28px" }}>
        {l10n.moreTitle}
      </Typography>
      <Group label={l10n.moreAppearance}>
        <SegmentedSelector
          testId="theme-selector"
          label={l10n.moreAppearance}
          selected={mode}
          onSelect={setMode}
          segments={[
            { value: "light", label: l10n.moreThemeLight, icon: <LightModeRounded /> },
            { value: "dark", label: l10n.moreThemeDark, icon: <DarkModeRounded /> },
          ]}
        />
      </Group>
      <Group label={l10n.moreLanguage}>
        <LanguagePicker label={l10n.moreLanguage} selected={locale} onSelect={setLocale} />
      </Group>
      <Group label={l10n.moreUnits}>
        <SegmentedSelector
          testId="unit-selector"
          label={l10n.moreUnits}
          selected={units}
          onSelect={setUnits}
          segments={[
            { value: UnitSystem.metric, label: l10n.moreUnitMetric, icon: <StraightenRounded /> },
            {
              value: UnitSystem.imperial,
              label: l10n.moreUnitImperial,
              icon: <SquareFootRounded />,
            },
          ]}
        />
      </Group>
      <Group label={l10n.moreNotifications}>
        <NotificationsRow />
      </Group>
      <Group label={l10n.moreAccount}>
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {/* Named by what it shows, so speech input can say it; the purpose is read first. */}
          <SettingsCard testId="account-card" onClick={() => setEditing(true)}>
            <VisuallyHidden>{`${l10n.profileTitle}: `}</VisuallyHidden>
            <span aria-hidden style={{ display: "contents" }}>
              <KinoraAvatar member={member} size={44} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <Typography
                variant="titleMedium"
                component="span"
                data-testid="account-name"
                sx={{
                  display: "block",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {shown(member.name)}
              </Typography>
              <Typography
                variant="bodyMedium"
                component="span"
                data-testid="account-subtitle"
                sx={{
                  display: "block",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {profile?.email ?? roleWord}
              </Typography>
            </span>
            <EditRounded sx={{ fontSize: 18, color: kinora.inkMuted }} />
          </SettingsCard>
          {isGuest && (
            <SettingsCard testId="keep-account-card" onClick={() => setKeeping(true)}>
              <VerifiedUserOutlined sx={{ fontSize: 22, color: kinora.brand }} />
              <CardText title={l10n.keepAccountCard} hint={l10n.keepAccountHint} />
            </SettingsCard>
          )}
          {!isGuest && (
            <SettingsCard testId="app-passwords-card" onClick={() => setAppPasswords(true)}>
              <KeyRounded sx={{ fontSize: 22, color: kinora.brand }} />
              <CardText title={l10n.appPasswordsTitle} hint={l10n.appPasswordsHint} />
            </SettingsCard>
          )}
          <SettingsCard testId="sign-out-card" onClick={() => void signOut()}>
            <LogoutRounded sx={{ fontSize: 22, color: kinora.danger }} />
            <Typography variant="titleMedium" component="span" sx={{ color: kinora.danger }}>
              {l10n.moreSignOut}
            </Typography>
          </SettingsCard>
          <SettingsCard testId="delete-account-card" onClick={() => void deleteAccount()}>
            <DeleteForeverRounded sx={{ fontSize: 22, color: kinora.inkMuted }} />
            <Typography variant="titleMedium" component="span" sx={{ color: kinora.inkMuted }}>
              {l10n.moreDeleteAccount}
            </Typography>
          </SettingsCard>
        </div>
      </Group>
      <Typography
        variant="bodyMedium"
        component="p"
        data-testid="settings-footer"
        sx={{ color: kinora.inkMuted, textAlign: "center", m: 0 }}
      >
        {l10n.moreFooter}
      </Typography>
      <EditProfileSheet open={editing} onClose={() => setEditing(false)} />
      <AppPasswordsSheet open={appPasswords} onClose={() => setAppPasswords(false)} />
      <KeepAccountSheet
        open={keeping}
        onClose={() => setKeeping(false)}
        onKept={() => {
          // Closes the sheet first, because KeepAccountSheet only reports success. This does not
          // run when a confirmation mail was sent, so the message appears only for an account
          // already kept.
          setKeeping(false);
          messenger.hide();
          messenger.show({ text: l10n.keepAccountDone });
        }}
      />
      {confirmDialog}
    </div>
  );
}

/** A group: its upper-case label, then its control; groups stand 28 apart. */
function Group({ label, children }: { label: string; children: ReactNode }) {
  // The label is put in capitals by style alone, so the translated text stays as written in the
  // document, and it is a second-level heading under the screen's title.
  const { kinora, text } = useKinora();
  return (
    <section style={{ marginBottom: 28 }}>
      <h2
        style={{
          ...text.labelSmall,
          fontWeight: 700,
          letterSpacing: 0.8,
          textTransform: "uppercase",
          color: kinora.inkMuted,
          margin: "0 0 10px",
        }}
      >
        {label}
      </h2>
      {children}
    </section>
  );
}

/** A settings card's title and the line under it. */
function CardText({ title, hint }: { title: string; hint: string }) {
  // Spans styled as blocks, not paragraphs, keep the markup valid inside a clickable card. The
  // zero minimum width lets the text shrink and wrap beside the icon instead of pushing the card
  // wider.
  const { kinora } = useKinora();
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <Typography variant="titleMedium" component="span" sx={{ display: "block" }}>
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ display: "block", color: kinora.inkSoft }}
      >
        {hint}
      </Typography>
    </span>
  );
}
