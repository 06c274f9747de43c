import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Writes which source modules each script of the build holds (dist/.vite/chunk-modules.json,
 * never served), so the delivery tests can tell which code a screen loaded.
 */
function chunkModules(): Plugin {
  return {
    name: "kinora-chunk-modules",
    apply: "build",
    generateBundle(_options, bundle) {
      const map: Record<string, string[]> = {};
      for (const chunk of Object.values(bundle))
        if (chunk.type === "chunk")
          map[chunk.fileName] = Object.keys(chunk.modules).map((id) =>
            relative(repoRoot, id).replaceAll("\\", "/"),
          );
      this.emitFile({
        type: "asset",
        fileName: ".vite/chunk-modules.json",
        source: JSON.stringify(map, null, 1),
      });
    },
  };
}

/** A shortcut with its names in other languages (the manifest localization members). */
type ShortcutWithNames = {
  name: string;
  short_name: string;
  url: string;
  name_localized: Record<string, string>;
  icons: { src: string; sizes: string; type: string }[];
};

export default defineConfig({
  plugins: [
    react(),
    chunkModules(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
      injectManifest: {
        // The app shell and the Inter subsets our three languages use; other scripts load on demand.
        globPatterns: [
          "**/*.{js,css,html,svg,png,webmanifest}",
          "assets/inter-latin-wght-normal-*.woff2",
          "assets/inter-latin-ext-wght-normal-*.woff2",
          // The barcode decoder, so scanning works offline.
          "assets/zxing_reader-*.wasm",
        ],
      },
      manifest: {
        id: "/",
        name: "Kinora",
        short_name: "Kinora",
        description: "The family's shared, live shopping list.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#16A34A",
        background_color: "#F6F8F6",
        categories: ["shopping", "lifestyle", "productivity"],
        // An invite link opened while the app runs lands in that window, not a second one.
        launch_handler: { client_mode: ["navigate-existing", "auto"] },
        // Text shared from another app opens the add sheet with it, read as a pasted list.
        share_target: {
          action: "/share",
          method: "GET",
          params: { title: "title", text: "text", url: "url" },
        },
        // The names in the app's other languages go where browsers that localize manifests read them.
        shortcuts: [
          {
            name: "Add item",
            short_name: "Add",
            url: "/?shortcut=add",
            name_localized: { ro: "Adaugă produs", de: "Produkt hinzufügen" },
            icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
          },
          {
            name: "I'm shopping",
            short_name: "Shopping",
            url: "/?shortcut=shopping",
            name_localized: { ro: "Sunt la cumpărături", de: "Ich kaufe ein" },
            icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
          },
          {
            name: "Cards",
            short_name: "Cards",
            url: "/?shortcut=cards",
            name_localized: { ro: "Carduri", de: "Karten" },
            icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
          },
        ] as ShortcutWithNames[],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
    }),
  ],
  build: { target: "es2022" },
  // The barcode decoder's worker imports its library as a module.
  worker: { format: "es" },
  server: { port: 5173 },
});
