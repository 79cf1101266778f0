/**
 * Stand-ins for the system's small tools (zenity, kdialog, xclip, …): shell scripts in a folder
 * that becomes the whole PATH, so the real tools of the machine never run. Each records its
 * arguments, NUL-separated, and its standard input in files beside it.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface FakeTools {
  readonly dir: string;
  /** The environment under which only the fakes are found. */
  readonly env: NodeJS.ProcessEnv;
  /** Adds a tool whose script body runs after its arguments were recorded. */
  add(name: string, body: string): Promise<void>;
  /** The arguments of the tool's last run, or null when it never ran. */
  args(name: string): Promise<string[] | null>;
  /** The bytes the tool's last run read from its standard input (tools that read it). */
  input(name: string): Promise<Buffer>;
  remove(): Promise<void>;
}

export async function fakeTools(extraEnv: NodeJS.ProcessEnv = {}): Promise<FakeTools> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-tools-"));
  const env: NodeJS.ProcessEnv = { PATH: dir, HOME: dir, FAKE_DIR: dir, ...extraEnv };
  return {
    dir,
    env,
    async add(name, body) {
      const file = path.join(dir, name);
      const script = [
        "#!/bin/sh",
        `for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_DIR/${name}.args"`,
        body,
        "",
      ].join("\n");
      await writeFile(file, script);
      await chmod(file, 0o755);
    },
    async args(name) {
      const text = await readFile(path.join(dir, `${name}.args`), "utf8").catch(() => null);
      if (text === null) return null;
      return text === "" ? [] : text.slice(0, -1).split("\0");
    },
    input: (name) => readFile(path.join(dir, `${name}.in`)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A script body that copies standard input to "<name>.in" beside the tool. */
export const readsInput = (name: string) => `exec /bin/cat > "$FAKE_DIR/${name}.in"`;
