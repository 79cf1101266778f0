/**
 * Starts the desktop application from its build (`npm start` builds first). Without TARVEX_WORKSPACE
 * and without a saved last workspace that still exists, the example workspace is created in the
 * folder "ejemplo" of the profile folder and becomes the last workspace, so main opens it now and
 * on every later start.
 *   npm start
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_FILE, WorkspaceExistsError, writeExampleWorkspace } from "@tarvex/core";
import type * as Main from "../src/main/index.js";
import type * as Settings from "../src/main/settings.js";

const dist = new URL("../dist/main/", import.meta.url);
const main = (await import(new URL("index.js", dist).href)) as typeof Main;
const { SettingsStore } = (await import(new URL("settings.js", dist).href)) as typeof Settings;

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const isFolder = (folder: string) =>
  stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );

/** The folder that main should open, made ready: the example workspace when nothing else is named. */
async function prepareExample(profileDir: string, log: (line: string) => void): Promise<string> {
  const folder = path.join(profileDir, "ejemplo");
  if (!(await exists(path.join(folder, WORKSPACE_FILE)))) {
    try {
      await writeExampleWorkspace(folder);
      log(`[start] example workspace created in ${folder}`);
    } catch (error) {
      // another start created it in the meantime
      if (!(error instanceof WorkspaceExistsError)) throw error;
    }
  }
  return folder;
}

const { envWorkspace, profileDir } = main.developmentSettings(process.env, false);
if (envWorkspace === null) {
  const store = new SettingsStore(profileDir);
  const saved = await store.load();
  const last = saved.lastWorkspace;
  if (last === undefined || !(await isFolder(last))) {
    const folder = await prepareExample(profileDir, (line) => process.stdout.write(`${line}\n`));
    await store.update({ lastWorkspace: folder });
  }
}
// main's own shell runs in this process, so signals reach it directly
await main.runMain();
