// @vitest-environment jsdom
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useKinora } from "../extensions/context-ext";
import { brandSeeds, seedSchemes } from "./color-scheme";
import { AppTheme, KinoraColors, kinoraRoles, lerpColor } from "./index";
import { tonalSchemeFromSeed } from "./tonal-scheme";

describe("KinoraColors.lerp", () => {
  it("moves every role half-way at 0.5 and is exact at the ends", () => {
    // Halves round up, which is why the first channel of brand, 36.5, is expected as 0x25 (37).
    const mid = KinoraColors.light.lerp(KinoraColors.dark, 0.5);
    // 0x157C3C → 0x34D07E: (0x15+0x34)/2 ≈ 0x25, (0x7C+0xD0)/2 = 0xA6, (0x3C+0x7E)/2 = 0x5D
    expect(mid.brand).toBe("#25A65D");
    // 0xDC2626 → 0xF87171: 0xEA, (0x26+0x71)/2 ≈ 0x4C twice
    expect(mid.danger).toBe("#EA4C4C");
    // Compared by value, because `lerp` builds a new palette even at the ends.
    expect(KinoraColors.light.lerp(KinoraColors.dark, 0)).toEqual(KinoraColors.light);
    expect(KinoraColors.light.lerp(KinoraColors.dark, 1)).toEqual(KinoraColors.dark);
  });

  // The middle case has a palette's field but is not a `KinoraColors` instance, so the shape alone
  // must not be enough.
  it.each([[null], [{ brand: "#000000" }], ["#000000"]])(
    "returns the palette unchanged for %j",
    (other) => {
      expect(KinoraColors.light.lerp(other, 0.5)).toBe(KinoraColors.light);
    },
  );

  it("interpolates alpha too", () => {
    // The six-digit colour counts as alpha 255, so each channel goes from 0 to 255 and 127.5
    // rounds to 128, 0x80. The alpha pair is written because the result is not opaque.
    expect(lerpColor("#00000000", "#FFFFFF", 0.5)).toBe("#80808080");
  });
});

describe("AppTheme", () => {
  // After the theme and palette, the columns are the surface, the screen background and the
  // default text colour that only `labelSmall` keeps.
  it.each([
    ["light", AppTheme.light(), KinoraColors.light, "#FFFFFF", "#F6F8F6", "#000000"],
    ["dark", AppTheme.dark(), KinoraColors.dark, "#151D22", "#0E1417", "#FFFFFF"],
  ] as const)(
    "%s carries the palette, the scheme overrides and the text styles",
    (mode, theme, k, surface, bg, label) => {
      // `toBe` requires the palette instance to pass through `createTheme` uncopied.
      expect(theme.kinora).toBe(k);
      expect(theme.palette.mode).toBe(mode);
      expect(theme.colorScheme).toMatchObject({
        brightness: mode,
        primary: k.brand,
        surface,
        onSurface: k.ink,
        error: k.danger,
      });
      expect(theme.palette.background.default).toBe(bg);
      const t = theme.textTheme;
      // `bodyMedium` is the one style in the softer ink; the two beside it have no override and so
      // show the plain ink fallback.
      expect(t.bodyMedium).toMatchObject({ color: k.inkSoft, fontWeight: 500 });
      expect(t.bodyLarge.color).toBe(k.ink);
      expect(t.bodySmall.color).toBe(k.ink);
      expect(t.headlineLarge).toMatchObject({
        fontWeight: 800,
        letterSpacing: "-0.6px",
        color: k.ink,
      });
      expect(t.titleLarge).toMatchObject({ fontWeight: 800, letterSpacing: "-0.4px" });
      expect(t.titleMedium).toMatchObject({ fontWeight: 700, letterSpacing: "-0.2px" });
      expect(t.labelSmall).toMatchObject({ fontWeight: 600, letterSpacing: "0.2px", color: label });
      expect(t.titleMedium.fontFamily).toMatch(/^"Inter Variable"/);
    },
  );

  // Regenerates the scheme from its seed, so changing a seed or a shipped constant without the
  // other fails here.
  it.each(["light", "dark"] as const)("ships the %s tonal scheme of the seed brand colour", (b) => {
    expect(seedSchemes[b]).toEqual(tonalSchemeFromSeed(brandSeeds[b], b));
  });

  it("has all fourteen roles in both palettes, success and warning shared", () => {
    for (const role of kinoraRoles) {
      // Uppercase and exactly six digits, so a palette role with an alpha pair would fail.
      expect(KinoraColors.light[role]).toMatch(/^#[0-9A-F]{6}$/);
      expect(KinoraColors.dark[role]).toMatch(/^#[0-9A-F]{6}$/);
    }
    for (const role of ["success", "warning"] as const)
      expect(KinoraColors.light[role]).toBe(KinoraColors.dark[role]);
  });
});

describe("useKinora", () => {
  // Unmounts the last probe; otherwise the next `getByTestId` would find two elements with the
  // same id.
  afterEach(cleanup);
  function Probe() {
    const { kinora, isDark, colors, text } = useKinora();
    return (
      <span data-testid="probe">{`${kinora.brand} ${String(isDark)} ${colors.surface} ${text.bodyMedium.color}`}</span>
    );
  }

  // Each expected string lists brand, the dark flag, the scheme's surface and the `bodyMedium`
  // colour, so one render covers all four values the hook returns.
  it.each([
    [AppTheme.light(), "#157C3C false #FFFFFF #4A5852"],
    [AppTheme.dark(), "#34D07E true #151D22 #A6B4AD"],
  ])("reads the current theme", (theme, expected) => {
    const { getByTestId } = render(
      <ThemeProvider theme={theme}>
        <Probe />
      </ThemeProvider>,
    );
    expect(getByTestId("probe").textContent).toBe(expected);
  });

  it("fails for a theme without the palette", () => {
    // React reports errors thrown while rendering through `console.error`, so it is muted for this
    // expected failure. The `finally` restores it even if the assertion fails, keeping later
    // tests' output intact.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // A bare `createTheme()` has no `kinora` field, and the error must name the missing palette
      // class.
      expect(() =>
        render(
          <ThemeProvider theme={createTheme()}>
            <Probe />
          </ThemeProvider>,
        ),
      ).toThrow(/KinoraColors/);
    } finally {
      console.error = quiet;
    }
  });
});
