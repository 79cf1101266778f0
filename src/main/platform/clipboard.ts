/**
 * The system clipboard, through the tool each system has: wl-copy, xclip or xsel on Linux, pbcopy
 * on macOS, PowerShell on Windows. The text always goes on the tool's standard input, never on its
 * command line.
 */
import { ErrorCodes, failure, success } from "../../shared/host-methods/index.js";
import type { Outcome } from "../../shared/host-methods/index.js";
import { runTool } from "./tool.js";

export interface Clipboard {
  /** Puts the text on the clipboard; a failure when no tool could take it. */
  writeText(text: string): Promise<Outcome<null>>;
}

export const ClipboardMessages = {
  noLinuxTool: "No clipboard tool found: install wl-clipboard, xclip or xsel",
  noTool: (tool: string) => `No clipboard tool found: ${tool} is missing`,
  toolFailed: (tool: string, code: number | null) =>
    `The clipboard tool ${tool} failed` + (code === null ? "" : ` with status ${code}`),
} as const;

// Reads standard input as UTF-8 whole, so new lines and the last one stay as they are.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8",
  "$text = [Console]::In.ReadToEnd()",
  "Add-Type -AssemblyName System.Windows.Forms",
  "if ($text.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($text) }",
].join("\n");

type Candidate = readonly [tool: string, args: readonly string[]];

export function clipboardTools(platform: NodeJS.Platform): readonly Candidate[] {
  if (platform === "darwin") return [["pbcopy", []]];
  if (platform === "win32") {
    const encoded = Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64");
    return [["powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded]]];
  }
  return [
    ["wl-copy", []],
    ["xclip", ["-selection", "clipboard", "-in"]],
    ["xsel", ["--clipboard", "--input"]],
  ];
}

/**
 * The first tool that is installed and takes the text. On Linux one that fails (wl-copy without a
 * Wayland session, xclip without an X display) gives way to the next.
 */
export function systemClipboard(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Clipboard {
  const tools = clipboardTools(platform);
  return {
    async writeText(text) {
      let failed: Outcome<null> | null = null;
      for (const [tool, args] of tools) {
        const result = await runTool(tool, args, { env, input: text });
        if (result.missing) continue;
        if (result.code === 0) return success(null);
        failed ??= failure(ErrorCodes.handlerFailed, ClipboardMessages.toolFailed(tool, result.code));
      }
      if (failed) return failed;
      const [only] = tools;
      return failure(
        ErrorCodes.handlerFailed,
        tools.length > 1 || !only ? ClipboardMessages.noLinuxTool : ClipboardMessages.noTool(only[0]),
      );
    },
  };
}
