/*
 * Shows a bottom sheet where a member makes a password for another app, copies the connection
 * details and revokes passwords made earlier. Creating and revoking both go through the client
 * taken from the store, and both end by loading the list again, so the rows come from the server's
 * answer and are not patched locally. A created password is held in component state alone and
 * replaces the form until it is dismissed. Failures from listing, creating and revoking share one
 * error line.
 */
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import IconButton from "@mui/material/IconButton";
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useState } from "react";
import type { AppPasswordInfo, CreatedAppPassword } from "@kinora/api";
import { useKinora } from "../../../core/extensions/context-ext";
import { useBusy } from "../../../core/use-busy";
import { relativeDate } from "../../../core/utils/relative-date";
import { BottomSheet, sheetPanelStyle } from "../../../core/widgets/bottom-sheet";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import {
  activeFamilyIdProvider,
  currentAppUserProvider,
} from "../../auth/providers/auth-providers";
import { myFamiliesListProvider } from "../../family/providers/family-providers";
import { AppPasswordError } from "../data/app-password-client";
import { appPasswordClientProvider } from "../providers/app-password-providers";

/**
 * The parent owns the open state; the sheet only asks to be closed through onClose.
 */
export interface AppPasswordsSheetProps {
  open: boolean;
  onClose(): void;
}

/** Makes, lists and revokes the member's app passwords for other apps (CalDAV, automation). */
export function AppPasswordsSheet({ open, onClose }: AppPasswordsSheetProps) {
  const l10n = useL10n();
  // The body is mounted only while open, so closing discards the typed name, the error and a
  // password still on show, and the next opening loads the list afresh.
  return (
    <BottomSheet label={l10n.appPasswordsTitle} open={open} onClose={onClose} maxWidth={640}>
      {open && <SheetBody onClose={onClose} />}
    </BottomSheet>
  );
}

/**
 * Holds the whole state of one opening. The upper part is either the form or the details of the
 * password just made, depending on made; the list stays below in both cases.
 */
