import { useKinora } from "../extensions/context-ext";

/** "Kinora" in two runs: "Kin" deep blue, "ora" in the brand colour. */
export function KinoraWordmark({ fontSize }: { fontSize: number }) {
  const { kinora } = useKinora();
  return (
    <span
      role="img"
      aria-label="Kinora"
      style={{
        display: "inline-block",
        fontSize,
        fontWeight: 800,
        letterSpacing: "-1px",
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      <span style={{ color: kinora.accentInk }}>Kin</span>
      <span style={{ color: kinora.brand }}>ora</span>
    </span>
  );
}
