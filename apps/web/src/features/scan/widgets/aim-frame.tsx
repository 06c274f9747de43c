/** The aiming frame in the middle of the picture; only a visual aim, codes anywhere are read. */
export function AimFrame() {
  return (
    <div
      aria-hidden
      data-testid="scan-frame"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: 260,
        height: 160,
        transform: "translate(-50%, -50%)",
        border: "3px solid rgba(255,255,255,0.7)",
        borderRadius: 16,
        boxSizing: "border-box",
        pointerEvents: "none",
      }}
    />
  );
}
