/*
 * Turns the allowed imports between folders, and from folders to packages, into ESLint settings.
 * The elements list gives a file a type from its path; layerRules and packageRules then look up
 * that type to decide which other types and which packages it may import. architectureConfig hands
 * all three to the boundaries plugin, with refusal as the default in both rules, so a missing
 * entry blocks an import rather than letting it through. noUnknownFilesConfig closes the remaining
 * gap: a source file that matches no element would have no type to check, so it is an error in
 * itself.
 */
import boundaries from "eslint-plugin-boundaries";

// ARCHITECTURE.md's import table, as lint rules. The first matching element names a file's
// layer; `folder` is the table's row for that element (architecture.test.mjs holds the two
// together). Test files and each package's testing folder may also use its testing helpers.
const web = "apps/web/src";
/**
 * Prefix of the server rows, whose order matters. db/x.test.ts fits both server-test and server-db
 * and becomes a test because that row comes first. Likewise config.ts and logger.ts become
 * server-config only because their row stands above server-top, whose single star takes files
 * directly in this folder. A new subfolder therefore needs a row of its own.
 */
const server = "apps/server/src";
const docstore = "packages/docstore/src";

/** @type {{ type: string, pattern: string, folder: string, capture?: string[] }[]} */
export const elements = [
  { type: "web-test", pattern: `${web}/**/*.test.{ts,tsx}`, folder: "" },
  { type: "web-testing", pattern: `${web}/testing/**`, folder: `${web}/testing` },
  { type: "web-models", pattern: `${web}/models/**`, folder: `${web}/models` },
  { type: "web-l10n", pattern: `${web}/l10n/**`, folder: `${web}/l10n` },
  { type: "web-theme", pattern: `${web}/core/{theme,extensions}/**`, folder: `${web}/core/theme` },
  { type: "web-prefs", pattern: `${web}/core/prefs/**`, folder: `${web}/core/prefs` },
  { type: "web-utils", pattern: `${web}/core/utils/**`, folder: `${web}/core/utils` },
  { type: "web-widgets", pattern: `${web}/core/widgets/**`, folder: `${web}/core/widgets` },
  { type: "web-atoms", pattern: `${web}/core/atoms/**`, folder: `${web}/core/atoms` },
  { type: "web-push", pattern: `${web}/core/push/**`, folder: `${web}/core/push` },
  { type: "web-core", pattern: `${web}/core/*`, folder: `${web}/core` },
  { type: "web-services", pattern: `${web}/services/**`, folder: `${web}/services` },
  {
    type: "web-scanner",
    pattern: `${web}/features/scan/scanner/**`,
    folder: `${web}/features/scan/scanner`,
  },
  {
    type: "web-feature-private",
    pattern: `${web}/features/*/widgets/**`,
    folder: `${web}/features`,
    capture: ["feature"],
  },
  {
    type: "web-feature",
    pattern: `${web}/features/*/**`,
    folder: `${web}/features`,
    capture: ["feature"],
  },
  { type: "web-app", pattern: `${web}/app/**`, folder: `${web}/app` },
  { type: "web-sw", pattern: `${web}/sw.ts`, folder: `${web}/sw.ts` },
  { type: "web-main", pattern: `${web}/*`, folder: "" },

  { type: "server-test", pattern: `${server}/**/*.test.ts`, folder: "" },
  { type: "server-testing", pattern: `${server}/testing/**`, folder: `${server}/testing` },
  { type: "server-http", pattern: `${server}/http/**`, folder: `${server}/http` },
  { type: "server-auth", pattern: `${server}/auth/**`, folder: `${server}/auth` },
  {
    type: "server-rate-limit",
    pattern: `${server}/rate-limit/**`,
    folder: `${server}/rate-limit`,
  },
  { type: "server-blobs", pattern: `${server}/blobs/**`, folder: `${server}/blobs` },
  {
    type: "server-app-passwords",
    pattern: `${server}/app-passwords/**`,
    folder: `${server}/app-passwords`,
  },
  { type: "server-dav", pattern: `${server}/dav/**`, folder: `${server}/dav` },
  { type: "server-rules", pattern: `${server}/rules/**`, folder: `${server}/rules` },
  { type: "server-functions", pattern: `${server}/functions/**`, folder: `${server}/functions` },
  { type: "server-push", pattern: `${server}/push/**`, folder: `${server}/push` },
  { type: "server-ops", pattern: `${server}/ops/**`, folder: `${server}/ops` },
  { type: "server-mail", pattern: `${server}/mail/**`, folder: `${server}/mail` },
  { type: "server-db", pattern: `${server}/db/**`, folder: `${server}/db` },
  { type: "server-config", pattern: `${server}/{config,logger}.ts`, folder: `${server}/config.ts` },
  { type: "server-top", pattern: `${server}/*`, folder: `${server}` },

  { type: "api", pattern: "packages/api/src/**", folder: "packages/api" },
  { type: "records", pattern: "packages/records/src/**", folder: "packages/records" },

  { type: "store-test", pattern: `${docstore}/**/*.test.ts`, folder: "" },
  {
    type: "store-conformance",
    pattern: `${docstore}/server/conformance/**`,
    folder: `${docstore}/server/conformance`,
  },
  { type: "store-testing", pattern: `${docstore}/testing/**`, folder: `${docstore}/testing` },
  { type: "store-protocol", pattern: `${docstore}/protocol/**`, folder: `${docstore}/protocol` },
  { type: "store-client", pattern: `${docstore}/client/**`, folder: `${docstore}/client` },
  {
    type: "store-storage",
    pattern: `${docstore}/server/storage/**`,
    folder: `${docstore}/server/storage`,
  },
  { type: "store-bus", pattern: `${docstore}/server/bus/**`, folder: `${docstore}/server/bus` },
  {
    type: "store-durability",
    pattern: `${docstore}/server/durability/**`,
    folder: `${docstore}/server/durability`,
  },
  { type: "store-server", pattern: `${docstore}/server/**`, folder: `${docstore}/server` },
  { type: "store-index", pattern: `${docstore}/*`, folder: "" },
];

