import os from "node:os";
import path from "node:path";

/** The platform's per-user data folder of the application, where its profile lives. */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Tarvex");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Tarvex");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Tarvex");
}
