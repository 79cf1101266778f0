/*
 * Checks that `writeFileAtomic` replaces a file whole, keeps its permissions and leaves no other
 * file behind, in a fresh temporary folder for each test.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../src/atomic.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the target and keeps an existing file's mode", async () => {
    const target = path.join(dir, "a.json");
    await writeFile(target, "old", { mode: 0o600 });
    await writeFileAtomic(target, "new");
    expect(await readFile(target, "utf8")).toBe("new");
    // `mode` also holds the file type, so the mask keeps only the permission bits.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["a.json"]);
  });

  it("lets writes to one target overlap: each succeeds and the file holds one of them whole", async () => {
    const target = path.join(dir, "running.json");
    // Each text is 1,048,576 copies of one letter, so a mix of two overlapping writes would match
    // none of them.
    const texts = ["a", "b", "c", "d"].map((letter) => letter.repeat(1 << 20));
    await expect(Promise.all(texts.map((text) => writeFileAtomic(target, text)))).resolves.toBeDefined();
    expect(texts).toContain(await readFile(target, "utf8"));
    // A leftover temporary file would show up here.
    expect(await readdir(dir)).toEqual(["running.json"]);
  });
});
