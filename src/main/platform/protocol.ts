import { execFile } from "node:child_process";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** How the system starts this application for a link: the program and the arguments before the link. */
export interface LaunchCommand {
  program: string;
  args: readonly string[];
}

/** The system's handlers of URL schemes, as far as this application needs them. */
export interface ProtocolHandlers {
  /** Whether this application, started as `launch` says, is the scheme's default handler. */
  isDefault(scheme: string): Promise<boolean>;
  /** Makes this application the scheme's default handler; false when this system cannot. */
  register(scheme: string): Promise<boolean>;
  /** The name of the application that handles the scheme, or "" when none does. */
  handlerName(scheme: string): Promise<string>;
}

export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

const SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/;

function checkScheme(scheme: string): string {
  if (!SCHEME.test(scheme)) throw new ProtocolError(`Not a URL scheme: ${JSON.stringify(scheme)}`);
  return scheme;
}

interface RunResult {
  code: number | null;
  stdout: string;
}

const TOOL_TIMEOUT_MS = 15_000;

/** Runs a tool with an argument list, never through a shell; a missing tool is exit code null. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, windowsHide: true, encoding: "utf8" },
      (error, stdout) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout });
      },
    );
  });
}

// Desktop entries: an argument with a reserved character is double-quoted, and inside the quotes
// `"`, `` ` ``, `$` and `\` get a backslash; the general string escapes apply on top of that.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

function desktopArgument(arg: string): string {
  const text = arg.replace(/%/g, "%%");
  if (text !== "" && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

function desktopString(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

export function desktopExec(launch: LaunchCommand): string {
  return desktopString([launch.program, ...launch.args].map(desktopArgument).join(" ") + " %u");
}

const DESKTOP_ID = "tarvex.desktop";

function desktopEntry(launch: LaunchCommand, scheme: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarvex",
    `Exec=${desktopExec(launch)}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/** A desktop entry in the user's applications folder, made the default with xdg-mime. */
export function linuxProtocolHandlers(
  launch: LaunchCommand,
  env: NodeJS.ProcessEnv = process.env,
): ProtocolHandlers {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
  const entryFile = path.join(dataHome, "applications", DESKTOP_ID);
  const queryDefault = async (scheme: string) => {
    const result = await run(
      "xdg-mime",
      ["query", "default", `x-scheme-handler/${checkScheme(scheme)}`],
      env,
    );
    return result.code === 0 ? result.stdout.trim() : "";
  };
  return {
    async isDefault(scheme) {
      if ((await queryDefault(scheme)) !== DESKTOP_ID) return false;
      // an entry that starts another program (a moved install) has to be written again
      const text = await readFile(entryFile, "utf8").catch(() => null);
      return text === desktopEntry(launch, scheme);
    },
    async register(scheme) {
      checkScheme(scheme);
      await mkdir(path.dirname(entryFile), { recursive: true });
      const temp = `${entryFile}.${process.pid}.tmp`;
      try {
        await writeFile(temp, desktopEntry(launch, scheme), { mode: 0o644 });
        await rename(temp, entryFile);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      const result = await run("xdg-mime", ["default", DESKTOP_ID, `x-scheme-handler/${scheme}`], env);
      return result.code === 0;
    },
    async handlerName(scheme) {
      return (await queryDefault(scheme)).replace(/\.desktop$/, "");
    },
  };
}

/** Quotes one argument so the Windows command-line parser gives it back whole. */
function windowsArgument(arg: string): string {
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

function registryValue(output: string): string | null {
  const match = /REG_(?:EXPAND_)?SZ {4}(.*)$/m.exec(output);
  return match?.[1]?.trimEnd() ?? null;
}

/** Per-user keys under HKCU\Software\Classes, written and read with reg.exe. */
export function windowsProtocolHandlers(
  launch: LaunchCommand,
  env: NodeJS.ProcessEnv = process.env,
): ProtocolHandlers {
  const command = [launch.program, ...launch.args].map(windowsArgument).join(" ") + ' "%1"';
  const key = (scheme: string) => `HKCU\\Software\\Classes\\${checkScheme(scheme)}`;
  const reg = (args: string[]) => run("reg.exe", args, env);
  return {
    async isDefault(scheme) {
      const result = await reg(["query", `${key(scheme)}\\shell\\open\\command`, "/ve"]);
      return result.code === 0 && registryValue(result.stdout) === command;
    },
    async register(scheme) {
      const steps = [
        ["add", key(scheme), "/ve", "/d", "URL:Tarvex", "/f"],
        ["add", key(scheme), "/v", "URL Protocol", "/d", "", "/f"],
        ["add", `${key(scheme)}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
      ];
      for (const step of steps) if ((await reg(step)).code !== 0) return false;
      return true;
    },
    async handlerName(scheme) {
      const result = await reg(["query", `HKCR\\${checkScheme(scheme)}\\shell\\open\\command`, "/ve"]);
      const value = result.code === 0 ? registryValue(result.stdout) : null;
      if (!value) return "";
      const program = value.startsWith('"') ? value.slice(1, value.indexOf('"', 1)) : value.split(" ")[0];
      return path.win32.parse(program ?? "").name;
    },
  };
}

/** macOS ties a scheme to an application bundle's own description, so nothing is registered here. */
const bundleOnly: ProtocolHandlers = {
  isDefault: () => Promise.resolve(false),
  register: () => Promise.resolve(false),
  handlerName: () => Promise.resolve(""),
};

/** The test double: registrations in memory, and other applications' handlers set by the test. */
export class MemoryProtocolHandlers implements ProtocolHandlers {
  readonly handlers = new Map<string, string>();

  isDefault(scheme: string): Promise<boolean> {
    return Promise.resolve(this.handlers.get(checkScheme(scheme)) === "Tarvex");
  }
  register(scheme: string): Promise<boolean> {
    this.handlers.set(checkScheme(scheme), "Tarvex");
    return Promise.resolve(true);
  }
  handlerName(scheme: string): Promise<string> {
    return Promise.resolve(this.handlers.get(checkScheme(scheme)) ?? "");
  }
}

let testDouble: MemoryProtocolHandlers | null = null;

/** The handlers of this system for this application; the in-memory double under TARVEX_TEST=1. */
export function protocolHandlers(
  launch: LaunchCommand,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ProtocolHandlers {
  if (env.TARVEX_TEST === "1") return (testDouble ??= new MemoryProtocolHandlers());
  if (platform === "win32") return windowsProtocolHandlers(launch, env);
  if (platform === "darwin") return bundleOnly;
  return linuxProtocolHandlers(launch, env);
}
