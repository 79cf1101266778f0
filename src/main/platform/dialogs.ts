/**
 * The system's file and folder dialogs, through the dialog tool each system has: zenity or kdialog
 * on Linux, osascript on macOS, PowerShell with the Windows Forms dialogs on Windows. The window's
 * browser offers no parent window handle, so every dialog opens on its own.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import { z } from "zod";
import { ErrorCodes, failure, success } from "../../shared/host-methods/index.js";
import type { Outcome } from "../../shared/host-methods/index.js";
import { runTool, type ToolResult } from "./tool.js";

/** One entry of a file type list; the extension "*" stands for any file. */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export const ANY_FILE = "*";

export type DialogRequest =
  | { readonly kind: "folder"; readonly title: string; readonly create: boolean }
  | { readonly kind: "file"; readonly title: string; readonly filters: readonly FileFilter[] }
  | {
      readonly kind: "save";
      readonly title: string;
      readonly filters: readonly FileFilter[];
      /** The file name proposed in the dialog. */
      readonly proposed: string;
    };

export interface Dialogs {
  /** The chosen path, or null when the user cancelled; a failure when no dialog could be shown. */
  show(request: DialogRequest): Promise<Outcome<string | null>>;
}

export const DialogMessages = {
  noLinuxTool: "No dialog tool found: install zenity or kdialog",
  noTool: (tool: string) => `No dialog tool found: ${tool} is missing`,
  toolFailed: (tool: string, code: number | null, detail: string) =>
    `The dialog tool ${tool} failed` +
    (code === null ? "" : ` with status ${code}`) +
    (detail.trim() === "" ? "" : `: ${detail.trim().split("\n")[0]}`),
} as const;

const toolFailure = (tool: string, result: ToolResult & { missing: false }) =>
  failure<string | null>(
    ErrorCodes.handlerFailed,
    DialogMessages.toolFailed(tool, result.code, result.stderr),
  );

/** The tool's answer: the path it printed (without the line end), or null when it was cancelled. */
function chosenPath(output: string): string | null {
  const text = output.replace(/\r?\n$/, "");
  return text === "" ? null : text;
}

const isAny = (filter: FileFilter) => filter.extensions.includes(ANY_FILE);
const globs = (filter: FileFilter) => filter.extensions.map((ext) => (ext === ANY_FILE ? "*" : `*.${ext}`));

export function zenityArgs(request: DialogRequest): string[] {
  const args = ["--file-selection", `--title=${request.title}`];
  if (request.kind === "folder") return [...args, "--directory"];
  if (request.kind === "save") args.push("--save", "--confirm-overwrite", `--filename=${request.proposed}`);
  for (const filter of request.filters)
    args.push(`--file-filter=${filter.name} | ${globs(filter).join(" ")}`);
  return args;
}

export function kdialogArgs(request: DialogRequest, home: string): string[] {
  const args = ["--title", request.title];
  if (request.kind === "folder") return [...args, "--getexistingdirectory", home];
  const filters = request.filters.map((filter) => `${filter.name} (${globs(filter).join(" ")})`).join("\n");
  if (request.kind === "file") return [...args, "--getopenfilename", home, filters];
  return [...args, "--getsavefilename", `${home}/${request.proposed}`, filters];
}

// The values arrive as the script's own arguments, so none of them is ever read as AppleScript.
const OSASCRIPT = {
  folder: ["on run argv", "return POSIX path of (choose folder with prompt (item 1 of argv))", "end run"],
  file: [
    "on run argv",
    "if (count of argv) > 1 then",
    "return POSIX path of (choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv))",
    "end if",
    "return POSIX path of (choose file with prompt (item 1 of argv))",
    "end run",
  ],
  save: [
    "on run argv",
    "return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))",
    "end run",
  ],
} as const;

export function osascriptArgs(request: DialogRequest): string[] {
  const script = OSASCRIPT[request.kind].flatMap((line) => ["-e", line]);
  const values: string[] = [request.title];
  if (request.kind === "save") values.push(request.proposed);
  // one list of types; a filter for any file lifts the limit
  if (request.kind === "file" && !request.filters.some(isAny)) {
    values.push(...new Set(request.filters.flatMap((filter) => filter.extensions)));
  }
  return [...script, "--", ...values];
}

const OSASCRIPT_CANCELLED = /\(-128\)/;

// Values come in environment variables: the script itself never changes.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "switch ($env:TARVEX_DIALOG_KIND) {",
  "  'folder' { $d = New-Object System.Windows.Forms.FolderBrowserDialog;" +
    " $d.Description = $env:TARVEX_DIALOG_TITLE; $d.ShowNewFolderButton = ($env:TARVEX_DIALOG_CREATE -eq '1') }",
  "  'file' { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TARVEX_DIALOG_TITLE;" +
    " $d.Filter = $env:TARVEX_DIALOG_FILTER; $d.CheckFileExists = $true }",
  "  'save' { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:TARVEX_DIALOG_TITLE;" +
    " $d.Filter = $env:TARVEX_DIALOG_FILTER; $d.FileName = $env:TARVEX_DIALOG_NAME; $d.OverwritePrompt = $true }",
  "}",
  "if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }",
  "if ($env:TARVEX_DIALOG_KIND -eq 'folder') { [Console]::Out.Write($d.SelectedPath) } else { [Console]::Out.Write($d.FileName) }",
  "exit 0",
].join("\n");

