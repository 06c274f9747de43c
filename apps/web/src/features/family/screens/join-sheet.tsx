import Drawer from "@mui/material/Drawer";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { useKeyboardInset } from "../../../core/widgets/use-keyboard-inset";

export interface JoinSheetProps {
  open: boolean;
  code: string;
  onCodeChange(code: string): void;
  onClose(): void;
  onJoin(): void;
}

/** The bottom sheet where a code is typed; it sits on top of the keyboard. The code belongs to the caller. */
export function JoinSheet({ open, code, onCodeChange, onClose, onJoin }: JoinSheetProps) {
  const { kinora, text, colors } = useKinora();
  const l10n = useL10n();
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: "transparent",
            boxShadow: "none",
            bottom: `${inset}px`,
            maxWidth: 560,
            mx: "auto",
          },
          "data-testid": "join-sheet",
        } as object,
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onJoin();
        }}
        style={{
          background: colors.surface,
          borderRadius: "28px 28px 0 0",
          padding: "12px 24px calc(24px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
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
    </Drawer>
  );
}