/**
 * The layers at the bottom of the web app. Being listed here lets others import them, not the
 * reverse: web-models may still import only itself. A type added here opens at once to web-widgets
 * and, through webCore, to the layers that spread that list, so add one only if it suits them all.
 */
const webShared = ["web-models", "web-l10n", "web-theme", "web-prefs", "web-utils"];
/**
 * Everything under core, plus models and l10n. Core files, services, features, the app shell, the
 * entry files and the tests spread this list; web-scanner doesn't and gets only web-utils besides
 * itself. A new folder under core needs its own element and a place here, since web-core's pattern
 * ends in one star and doesn't reach into subfolders.
 */
const webCore = [...webShared, "web-widgets", "web-atoms", "web-push", "web-core"];
/**
 * Limits a rule to the importing file's own feature. The name is what the first star in the
 * element's pattern captured, and the plugin fills in the placeholder for the import at hand, so
 * this must stay a plain quoted string, not a template literal. A file in features/list may import
 * features/list/widgets/row.tsx, while one in features/history may not. This relies on
 * web-feature-private standing above web-feature in elements; otherwise widgets would count as
 * ordinary feature files. web-app names the private type without this condition and so may use any
 * feature's widgets.
 */
const ownFeature = { feature: "${from.feature}" };

/** Which layer may import which: default deny. */
const layerRules = [
  { from: "web-models", allow: ["web-models"] },
  { from: "web-l10n", allow: ["web-l10n", "web-models"] },
  { from: "web-utils", allow: ["web-utils", "web-l10n"] },
  { from: "web-theme", allow: ["web-theme"] },
  { from: "web-prefs", allow: ["web-prefs", "web-l10n", "web-models"] },
  { from: "web-atoms", allow: ["web-atoms", "web-core"] },
  { from: "web-push", allow: ["web-push"] },
  { from: "web-widgets", allow: [...webShared, "web-widgets", "web-core"] },
  { from: "web-core", allow: webCore },
  { from: "web-services", allow: ["web-services", ...webCore] },
  { from: "web-scanner", allow: ["web-scanner", "web-utils"] },
  {
    // A feature uses another feature's data, providers and screens, never its widgets.
    from: ["web-feature", "web-feature-private"],
    allow: [
      ...webCore,
      "web-services",
      "web-scanner",
      "web-feature",
      ["web-feature-private", ownFeature],
    ],
  },
  {
    from: "web-app",
    allow: [...webCore, "web-services", "web-feature", "web-feature-private", "web-app"],
  },
  { from: "web-sw", allow: ["web-push"] },
  { from: "web-main", allow: [...webCore, "web-services", "web-app"] },
  {
    from: ["web-test", "web-testing"],
    allow: [
      ...webCore,
      "web-services",
      "web-scanner",
      "web-feature",
      "web-feature-private",
      "web-app",
      "web-sw",
      "web-testing",
    ],
  },

  { from: "server-config", allow: ["server-config", "server-rate-limit"] },
  { from: "server-http", allow: ["server-http", "server-config"] },
  { from: "server-db", allow: ["server-db", "server-config"] },
  { from: "server-mail", allow: ["server-mail", "server-config"] },
  { from: "server-rate-limit", allow: ["server-rate-limit", "server-db", "server-config"] },
  {
    from: "server-auth",
    allow: [
      "server-auth",
      "server-http",
      "server-db",
      "server-config",
      "server-rate-limit",
      "server-mail",
    ],
  },
  {
    from: "server-blobs",
    allow: ["server-blobs", "server-auth", "server-http", "server-db", "server-config"],
  },
  {
    from: "server-app-passwords",
    allow: [
      "server-app-passwords",
      "server-auth",
      "server-http",
      "server-db",
      "server-config",
      "server-rate-limit",
    ],
  },
  {
    from: "server-dav",
    allow: ["server-dav", "server-app-passwords", "server-auth", "server-http", "server-config"],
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
      "server-rate-limit",
    ],
  },
  { from: "server-push", allow: ["server-push", "server-rules", "server-config"] },
  {
    // The backup command is an entry point of its own and reads the storage choice.
    from: "server-ops",
    allow: ["server-ops", "server-http", "server-db", "server-config", "server-top"],
  },
  { from: ["server-top", "server-test", "server-testing"], allow: ["server-*"] },

  { from: "api", allow: ["api"] },
  { from: "records", allow: ["records"] },

  { from: "store-protocol", allow: ["store-protocol"] },
  { from: "store-client", allow: ["store-client", "store-protocol"] },
  { from: "store-storage", allow: ["store-storage", "store-server", "store-protocol"] },
  { from: "store-bus", allow: ["store-bus", "store-storage", "store-protocol"] },
  // The kill -9 test runs a whole store server in a child process.
  { from: "store-durability", allow: ["store-*"] },
  {
    from: "store-server",
    allow: ["store-server", "store-storage", "store-bus", "store-durability", "store-protocol"],
  },
  { from: "store-index", allow: ["store-protocol", "store-client", "store-server"] },
  { from: "store-testing", allow: ["store-*"] },
  { from: ["store-conformance", "store-test"], allow: ["store-*"] },
];

