import { cp, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import moveToTrash from "trash";

/** The folder under the profile folder where the test double puts what it "trashes". */
export function testTrashDir(): string {
  const profile = process.env.TARVEX_USER_DATA || path.join(tmpdir(), "tarvex-test-profile");
  return path.join(profile, "trash");
}

/** Moves a file or folder into the test trash, each into a folder of its own so names never clash. */
async function moveToTestTrash(absolutePath: string): Promise<void> {
  await mkdir(testTrashDir(), { recursive: true });
  const target = path.join(await mkdtemp(path.join(testTrashDir(), "item-")), path.basename(absolutePath));
  try {
    await rename(absolutePath, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // another file system: copy, then remove, as a system trash would
    await cp(absolutePath, target, { recursive: true, errorOnExist: true, force: false });
    await rm(absolutePath, { recursive: true, force: true });
  }
}

/** Moves a file or folder to the system's trash (under TARVEX_TEST=1, to a folder of the profile). */
export function trash(absolutePath: string): Promise<void> {
  if (process.env.TARVEX_TEST === "1") return moveToTestTrash(absolutePath);
  // no globbing: a workspace path with brackets or stars names itself
  return moveToTrash(absolutePath, { glob: false });
}
