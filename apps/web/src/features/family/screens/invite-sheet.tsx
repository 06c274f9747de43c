/*
 * Shows a family's invite link as a QR code and as text, along with its code, and lets the user
 * copy either one, share the link or replace the code. The caller opens it by passing a family;
 * the sheet then prefers the live document of that same family, so a new code reaches the QR
 * image, the texts and the handlers through a new render, not through a result of the reset. Both
 * copy buttons and the sharing fallback use one copy helper, which raises a short-lived copied
 * flag. Errors while copying or resetting are swallowed.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { BottomSheet, sheetPanelStyle } from "../../../core/widgets/bottom-sheet";
import { useAtomValue, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { useCallback, useEffect, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import type { FamilyDoc } from "../../../models";
import { useL10n } from "../../../l10n";
import { clientConfigProvider } from "../../../core/client-config";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { familyRepositoryProvider, viewedFamilyProvider } from "../providers/family-providers";
import { InviteQrCode } from "../widgets/invite-qr-code";
import { useConfirm } from "../../../core/widgets/kinora-dialog";
import { DragHandle } from "../../../core/widgets/drag-handle";

/**
 * Wrapped so that reading it gives a state object: a config still loading neither suspends the
 * sheet nor throws into it. Only "loading" holds the link back below; a config that failed to load
 * still lets family.inviteLink through.
 */
const configState = loadable(clientConfigProvider);
const copiedFor = 2000;

/** Puts text on the clipboard; without the Clipboard API, through a selected text area. */
async function copyText(value: string): Promise<void> {
  // Browsers offer navigator.clipboard only in secure contexts, hence the optional chaining. A
  // rejected write goes to the caller and does not fall through to the text area.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(value);
    return;
  }
  // The element has to be in the document before select() can mark its text, and execCommand
  // copies whatever is selected at that moment, so append, select, copy and remove must stay in
  // this order.
  const area = document.createElement("textarea");
  area.value = value;
  // Taken out of the page flow, so adding it moves nothing, and made transparent instead of
  // display: none, because an element that is not rendered cannot hold the selection.
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  document.execCommand("copy");
  area.remove();
}

/** The copied flag: set by a copy, cleared 2 s later by the first timer to end; timers stop with the view. */
function useCopied(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  // Every copy starts its own timer, so several can be pending. Copies at 0 ms and 1500 ms end at
  // 2000 ms and 3500 ms: the first clears the flag, the second sets false once more and changes
  // nothing.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The ref holds the same Set for the whole life of the component, so the cleanup also finds
    // timers added long after this effect ran. Without it a timer could still set state after the
    // view is gone.
    const live = timers.current;
    return () => live.forEach(clearTimeout);
  }, []);
  // Needs no dependencies: the state setter and the ref keep their identity, so callers get the
  // same function on every render.
  const mark = useCallback(() => {
    setCopied(true);
    const timer = setTimeout(() => {
      // Leaves only pending timers in the set, so it does not grow with each copy.
      timers.current.delete(timer);
      setCopied(false);
    }, copiedFor);
    timers.current.add(timer);
  }, []);
  return [copied, mark];
}

interface CopyButtonProps {
  copied: boolean;
  onCopy(): void;
  /** Says what is copied; begins with the visible word, so the two buttons differ by name. */
  label: string;
  testId: string;
}

/**
 * Holds no state of its own: the caller owns the flag and the copying. The aria-label replaces the
 * visible text for screen readers, so it has to switch to the copied wording together with it.
 */
function CopyButton({ copied, onCopy, label, testId }: CopyButtonProps) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  return (
    <ButtonBase
      onClick={onCopy}
      data-testid={testId}
      aria-label={copied ? l10n.inviteCopied : label}
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "4px",
        borderRadius: 999,
        background: kinora.brand,
        padding: "6px 12px",
        ...text.labelSmall,
        color: colors.onPrimary,
        fontWeight: 700,
      }}
    >
      {copied ? (
        <CheckRounded sx={{ fontSize: 16 }} />
      ) : (
        <ContentCopyRounded sx={{ fontSize: 16 }} />
      )}
      <span style={{ color: colors.onPrimary }}>
        {copied ? l10n.inviteCopied : l10n.inviteCopy}
      </span>
    </ButtonBase>
  );
}

export interface InviteSheetProps {
  /** The family as it was when the sheet opened; null keeps the sheet closed. */
  family: FamilyDoc | null;
  /**
   * The sheet does not close itself. Its open state follows whether family is null, so the owner
   * must set family to null in response.
   */
  onClose(): void;
}

