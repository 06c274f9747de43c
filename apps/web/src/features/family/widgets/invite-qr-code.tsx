import { useMemo } from "react";
import { qrShapes } from "./qr-shapes";

/** Fixed colours, the same in both themes: deep blue finders, brand-green modules. */
const finderColor = "#14314E";
const moduleColor = "#16A34A";

export interface InviteQrCodeProps {
  text: string;
  /** Side in CSS pixels. */
  size?: number;
  /** Quiet margin in CSS pixels. */
  margin?: number;
  label: string;
}

/** The QR code of a text, painted as SVG with round finder patterns and round modules on a transparent ground. */
export function InviteQrCode({ text, size = 200, margin = 10, label }: InviteQrCodeProps) {
  const shapes = useMemo(() => qrShapes(text), [text]);
  const unit = (size - 2 * margin) / shapes.size;
  return (
    <svg
      data-testid="invite-qr"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`${-margin / unit} ${-margin / unit} ${size / unit} ${size / unit}`}
      style={{ display: "block" }}
    >
      {shapes.finders.map(({ x, y }) => (
        <g key={`${x}-${y}`} fill="none">
          <rect
            x={x + 0.5}
            y={y + 0.5}
            width={6}
            height={6}
            rx={2}
            stroke={finderColor}
            strokeWidth={1}
          />
          <rect x={x + 2} y={y + 2} width={3} height={3} rx={1.1} fill={finderColor} />
        </g>
      ))}
      {/* Touching dots (radius half a module) keep every scanner's sampling grid intact at any size. */}
      <g fill={moduleColor}>
        {shapes.modules.map(({ x, y }) => (
          <circle key={`${x}-${y}`} cx={x + 0.5} cy={y + 0.5} r={0.5} />
        ))}
      </g>
    </svg>
  );
}
