/*
 * Picks an image by theme and remembers which source failed, drawing text instead while that
 * source is the wanted one.
 */
import { useState } from "react";
import logoDark from "../../../assets/branding/logo_dark.png";
import logoLight from "../../../assets/branding/logo_light.png";
import { useKinora } from "../extensions/context-ext";
import { KinoraWordmark } from "./kinora-wordmark";

/** The logo image for the theme's brightness; the wordmark stands in when the image cannot load. */
export function KinoraLogo({
  height,
  sources,
}: {
  height: number;
  sources?: { light: string; dark: string };
}) {
  const { isDark } = useKinora();
  const src = isDark ? (sources?.dark ?? logoDark) : (sources?.light ?? logoLight);
  // Holds the failed source, not a flag: if the dark image fails, switching to light still gives
  // the light one its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // A height of 40 gives a font size of 38.
  if (failed === src) return <KinoraWordmark fontSize={height * 0.95} />;
  return (
    <img
      src={src}
      alt="Kinora"
      height={height}
      onError={() => setFailed(src)}
      style={{
        height,
        width: "auto",
        objectFit: "contain",
        objectPosition: "left center",
        display: "block",
      }}
    />
  );
}
