/*
 * Draws the form for typing an invite code and hands typing, closing and joining to the caller. It
 * keeps no state, so the text changes only when the caller passes a new code back.
 */
import { BottomSheet, sheetPanelStyle } from "../../../core/widgets/bottom-sheet";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { DragHandle } from "../../../core/widgets/drag-handle";

export interface JoinSheetProps {
  open: boolean;
  code: string;
  /**
   * Gets the text exactly as typed. The field's autoCapitalize is only a hint to on-screen
   * keyboards, so lower-case letters and spaces can arrive.
   */
  onCodeChange(code: string): void;
  onClose(): void;
  /**
   * Carries no code, because the caller already holds it. It also fires for an empty field, as the
   * form checks nothing.
   */
  onJoin(): void;
}

/** The bottom sheet where a code is typed; it sits on top of the keyboard. The code belongs to the caller. */
export function JoinSheet({ open, code, onCodeChange, onClose, onJoin }: JoinSheetProps) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  return (
    <BottomSheet
      label={l10n.joinSheetTitle}
      open={open}
      onClose={onClose}
      maxWidth={560}
      testId="join-sheet"
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Using the
          // submit event lets the Enter key join as well as the button.
          event.preventDefault();
          onJoin();
        }}
        style={{
          ...sheetPanelStyle(colors.surface, "12px 24px calc(24px + env(safe-area-inset-bottom))"),
          gap: 12,
        }}
      >
        <DragHandle style={{ marginBottom: 8 }} />
        <h2 style={{ ...text.titleLarge, margin: 0 }}>{l10n.joinSheetTitle}</h2>
        <p style={{ ...text.bodyMedium, color: kinora.inkMuted, margin: 0 }}>
          {l10n.joinSheetHint}
        </p>
        <FilledField
          autoFocus
          placeholder={l10n.joinCodeHint}
          value={code}
          onChange={(e) => onCodeChange(e.target.value)}
          inputProps={{
            "aria-label": l10n.joinCodeHint,
            autoCapitalize: "characters",
            autoCorrect: "off",
            autoComplete: "off",
            spellCheck: false,
            name: "invite-code",
          }}
        />
        <PrimaryButton type="submit">{l10n.joinSheetButton}</PrimaryButton>
      </form>
    </BottomSheet>
  );
}
