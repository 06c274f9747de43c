/*
 * Builds the lint setup for the whole repository, and with it the import rules between layers. The
 * elements table turns a file's path into a layer name, layerRules says which layers each may
 * import, and the boundaries entry in the exported list joins the two. The other entries add the
 * recommended rules, type-aware promise and switch checks, React hook checks, and limits on how
 * one workspace reaches another.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import boundaries from "eslint-plugin-boundaries";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// ARCHITECTURE.md's import table. The first matching element names a file's layer; test files
// and each package's testing folder may also use that package's testing helpers.
const web = "apps/web/src";
const server = "apps/server/src";
const docstore = "packages/docstore/src";
/**
 * Specific patterns must stand above broader ones. For example, features/list/widgets/tile.tsx
 * fits both feature patterns and becomes web-feature-private because that entry comes first; sw.ts
 * would likewise fall to web-main, and storage or bus files to store-server. Mode "full" matches
 * the whole path, so a single star stays within one folder: the web-main pattern takes only files
 * directly in src. The capture names the first wildcard, here feature = "list", for use in the
 * rules. A new folder needs its own entry to take part in them.
 */
const elements = [
  { type: "web-test", pattern: `${web}/**/*.test.{ts,tsx}`, mode: "full" },
  { type: "web-testing", pattern: `${web}/testing/**`, mode: "full" },
  { type: "web-models", pattern: `${web}/models/**`, mode: "full" },
  { type: "web-l10n", pattern: `${web}/l10n/**`, mode: "full" },
  { type: "web-core", pattern: `${web}/core/**`, mode: "full" },
  { type: "web-services", pattern: `${web}/services/**`, mode: "full" },
  {
    type: "web-feature-private",
    pattern: `${web}/features/*/widgets/**`,
    mode: "full",
    capture: ["feature"],
  },
  { type: "web-feature", pattern: `${web}/features/*/**`, mode: "full", capture: ["feature"] },
  { type: "web-app", pattern: `${web}/app/**`, mode: "full" },
  { type: "web-sw", pattern: `${web}/sw.ts`, mode: "full" },
  { type: "web-main", pattern: `${web}/*`, mode: "full" },

  { type: "server-test", pattern: `${server}/**/*.test.ts`, mode: "full" },
  { type: "server-testing", pattern: `${server}/testing/**`, mode: "full" },
  { type: "server-http", pattern: `${server}/http/**`, mode: "full" },
  { type: "server-auth", pattern: `${server}/auth/**`, mode: "full" },
  { type: "server-blobs", pattern: `${server}/blobs/**`, mode: "full" },
  { type: "server-rules", pattern: `${server}/rules/**`, mode: "full" },
  { type: "server-functions", pattern: `${server}/functions/**`, mode: "full" },
  { type: "server-push", pattern: `${server}/push/**`, mode: "full" },
  { type: "server-db", pattern: `${server}/db/**`, mode: "full" },
  { type: "server-config", pattern: `${server}/{config,logger}.ts`, mode: "full" },
  { type: "server-top", pattern: `${server}/*`, mode: "full" },

  { type: "api", pattern: "packages/api/src/**", mode: "full" },

  { type: "store-test", pattern: `${docstore}/**/*.test.ts`, mode: "full" },
  { type: "store-conformance", pattern: `${docstore}/server/conformance/**`, mode: "full" },
  { type: "store-testing", pattern: `${docstore}/testing/**`, mode: "full" },
  { type: "store-protocol", pattern: `${docstore}/protocol/**`, mode: "full" },
  { type: "store-client", pattern: `${docstore}/client/**`, mode: "full" },
  { type: "store-storage", pattern: `${docstore}/server/storage/**`, mode: "full" },
  { type: "store-bus", pattern: `${docstore}/server/bus/**`, mode: "full" },
  { type: "store-server", pattern: `${docstore}/server/**`, mode: "full" },
];

/**
 * For layers above the services only. Core and services spell out shorter lists: core may not
 * import services, and services may not import l10n.
 */
const webShared = ["web-models", "web-l10n", "web-core", "web-services"];
/**
 * The template is filled with the feature captured from the importing file. A file in
 * features/list may therefore import widgets under features/list, while one in features/voice is
 * refused them.
 */
const ownFeature = { feature: "${from.feature}" };
/**
 * An allowlist: the rule's default is "disallow", so a pair that no row names is an error. With
 * web-services allowed web-core but not the reverse, a core file importing a service fails. Each
 * file counts as an element of its own, so a layer must name itself before its files may import
 * one another. On the web side only tests and testing code name web-testing, which keeps the
 * helpers out of the app. "server-*" and "store-*" match layer names, not paths.
 */
