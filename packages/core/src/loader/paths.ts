import { access, realpath } from "node:fs/promises";
import path from "node:path";

/** The path relative to a folder with "/" separators. */
export function relativePath(folder: string, abs: string): string {
  return path.relative(folder, abs).split(path.sep).join("/");
}

/** Turns an absolute path into its path relative to a folder, with "/" separators. */
export function relativeTo(folder: string): (abs: string) => string {
  return (abs) => relativePath(folder, abs);
}

export async function realOrNull(abs: string): Promise<string | null> {
  try {
    return await realpath(abs);
  } catch {
    return null;
  }
}

/** Whether a real path lies strictly inside a real folder (the folder itself is outside). */
export function isInside(real: string, folderReal: string): boolean {
  return real.startsWith(folderReal.endsWith(path.sep) ? folderReal : folderReal + path.sep);
}

/**
 * The folder when its real path stays inside the workspace, else null: a linked folder of a
 * cloned workspace must not make the reader take files from elsewhere on the machine.
 */
export async function folderInside(abs: string, workspaceDir: string): Promise<string | null> {
  const [real, root] = await Promise.all([realOrNull(abs), realOrNull(workspaceDir)]);
  return real !== null && root !== null && isInside(real, root) ? abs : null;
}

/** The workspace folder of a mock folder (workspace/mocks/<name>). */
export const workspaceOf = (mockDir: string) => path.dirname(path.dirname(mockDir));

/** Whether something is reachable at the path, a link followed. */
export const exists = (abs: string): Promise<boolean> =>
  access(abs).then(
    () => true,
    () => false,
  );
