import { statSync } from "node:fs";
import path from "node:path";
import { watch } from "chokidar";
import { relativePath } from "./loader/paths.js";

/** Folders directly under the workspace whose changes never affect the mocks. */
export const IGNORED: readonly string[] = [".tarvex", ".git", "node_modules"];

export const QUIET_MS = 150;

export interface WorkspaceWatcher {
  /** Resolves once the first scan is done and every later change is seen. */
  readonly ready: Promise<void>;
  /** Stops watching and drops the changes gathered so far; a second call does nothing. */
  close(): Promise<void>;
}

export { relativePath };

/** Whether a relative path lies in one of the ignored folders directly under the workspace. */
export function isIgnored(relative: string): boolean {
  const first = relative.split(/[\\/]/, 1)[0]!;
  return IGNORED.includes(first);
}

/**
 * Watches a workspace folder and reports the changed paths once a burst of changes has been quiet
 * for `quietMs`: editors save in several steps, and one reload per save is wanted.
 */
export function watchWorkspace(
  folder: string,
  onChange: (paths: string[]) => void,
  quietMs = QUIET_MS,
): WorkspaceWatcher {
  const root = path.resolve(folder);
  // a folder that cannot be watched fails now, not later on the error channel
  if (!statSync(root).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, watch '${folder}'`), { code: "ENOTDIR" });
  }
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let closing: Promise<void> | null = null;

  const report = () => {
    timer = null;
    const paths = [...changed];
    changed.clear();
    onChange(paths);
  };

  // The ignored folders stay out of the watch itself, so a big node_modules costs no watches.
  const watcher = watch(root, {
    ignoreInitial: true,
    ignored: (changedPath: string) => isIgnored(relativePath(root, changedPath)),
  });
  watcher.on("all", (_event, changedPath) => {
    if (closing) return;
    const relative = relativePath(root, changedPath);
    if (isIgnored(relative)) return;
    changed.add(relative);
    if (timer) clearTimeout(timer);
    timer = setTimeout(report, quietMs);
  });
  watcher.on("error", (error) => {
    process.stderr.write(`[watch] ${root}: ${error instanceof Error ? error.message : String(error)}\n`);
  });
  const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));

  return {
    ready,
    close() {
      if (!closing) {
        if (timer) clearTimeout(timer);
        timer = null;
        changed.clear();
        closing = watcher.close();
      }
      return closing;
    },
  };
}
