import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { holdDataDir } from "./data-dir-lock";

// A read-only file system of its own, where this machine allows mounting one.
const root = await mkdtemp(join(tmpdir(), "kinora-lock-"));
const readOnly = join(root, "ro");
await mkdir(readOnly);
const mounted =
  spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m,ro", "tmpfs", readOnly]).status === 0;
afterAll(async () => {
  if (mounted) execFileSync("umount", [readOnly]);
  await rm(root, { recursive: true, force: true });
});

describe("the data directory's lock", () => {
  it.skipIf(!mounted)("does not stop a server on a directory nothing can write to", () => {
    // With PostgreSQL and the push keys in the environment, such a directory served before.
    expect(() => holdDataDir(readOnly).release()).not.toThrow();
  });
});
