import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { architectureConfig, noUnknownFilesConfig } from "./eslint.architecture.js";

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
  architectureConfig,
  noUnknownFilesConfig,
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
