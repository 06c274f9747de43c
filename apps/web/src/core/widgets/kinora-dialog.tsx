import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useCallback, useId, useRef, useState, type ReactNode } from "react";
import { useKinora } from "../extensions/context-ext";
import { useHistoryLayer } from "../history-layers";

export interface KinoraDialogProps {
  open: boolean;
  title: string;
  children?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  tone?: "brand" | "danger";
  onCancel(): void;
  onConfirm(): void;
  testId?: string;
  /** While the confirmed action runs: the confirm button shows it and takes no second tap. */
  busy?: boolean;
}

/** The one look of Kinora's dialogs: above pages and sheets, rounded, inset from the edges. */
export function DialogFrame({
  open,
  onClose,
  testId,
  titleId,
  surface,
  children,
}: {
  open: boolean;
  onClose(): void;
  testId?: string | undefined;
  titleId: string;
  /** A paper colour other than the theme's own. */
  surface?: string;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // Dialogs open from pages and sheets, so they stand above both.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 2 }}
      data-testid={testId}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            borderRadius: "24px",
            padding: "20px 20px 12px",
            width: "calc(100% - 48px)",
            maxWidth: 400,
            margin: "24px",
            ...(surface ? { background: surface } : {}),
          },
        },
      }}
    >
      {children}
    </Dialog>
  );
}

/** A dialog with a title, content, Cancel and one filled confirm button; dismissing cancels. */
export function KinoraDialog({
  open,
  title,
  children,
  cancelLabel,
  confirmLabel,
  tone = "brand",
  onCancel,
  onConfirm,
  testId,
  busy = false,
}: KinoraDialogProps) {
  const { kinora, colors, text } = useKinora();
  const fill = tone === "danger" ? kinora.danger : kinora.brand;
  const label = tone === "danger" ? colors.onError : colors.onPrimary;
  useHistoryLayer(open, onCancel);
  // Always named by its title, with or without a test id.
  const ownId = useId();
  const titleId = testId ? `${testId}-title` : ownId;
  return (
    <DialogFrame open={open} onClose={onCancel} testId={testId} titleId={titleId}>
      <h2 id={titleId} style={{ ...text.titleLarge, margin: "0 0 12px" }}>
        {title}
      </h2>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) onConfirm();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
      >
        {children}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 8 }}>
          <Button
            onClick={onCancel}
            sx={{
              textTransform: "none",
              ...text.labelLarge,
              color: kinora.inkSoft,
              borderRadius: "12px",
            }}
          >
            {cancelLabel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            disabled={busy}
            aria-busy={busy || undefined}
            sx={{
              textTransform: "none",
              ...text.labelLarge,
              color: label,
              background: fill,
              borderRadius: "12px",
              "&:hover": { background: fill },
              "&.Mui-disabled": { background: fill, color: label, opacity: 0.6 },
            }}
          >
            {confirmLabel}
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}

interface ConfirmRequest {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  tone?: "brand" | "danger";
  testId?: string;
}

/** A confirmation dialog answering true (confirm) or false (cancel, dismiss). */
export function useConfirm(
  cancelLabel: string,
): [ReactNode, (request: ConfirmRequest) => Promise<boolean>] {
  const { kinora, text } = useKinora();
  // The request stays while the dialog fades out, so its texts do not vanish on closing.
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  // Resolver of the pending question, null when there is none. A ref lets ask and close share it
  // without a render.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // Clearing the resolver after use makes a second tap during the fade-out harmless: the optional
  // call then does nothing.
  const close = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setOpen(false);
  };
  const ask = useCallback((next: ConfirmRequest) => {
    // A question still pending is answered false first, so its awaiting caller does not hang.
    // Asking A and then B before an answer resolves A to false and shows B.
    answer.current?.(false);
    setRequest(next);
    setOpen(true);
    // The executor runs synchronously, so the resolver is in place before ask returns.
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);
  const element = (
    <KinoraDialog
      open={open}
      title={request?.title ?? ""}
      cancelLabel={cancelLabel}
      confirmLabel={request?.confirmLabel ?? ""}
      tone={request?.tone}
      testId={request?.testId}
      onCancel={() => close(false)}
      onConfirm={() => close(true)}
    >
      <div style={{ ...text.bodyMedium, color: kinora.inkSoft }}>{request?.message}</div>
    </KinoraDialog>
  );
  return [element, ask];
}
