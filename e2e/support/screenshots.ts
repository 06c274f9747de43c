import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("../screenshots/", import.meta.url));

/**
 * Where a browser test keeps a screenshot for people to look at: in this tree, so runs from
 * other clones or other users never write, or fail to write, the same file.
 */
export function screenshotPath(name: string): string {
  mkdirSync(dir, { recursive: true });
  return `${dir}${name}`;
}