export function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => (ext === ANY_FILE ? "*.*" : `*.${ext}`)).join(";");
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

export function powershellRun(request: DialogRequest): { args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {
    TARVEX_DIALOG_KIND: request.kind,
    TARVEX_DIALOG_TITLE: request.title,
  };
  if (request.kind === "folder") env.TARVEX_DIALOG_CREATE = request.create ? "1" : "0";
  else env.TARVEX_DIALOG_FILTER = windowsFilter(request.filters);
  if (request.kind === "save") env.TARVEX_DIALOG_NAME = request.proposed;
  const encoded = Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64");
  return { args: ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded], env };
}

/** The system's own dialogs. */
export function systemDialogs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  const home = env.HOME || os.homedir();
  const run = (tool: string, args: readonly string[], extra: Record<string, string> = {}) =>
    runTool(tool, args, { env: { ...env, ...extra }, cwd: home, output: true });

  if (platform === "darwin") {
    return {
      async show(request) {
        const result = await run("osascript", osascriptArgs(request));
        if (result.missing) return failure(ErrorCodes.handlerFailed, DialogMessages.noTool("osascript"));
        if (result.code === 0) return success(chosenPath(result.stdout));
        if (result.code === 1 && OSASCRIPT_CANCELLED.test(result.stderr)) return success(null);
        return toolFailure("osascript", result);
      },
    };
  }
  if (platform === "win32") {
    return {
      async show(request) {
        const { args, env: values } = powershellRun(request);
        const result = await run("powershell.exe", args, values);
        if (result.missing) return failure(ErrorCodes.handlerFailed, DialogMessages.noTool("powershell.exe"));
        if (result.code === 0) return success(chosenPath(result.stdout));
        if (result.code === 1) return success(null);
        return toolFailure("powershell.exe", result);
      },
    };
  }
  return {
    async show(request) {
      const tools: [string, string[]][] = [
        ["zenity", zenityArgs(request)],
        ["kdialog", kdialogArgs(request, home)],
      ];
      for (const [tool, args] of tools) {
        const result = await run(tool, args);
        if (result.missing) continue;
        // both tools end with status 1 when the user cancels
        if (result.code === 0) return success(chosenPath(result.stdout));
        if (result.code === 1) return success(null);
        return toolFailure(tool, result);
      }
      return failure(ErrorCodes.handlerFailed, DialogMessages.noLinuxTool);
    },
  };
}

/** What a test hands to the dialog double: the answers to give, in order (null is a cancel). */
export const dialogScript = z.object({
  answers: z.array(z.string().nullable()),
  /** Every dialog shown so far, as it was asked for. */
  shown: z.array(z.unknown()).default([]),
});
export type DialogScript = z.infer<typeof dialogScript>;

/**
 * The test double: each dialog takes the first answer of the script file and records what was
 * asked, so a test can drive a main started as its own process. Without a file, or once the
 * answers run out, every dialog is cancelled.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: DialogRequest[] = [];
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string | null) {}

  show(request: DialogRequest): Promise<Outcome<string | null>> {
    const next = this.turn.then(() => this.take(request));
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async take(request: DialogRequest): Promise<Outcome<string | null>> {
    const record = structuredClone(request);
    this.shown.push(record);
    if (this.file === null) return success(null);
    const script = dialogScript.parse(JSON.parse(await readFile(this.file, "utf8")));
    const answer = script.answers.shift() ?? null;
    script.shown.push(record);
    const temp = `${this.file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(script, null, 2));
    await rename(temp, this.file);
    return success(answer);
  }
}

/** Writes a dialog script for the double; `shown` starts empty. */
export async function writeDialogScript(file: string, answers: readonly (string | null)[]): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, JSON.stringify({ answers, shown: [] }, null, 2));
  await rename(temp, file);
}

/** Reads back what the double recorded. */
export async function readDialogScript(file: string): Promise<DialogScript> {
  return dialogScript.parse(JSON.parse(await readFile(file, "utf8")));
}

/** The environment variable that names the double's script file. */
export const DIALOG_SCRIPT_VARIABLE = "TARVEX_TEST_DIALOGS";

/** This system's dialogs; under TARVEX_TEST=1, the double fed from the script file that the test names. */
export function dialogs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  if (env.TARVEX_TEST === "1") return new ScriptedDialogs(env[DIALOG_SCRIPT_VARIABLE] || null);
  return systemDialogs(platform, env);
}
