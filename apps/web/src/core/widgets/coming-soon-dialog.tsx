/*
 * Shows a rounded dialog with an emoji above fixed translated text and one close button. The
 * caller owns the open state: backdrop, Escape and the button all run the same onClose, and the
 * dialog stays up until the caller passes open as false.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useKinora } from "../extensions/context-ext";
import { EmptyState } from "./empty-state";
import { useL10n } from "../../l10n";

/** Stands in for a sheet or page whose feature is still to come (barcode, voice, loyalty cards). */
export function ComingSoonDialog({
  open,
  emoji,
  onClose,
}: {
  open: boolean;
  /**
   * The one piece of the content that the caller picks; title and message come from the
   * translations.
   */
  emoji: string;
  onClose: () => void;
}) {
  const { kinora } = useKinora();
  const l10n = useL10n();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderRadius: "24px", p: 3, pb: 2 } } }}
    >
      <div data-testid="coming-soon">
        <EmptyState emoji={emoji} title={l10n.comingSoonTitle} message={l10n.comingSoonMessage} />
        <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
          <Button
            onClick={onClose}
            sx={{ color: kinora.brand, fontWeight: 700, textTransform: "none" }}
          >
            {l10n.close}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
