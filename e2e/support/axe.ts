import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeViolation {
  id: string;
  impact: string | null;
  /** The selectors of the offending elements. */
  targets: string[];
}

/** Which of axe-core's rules to run: by tag, or by rule id. */
export type AxeRules = { type: "tag" | "rule"; values: readonly string[] };

/** WCAG 2.2 A and AA. */
export const wcagRules: AxeRules = {
  type: "tag",
  values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"],
};

/**
 * Runs axe-core's rules (by default WCAG 2.2 A and AA) on what the page shows under `selector`.
 */
export async function axeViolations(
  page: Page,
  selector: string,
  exclude: string[] = [],
  rules: AxeRules = wcagRules,
): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(
    async ({ include, exclude, rules }) => {
      type Axe = {
        run(
          context: unknown,
          options: unknown,
        ): Promise<{
          violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
        }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run({ include: [include], exclude }, { runOnly: rules });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
    },
    { include: selector, exclude, rules },
  );
}