/** The invite sheet: the link as a QR code and as text, copy, send, and the code reset. */
export function InviteSheet({ family: opened, onClose }: InviteSheetProps) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const live = useAtomValue(viewedFamilyProvider);
  const config = useAtomValue(configState);
  // Two separate flags, so that copying the link does not put the check mark on the code's button,
  // or the other way round.
  const [copied, markCopied] = useCopied();
  const [codeCopied, markCodeCopied] = useCopied();
  const [confirmElement, confirm] = useConfirm(l10n.familyCancel);
  // The live document wins only while it is the family the sheet was opened for; that is how a new
  // code shows up here. If another family is being viewed, or none, the sheet stays on the one it
  // was given. With opened null the result is null as well.
  const family = live && opened && live.familyId === opened.familyId ? live : opened;
  // The link needs the invite-link host from the deployment settings.
  const link = family && config.state !== "loading" ? family.inviteLink : null;

  // Null and the empty string both stop here, so a missing link or code never shows as copied.
  // mark runs after copyText has resolved; a rejection skips it.
  const copy = async (value: string | null, mark: () => void) => {
    if (!value) return;
    try {
      await copyText(value);
      mark();
    } catch {
      // Clipboard refused (no permission): nothing to show, the text stays on screen.
    }
  };
  // Also used to find the end of the link text: for a link of 40 characters ending in a code of 9,
  // slice(0, 31) may wrap anywhere and the last 9 stay on one line. If the link does not end in
  // the code, it is shown in one piece.
  const code = family?.inviteCode ?? "";

  // Tries the system share dialog first and copies the link when that is not available or fails,
  // so the button has an effect on desktop browsers too.
  const send = async () => {
    if (!link || !family) return;
    const data = { title: l10n.inviteSheetTitle(family.name), url: link };
    // Some browsers have share but not canShare; a missing canShare counts as yes, and only an
    // explicit false leads to the copy.
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // AbortError means the user closed the share dialog. That is a choice and not a failure,
        // so nothing is copied behind their back; any other error goes on to the copy below.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    await copy(link, markCopied);
  };

  const reset = async () => {
    if (!family) return;
    const yes = await confirm({
      title: l10n.inviteResetCode,
      message: l10n.inviteResetText,
      confirmLabel: l10n.inviteResetCode,
      testId: "reset-code-dialog",
    });
    if (!yes) return;
    try {
      // Read from the store after the question was answered, because the family in this closure
      // dates from the render in which the button was pressed. The handler stores nothing itself.
      await store
        .get(familyRepositoryProvider)
        .regenerateCode(store.get(viewedFamilyProvider) ?? family);
    } catch {
      // The old code and link stay shown and valid.
    }
  };

  // Opening depends on the opened prop, not on the live family, so the sheet stays up when the
  // live document goes away. The QR box has a fixed size and keeps its place while there is no
  // link yet.
  return (
    // Above the full-screen family page it is opened from.
    <BottomSheet
      label={family ? l10n.inviteSheetTitle(family.name) : undefined}
      open={opened !== null}
      onClose={onClose}
      raised
      maxWidth={560}
    >
      <div
        data-testid="invite-sheet"
        style={{
          ...sheetPanelStyle(colors.surface, "12px 24px calc(20px + env(safe-area-inset-bottom))"),
          alignItems: "stretch",
          gap: 12,
        }}
      >
        <DragHandle style={{ marginBottom: 4 }} />
        <div style={{ textAlign: "center" }}>
          <h2 style={{ ...text.titleLarge, margin: 0 }}>
            {family ? l10n.inviteSheetTitle(family.name) : ""}
          </h2>
          <p style={{ ...text.bodyMedium, color: kinora.inkMuted, margin: "4px 0 0" }}>
            {l10n.inviteSheetSubtitle}
          </p>
        </div>
        <div
          style={{
            alignSelf: "center",
            background: "#FFFFFF",
            border: `1px solid ${kinora.line}`,
            borderRadius: 20,
            padding: 8,
            width: 200,
            height: 200,
            boxSizing: "content-box",
          }}
        >
          {link && <InviteQrCode text={link} label={l10n.inviteQrLabel} />}
        </div>
        {/* Read out or typed by hand, so it stands alone and large. */}
        <div
          role="group"
          aria-labelledby="invite-code-label"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            background: kinora.surfaceMuted,
            borderRadius: 16,
            padding: "8px 8px 8px 16px",
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div id="invite-code-label" style={{ ...text.labelSmall, color: kinora.inkMuted }}>
              {l10n.inviteCodeLabel}
            </div>
            <div
              data-testid="invite-code"
              style={{
                ...text.headlineSmall,
                color: kinora.ink,
                fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
                fontWeight: 700,
                letterSpacing: "0.08em",
                overflowWrap: "anywhere",
              }}
            >
              {code}
            </div>
          </div>
          <CopyButton
            copied={codeCopied}
            onCopy={() => void copy(code, markCodeCopied)}
            label={l10n.inviteCopyCode}
            testId="invite-code-copy"
          />
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            background: kinora.surfaceMuted,
            borderRadius: 16,
            padding: "6px 6px 6px 16px",
          }}
        >
          {/* Whole, wrapping where it must: a cut link hides the very code it carries. */}
          <span
            data-testid="invite-link"
            style={{
              ...text.bodySmall,
              color: kinora.ink,
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
            }}
          >
            {link !== null && code !== "" && link.endsWith(code) ? (
              <>
                {link.slice(0, link.length - code.length)}
                {/* Its dash is no place to break the code in two. */}
                <span style={{ whiteSpace: "nowrap" }}>{code}</span>
              </>
            ) : (
              (link ?? "")
            )}
          </span>
          <CopyButton
            copied={copied}
            onCopy={() => void copy(link, markCopied)}
            label={l10n.inviteCopyLink}
            testId="invite-copy"
          />
        </div>
        <PrimaryButton startIcon={<ShareRounded />} onClick={() => void send()}>
          {l10n.inviteSend}
        </PrimaryButton>
        <Button
          startIcon={<RefreshRounded />}
          onClick={() => void reset()}
          sx={{
            textTransform: "none",
            ...text.labelLarge,
            color: kinora.inkMuted,
            borderRadius: "12px",
            alignSelf: "center",
          }}
        >
          {l10n.inviteResetCode}
        </Button>
      </div>
      {confirmElement}
    </BottomSheet>
  );
}