// Packages each layer may import (node's own modules count as packages here). A workspace's
// package.json says what it depends on; this says which of its folders may use it.
const node = "node:*";
/**
 * Packages that both features and the app shell may use, so an addition opens to both. Features
 * get the API and store packages on top; the shell gets only this list and can't import the store
 * directly. web-widgets keeps a shorter list of its own, and react-dom is left to web-main and the
 * tests.
 */
const ui = [
  "react",
  "@mui/*",
  "motion",
  "jotai",
  "zod",
  "@tanstack/react-virtual",
  "qrcode",
  "react-zoom-pan-pinch",
];
const storeClient = ["@kinora/docstore", { path: ["/client"] }];
/**
 * Given to features alone, next to the client; web-core and web-services have to manage with the
 * client entry.
 */
const storeProtocol = ["@kinora/docstore", { path: ["/protocol"] }];
/**
 * Either path is enough for a match. Server layers that work with the store get this pair and no
 * client entry; those without it, such as server-auth and server-mail, can't import the store
 * package at all.
 */
const storeServer = ["@kinora/docstore", { path: ["/server", "/protocol"] }];
/**
 * Shared by web and server layers, whose layer rules don't let them import each other's files. The
 * api layer itself may use only zod and the records package, so the dependency can't turn back
 * towards either app.
 */
const apiPackage = "@kinora/api";
/**
 * Granted outside the tests to web-models, server-rules and api only. Other web layers have to go
 * through web-models or the API package instead of importing it directly.
 */
const recordsPackage = "@kinora/records";