function SheetBody({ onClose }: { onClose(): void }) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  const activeFamilyId = useAtomValue(activeFamilyIdProvider);
  // Shown as the user name in the connection details; without a profile or an e-mail that line is
  // empty.
  const email = useAtomValue(currentAppUserProvider)?.email ?? "";
  const families = useAtomValue(myFamiliesListProvider);
  const appPasswordClient = useAtomValue(appPasswordClientProvider);
  const [items, setItems] = useState<readonly AppPasswordInfo[]>([]);
  const [name, setName] = useState("");
  // Starts at the family active when the sheet opens. A later change of the active family does not
  // move it; only the select does.
  const [familyId, setFamilyId] = useState(activeFamilyId);
  // Non-null swaps the form for the connection details. Setting it back to null drops the password
  // from state, and the rows below cannot bring it back, as they show only name, family and last
  // use.
  const [made, setMade] = useState<CreatedAppPassword | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One busy flag covers creating and revoking, so the revoke buttons are disabled during either.
  const [busy, run] = useBusy();

  // Only the quota code gets its own message, which tells the member to revoke one first; any
  // other failure, of whatever type, gets the general one. It is memoised because reload, and
  // through it the loading effect, depends on its identity.
  const fail = useCallback(
    (failure: unknown) =>
      setError(
        failure instanceof AppPasswordError && failure.code === "quota-exceeded"
          ? l10n.appPasswordsLimit
          : l10n.appPasswordsFailed,
      ),
    [l10n],
  );
  // The returned promise fulfils even when listing fails, because the rejection handler turns the
  // failure into the error line. The rows loaded before then stay as they were. A successful load
  // does not clear the error, so a message from a failed create or revoke survives the reload that
  // follows it.
  const reload = useCallback(
    () =>
      appPasswordClient.list().then(
        (list) => setItems(list),
        (failure: unknown) => fail(failure),
      ),
    [fail, appPasswordClient],
  );
  // Loads on mount, and again if the client or the language object changes, since either gives
  // reload a new identity. The void keeps the promise from being returned to React, which expects
  // a cleanup function or nothing.
  useEffect(() => void reload(), [reload]);

  // Makes a password from the trimmed name and the chosen family. The name field is cleared only
  // after success, so a refused request leaves the text in place for another try.
  const create = () =>
    run(async () => {
      // Clears the message of an earlier attempt, so an error seen afterwards belongs to this one
      // or to its reload.
      setError(null);
      try {
        setMade(await appPasswordClient.create(name.trim(), familyId));
        setName("");
      } catch (failure) {
        fail(failure);
      }
      // Runs after failure as well as success, and inside run, so the sheet stays busy until the
      // list has been fetched again.
      await reload();
    });
  // Revokes at once, without a question first. The row is not removed here: it goes when the
  // reload returns a list without it, so a failed revoke leaves it in place.
  const revoke = (id: string) =>
    run(async () => {
      setError(null);
      try {
        await appPasswordClient.revoke(id);
      } catch (failure) {
        fail(failure);
      }
      await reload();
    });

  // Falls back to the raw id when the family is not among the member's loaded families, so a row
  // always has something to show.
  const familyName = (id: string) => families.find((f) => f.familyId === id)?.name ?? id;
  const label = { ...text.bodyMedium, fontWeight: 700, color: kinora.inkSoft, margin: "0 0 8px" };
  // The origin is scheme, host and port without a path, so the address is the same whichever route
  // the sheet was opened from.
  const server = `${location.origin}/dav/`;
  return (
    <div data-testid="app-passwords-sheet" style={sheetPanelStyle(colors.surface)}>
      <DragHandle style={{ marginBottom: 16 }} />
      <h2 style={{ ...text.titleLarge, margin: "0 0 8px" }}>{l10n.appPasswordsTitle}</h2>
      <p style={{ ...text.bodyMedium, color: kinora.inkSoft, margin: "0 0 20px" }}>
        {l10n.appPasswordsHint}
      </p>
      {error && (
        <p
          role="alert"
          data-testid="app-passwords-error"
          style={{ ...text.bodyMedium, color: kinora.danger, margin: "0 0 12px" }}
        >
          {error}
        </p>
      )}
      {made ? (
        <section data-testid="app-password-made" style={{ marginBottom: 20 }}>
          <p style={{ ...text.bodyMedium, fontWeight: 700, margin: "0 0 12px" }}>
            {l10n.appPasswordsShownOnce}
          </p>
          <CopyLine label={l10n.appPasswordsServer} value={server} />
          <CopyLine label={l10n.appPasswordsUser} value={email} />
          <CopyLine
            label={l10n.appPasswordsPassword}
            value={made.password}
            testId="app-password-value"
          />
          <CopyLine label={l10n.appPasswordsFamilyId} value={made.familyId} />
          <PrimaryButton onClick={() => setMade(null)} sx={{ mt: 2 }}>
            {l10n.appPasswordsDone}
          </PrimaryButton>
        </section>
      ) : (
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The same condition that disables the button: a name of three spaces trims to length
            // 0 and sends nothing.
            if (name.trim().length > 0) void create();
          }}
          style={{ marginBottom: 20 }}
        >
          <label htmlFor="app-password-name" style={label}>
            {l10n.appPasswordsName}
          </label>
          <FilledField
            id="app-password-name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            inputProps={{ maxLength: 100, autoComplete: "off" }}
          />
          {families.length > 1 && (
            <>
              <label
                htmlFor="app-password-family"
                style={{ ...label, display: "block", marginTop: 16 }}
              >
                {l10n.appPasswordsFamily}
              </label>
              <select
                id="app-password-family"
                value={familyId ?? ""}
                onChange={(e) => setFamilyId(e.target.value)}
                style={{
                  ...text.bodyLarge,
                  width: "100%",
                  minHeight: 48,
                  borderRadius: 12,
                  padding: "0 12px",
                  background: kinora.surfaceMuted,
                  color: "inherit",
                  border: "none",
                }}
              >
                {families.map((f) => (
                  <option key={f.familyId} value={f.familyId}>
                    {f.name}
                  </option>
                ))}
              </select>
            </>
          )}
          <PrimaryButton
            type="submit"
            busy={busy}
            disabled={name.trim().length === 0}
            sx={{ mt: 2 }}
          >
            {l10n.appPasswordsCreate}
          </PrimaryButton>
        </form>
      )}
      <ul data-testid="app-password-list" style={{ listStyle: "none", padding: 0, margin: 0 }}>
        {items.map((item) => (
          <li
            key={item.id}
            data-testid="app-password-row"
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0" }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ ...text.titleMedium, display: "block" }}>{item.name}</span>
              <span style={{ ...text.bodyMedium, color: kinora.inkSoft, display: "block" }}>
                {familyName(item.familyId)} ·{" "}
                {item.lastUsedAt === null
                  ? l10n.appPasswordsNever
                  : l10n.appPasswordsLastUsed(
                      relativeDate(l10n, l10n.localeName, new Date(item.lastUsedAt)),
                    )}
              </span>
            </span>
            <IconButton
              aria-label={l10n.appPasswordsRevoke(item.name)}
              disabled={busy}
              onClick={() => void revoke(item.id)}
            >
              <DeleteOutlineRounded sx={{ color: kinora.danger }} />
            </IconButton>
          </li>
        ))}
      </ul>
      <PrimaryButton onClick={onClose} sx={{ mt: 2, display: made ? "none" : undefined }}>
        {l10n.appPasswordsDone}
      </PrimaryButton>
    </div>
  );
}

/**
 * One labelled value with a copy button. The value may break at any character, so a long password
 * wraps instead of widening the sheet.
 */
function CopyLine({ label, value, testId }: { label: string; value: string; testId?: string }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // Goes into the button's accessible name, as the icon does not change. It stays true until the
  // line is unmounted.
  const [copied, setCopied] = useState(false);
  // Where the browser offers no clipboard, the optional chain skips the whole call, including
  // then, and the click does nothing. A refused write is swallowed, so the button keeps its copy
  // label and the value can still be selected by hand.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...text.bodyMedium, color: kinora.inkSoft, display: "block" }}>{label}</span>
        <code data-testid={testId} style={{ ...text.bodyMedium, wordBreak: "break-all" }}>
          {value}
        </code>
      </span>
      <IconButton
        aria-label={`${copied ? l10n.appPasswordsCopied : l10n.appPasswordsCopy}: ${label}`}
        onClick={() =>
          void navigator.clipboard?.writeText(value).then(
            () => setCopied(true),
            () => undefined,
          )
        }
      >
        <ContentCopyRounded />
      </IconButton>
    </div>
  );
}
