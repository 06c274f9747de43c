// Bundles the backend (and the store it is built from) into plain JavaScript for `node`.
// Packages from the registry stay outside the bundle: `npm ci --omit=dev` installs them.
import { build } from "esbuild";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const outdir = join(here, "dist");

/** Our own workspaces are bundled; every other bare import is left to Node. */
const registryPackagesExternal = {
  name: "registry-packages-external",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@kinora/") ? undefined : { path: args.path, external: true },
    );
  },
};

await rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: { main: join(here, "src/main.ts"), backup: join(here, "src/ops/backup-cli.ts") },
  outdir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  splitting: true,
  outExtension: { ".js": ".js" },
  plugins: [registryPackagesExternal],
  logLevel: "warning",
});