const layerRules = [
  { from: "web-models", allow: ["web-models"] },
  { from: "web-l10n", allow: ["web-l10n", "web-models"] },
  { from: "web-core", allow: ["web-core", "web-models", "web-l10n"] },
  { from: "web-services", allow: ["web-services", "web-core", "web-models"] },
  {
    // A feature uses another feature's data, providers and screens, never its widgets.
    from: ["web-feature", "web-feature-private"],
    allow: [...webShared, "web-feature", ["web-feature-private", ownFeature]],
  },
  { from: "web-app", allow: [...webShared, "web-feature", "web-feature-private", "web-app"] },
  { from: "web-sw", allow: ["web-core"] },
  { from: "web-main", allow: [...webShared, "web-app"] },
  {
    from: ["web-test", "web-testing"],
    allow: [...webShared, "web-feature", "web-feature-private", "web-app", "web-testing"],
  },

  { from: "server-config", allow: ["server-config"] },
  { from: "server-http", allow: ["server-http", "server-config"] },
  { from: "server-db", allow: ["server-db", "server-config"] },
  { from: "server-auth", allow: ["server-auth", "server-http", "server-db", "server-config"] },
  {
    from: "server-blobs",
    allow: ["server-blobs", "server-auth", "server-http", "server-db", "server-config"],
  },
  { from: "server-rules", allow: ["server-rules"] },
  {
    from: "server-functions",
    allow: [
      "server-functions",
      "server-rules",
      "server-auth",
      "server-blobs",
      "server-http",
      "server-config",
    ],
  },
  { from: "server-push", allow: ["server-push", "server-rules", "server-config"] },
  { from: ["server-top", "server-test", "server-testing"], allow: ["server-*"] },

  { from: "api", allow: ["api"] },

  { from: "store-protocol", allow: ["store-protocol"] },
  { from: "store-client", allow: ["store-client", "store-protocol"] },
  { from: "store-storage", allow: ["store-storage", "store-server", "store-protocol"] },
  { from: "store-bus", allow: ["store-bus", "store-storage", "store-protocol"] },
  { from: "store-server", allow: ["store-server", "store-storage", "store-bus", "store-protocol"] },
  { from: "store-testing", allow: ["store-*"] },
  { from: ["store-conformance", "store-test"], allow: ["store-*"] },
];

/**
 * Later entries win where they set the same rule, so prettier stays last to switch off rules that
 * clash with its formatting. The first entry holds nothing but ignores, which makes it apply to
 * the whole run. The type-aware rules are limited to listed files because the project service
 * needs a tsconfig covering each of them. The resolver's extensions let an import such as "./auth"
 * lead to auth.ts, and so to a layer. Layer patterns and packageDir are relative, so ESLint is run
 * from the repository root.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "data/**", "**/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Rules that read the types: a promise nobody awaits or catches, a promise where a callback
    // returns void, a switch over a union that misses a member.
    files: [
      "apps/*/src/**/*.{ts,tsx}",
      "apps/web/vite.config.ts",
      "packages/*/src/**/*.ts",
      "e2e/**/*.ts",
      "bench/**/*.ts",
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ["apps/web/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs["recommended-latest"].rules,
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["apps/**/*.{ts,tsx}", "packages/**/*.ts"],
    plugins: { boundaries },
    settings: {
      "boundaries/elements": elements,
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".d.ts"] } },
    },
    rules: {
      "boundaries/element-types": ["error", { default: "disallow", rules: layerRules }],
    },
  },
  // Every package a workspace imports, siblings included, is declared in its package.json or,
  // for the shared tools (vitest, tsx), in the root's.
  ...["apps/server", "apps/web", "packages/docstore", "packages/api", "e2e", "bench"].map(
    (dir) => ({
      files: [`${dir}/**/*.{ts,tsx}`],
      plugins: { "import-x": importX },
      rules: {
        "import-x/no-extraneous-dependencies": [
          "error",
          { devDependencies: true, includeTypes: true, packageDir: [dir, "."] },
        ],
      },
    }),
  ),
  {
    // Other workspaces are reached through their package exports, never by path into their src.
    files: ["**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/packages/*/src/**",
                "**/apps/*/src/**",
                "../../../../*",
                "../../../../../**",
              ],
              message: "Import another workspace through its package name and exports.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
