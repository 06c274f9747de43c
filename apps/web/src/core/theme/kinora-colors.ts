/** The fourteen colour roles of the palette, in their order. */
export const kinoraRoles = [
  "surfaceMuted",
  "ink",
  "inkSoft",
  "inkMuted",
  "line",
  "brand",
  "brandSoft",
  "brandInk",
  "accent",
  "accentSoft",
  "accentInk",
  "success",
  "warning",
  "danger",
] as const;
export type KinoraRole = (typeof kinoraRoles)[number];

/** A colour as "#RRGGBB" (opaque) or "#RRGGBBAA". */
export type HexColor = string;

/** Linear interpolation of two hex colours channel by channel, alpha included. */
export function lerpColor(a: HexColor, b: HexColor, t: number): HexColor {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const mix = pa.map((c, i) => Math.round(c + ((pb[i] ?? c) - c) * t));
  const [r = 0, g = 0, bl = 0, al = 255] = mix;
  const hex = (n: number) =>
    Math.min(255, Math.max(0, n)).toString(16).padStart(2, "0").toUpperCase();
  return `#${hex(r)}${hex(g)}${hex(bl)}${al === 255 ? "" : hex(al)}`;
}

function parseHex(color: HexColor): number[] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m?.[1]) throw new Error(`not a hex colour: ${color}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] ? parseInt(m[2], 16) : 255];
}

/** The app's own palette: every screen reads these roles instead of hard-coded colours. */
export class KinoraColors implements Readonly<Record<KinoraRole, HexColor>> {
  readonly surfaceMuted!: HexColor;
  readonly ink!: HexColor;
  readonly inkSoft!: HexColor;
  readonly inkMuted!: HexColor;
  readonly line!: HexColor;
  readonly brand!: HexColor;
  readonly brandSoft!: HexColor;
  readonly brandInk!: HexColor;
  readonly accent!: HexColor;
  readonly accentSoft!: HexColor;
  readonly accentInk!: HexColor;
  readonly success!: HexColor;
  readonly warning!: HexColor;
  readonly danger!: HexColor;

  constructor(roles: Readonly<Record<KinoraRole, HexColor>>) {
    for (const role of kinoraRoles) (this as Record<KinoraRole, HexColor>)[role] = roles[role];
    Object.freeze(this);
  }

  static readonly light = new KinoraColors({
    surfaceMuted: "#EFF3EF",
    ink: "#16211C",
    inkSoft: "#4A5852",
    // Darker shades than the first palette so text on white and on the brand fill reaches 4.5:1.
    inkMuted: "#5E6C65",
    line: "#E1E8E2",
    brand: "#157C3C",
    brandSoft: "#E4F5EA",
    brandInk: "#0F7A38",
    accent: "#2563EB",
    accentSoft: "#E6EDFD",
    accentInk: "#14314E",
    success: "#16A34A",
    warning: "#D97706",
    danger: "#DC2626",
  });

  static readonly dark = new KinoraColors({
    surfaceMuted: "#1C262B",
    ink: "#E8EFEA",
    inkSoft: "#A6B4AD",
    // Lighter than the first palette so secondary text on every dark surface reaches 4.5:1.
    inkMuted: "#8E9D96",
    line: "#26323A",
    brand: "#34D07E",
    brandSoft: "#17352A",
    brandInk: "#63E6A0",
    accent: "#6AA0FF",
    accentSoft: "#16283F",
    accentInk: "#BCD4EE",
    success: "#16A34A",
    warning: "#D97706",
    // Lighter than the light theme's red: as text on the dark surfaces it reaches 4.5:1.
    danger: "#F87171",
  });

  /** This palette moved towards `other` by `t` (0 this, 1 other); anything else leaves it unchanged. */
  lerp(other: unknown, t: number): KinoraColors {
    if (!(other instanceof KinoraColors)) return this;
    const roles = {} as Record<KinoraRole, HexColor>;
    for (const role of kinoraRoles) roles[role] = lerpColor(this[role], other[role], t);
    return new KinoraColors(roles);
  }
}

/** Fixed colours of the two themes that are not palette roles. */
export const themeFixedColors = {
  light: {
    surface: "#FFFFFF",
    screenBackground: "#F6F8F6",
    snackText: "#FFFFFF",
    // The label on a brand fill, and the far end of the brand gradients, both legible at 4.5:1.
    onBrand: "#FFFFFF",
    brandGradientEnd: "#047857",
    onDanger: "#FFFFFF",
  },
  dark: {
    surface: "#151D22",
    screenBackground: "#0E1417",
    snackText: "#0E1417",
    onBrand: "#00391D",
    brandGradientEnd: "#0FB981",
    onDanger: "#450A0A",
  },
} as const;
