/**
 * Starts Tarvex on a workspace: the folder named by TARVEX_WORKSPACE, or else the example
 * workspace in the user's data folder, created on the first start.
 *   npm start
 */
import { access } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WORKSPACE_FILE, WorkspaceExistsError, writeExampleWorkspace } from "../packages/core/src/index.js";
import { run, serve } from "./serve.js";

const log = (line: string) => process.stdout.write(`${line}\n`);

/** The folder where the desktop application keeps its settings, per platform. */
export function userDataFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  if (env.TARVEX_USER_DATA) return env.TARVEX_USER_DATA;
  if (platform === "win32") return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Tarvex");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Tarvex");
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, ".config"), "Tarvex");
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

async function main(): Promise<number> {
  const named = process.env.TARVEX_WORKSPACE;
  if (named) return serve(named);
  const folder = path.join(userDataFolder(process.env), "ejemplo");
  if (!(await exists(path.join(folder, WORKSPACE_FILE)))) {
    try {
      await writeExampleWorkspace(folder);
      log(`[start] example workspace created in ${folder}`);
    } catch (error) {
      // another start created it in the meantime
      if (!(error instanceof WorkspaceExistsError)) throw error;
    }
  }
  log(`[start] workspace ${folder}`);
  return serve(folder);
}

run(main);
