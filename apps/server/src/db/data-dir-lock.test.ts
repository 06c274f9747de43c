import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdDataDir } from "./data-dir-lock";

describe("the data directory's lock", () => {
  // A read-only file system of its own, where this machine allows mounting one.
  let root = "";
  let readOnly = "";
  let mounted = false;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kinora-lock-"));
    readOnly = join(root, "ro");
    await mkdir(readOnly);
    mounted =
      spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m,ro", "tmpfs", readOnly]).status === 0;
  });
  afterAll(async () => {
    if (mounted) execFileSync("umount", [readOnly]);
    await rm(root, { recursive: true, force: true });
  });

  it("does not stop a server on a directory nothing can write to", ({ skip }) => {
    if (!mounted) skip();
    // With PostgreSQL and the push keys in the environment, such a directory served before.
    expect(() => holdDataDir(readOnly).release()).not.toThrow();
  });
});
