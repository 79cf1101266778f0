import { randomBytes } from "node:crypto";
import { lstat, open, rename, unlink } from "node:fs/promises";

async function currentMode(target: string): Promise<number | undefined> {
  try {
    const info = await lstat(target);
    return info.isFile() ? info.mode & 0o777 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes a file that other tools read so that it is never seen half-written: the text goes to a
 * temporary file beside the target (created exclusively, so a planted link is never written
 * through), which then takes the target's name. An existing file keeps its mode. Each call has a
 * temporary name of its own, so overlapping writes to one target never share or remove each other's.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; tempName?: string } = {},
): Promise<void> {
  const temp = options.tempName ?? `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const mode = options.mode ?? (await currentMode(target));
  const handle = await open(temp, "wx", mode ?? 0o666);
  try {
    await handle.writeFile(data);
    // the umask must not loosen or tighten a mode the file already had
    if (mode !== undefined) await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