const packageRules = [
  { from: "web-models", allow: ["zod", recordsPackage] },
  { from: "web-l10n", allow: ["react"] },
  { from: "web-utils", allow: [] },
  { from: "web-theme", allow: ["react", "@mui/*", "@material/material-color-utilities"] },
  { from: "web-prefs", allow: ["jotai", "zod"] },
  { from: "web-atoms", allow: ["jotai"] },
  { from: "web-push", allow: ["zod"] },
  { from: "web-widgets", allow: ["react", "@mui/*", "motion", "jotai", "react-zoom-pan-pinch"] },
  { from: "web-core", allow: ["react", "jotai", "zod", apiPackage, storeClient] },
  { from: "web-services", allow: ["react", "jotai", "zod", apiPackage, storeClient] },
  { from: "web-scanner", allow: ["zod", "zxing-wasm"] },
  {
    from: ["web-feature", "web-feature-private"],
    allow: [...ui, apiPackage, storeClient, storeProtocol],
  },
  { from: "web-app", allow: ui },
  { from: "web-sw", allow: ["workbox-*", "zod", apiPackage] },
  { from: "web-main", allow: ["react", "react-dom", "jotai", "@fontsource-variable/*"] },
  { from: ["web-test", "web-testing"], allow: ["*", "@*/*", node] },

  { from: "server-config", allow: [node, "zod", "pino"] },
  { from: "server-http", allow: [node, "zod", apiPackage] },
  { from: "server-db", allow: [node, "better-sqlite3", "pg", storeServer] },
  { from: "server-mail", allow: [node, "nodemailer"] },
  { from: "server-rate-limit", allow: [node] },
  { from: "server-auth", allow: [node, "zod", "jose", apiPackage] },
  { from: "server-blobs", allow: [node, "zod", "jpeg-js", apiPackage] },
  {
    // The add sheet's grammar for pasted lines, so the automation URL reads text as the app does.
    from: "server-app-passwords",
    allow: [node, "zod", apiPackage, storeServer, ["@kinora/web", { path: ["/paste"] }]],
  },
  {
    // The list's sections, so a VTODO's CATEGORIES name the section the app shows.
    from: "server-dav",
    allow: [
      node,
      "ical.js",
      "fast-xml-parser",
      apiPackage,
      storeServer,
      ["@kinora/web", { path: ["/sections"] }],
    ],
  },
  { from: "server-rules", allow: ["node:crypto", "zod", storeServer, recordsPackage] },
  { from: "server-functions", allow: [node, "zod", apiPackage, storeServer] },
  { from: "server-push", allow: [node, "zod", "web-push", "jose", "pg", storeServer] },
  {
    from: "server-ops",
    allow: [node, "zod", "better-sqlite3", "pg", "prom-client", "tar", storeServer],
  },
  {
    from: "server-top",
    allow: [node, "zod", "pino", "ws", "better-sqlite3", "pg", apiPackage, storeServer],
  },
  { from: ["server-test", "server-testing"], allow: ["*", "@*/*", node] },

  { from: "api", allow: ["zod", recordsPackage] },
  { from: "records", allow: ["zod"] },

  { from: "store-protocol", allow: ["zod"] },
  { from: "store-client", allow: ["zod", "idb"] },
  { from: "store-storage", allow: [node, "better-sqlite3", "pg"] },
  { from: "store-bus", allow: [node, "zod", "pg"] },
  { from: "store-durability", allow: [node] },
  { from: "store-server", allow: [node, "zod", "ws", "better-sqlite3", "pg"] },
  { from: "store-index", allow: [] },
  { from: ["store-conformance", "store-testing", "store-test"], allow: ["*", "@*/*", node] },
];

/** The lint config block that enforces the table. */
export const architectureConfig = {
  files: ["apps/**/*.{ts,tsx}", "packages/**/*.ts"],
  plugins: { boundaries },
  settings: {
    "boundaries/elements": elements.map(({ type, pattern, capture }) => ({
      type,
      pattern,
      mode: "full",
      ...(capture ? { capture } : {}),
    })),
    // Re-exports and dynamic imports cross layers as much as imports do.
    "boundaries/dependency-nodes": ["import", "export", "dynamic-import"],
    "import/resolver": { node: { extensions: [".ts", ".tsx", ".d.ts"] } },
  },
  rules: {
    "boundaries/element-types": ["error", { default: "disallow", rules: layerRules }],
    "boundaries/external": ["error", { default: "disallow", rules: packageRules }],
  },
};

/** Every source file belongs to a row of the table. */
export const noUnknownFilesConfig = {
  files: ["apps/*/src/**/*.{ts,tsx}", "packages/*/src/**/*.ts"],
  rules: { "boundaries/no-unknown-files": "error" },
};
