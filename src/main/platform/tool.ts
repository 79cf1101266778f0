/**
 * Runs one of the system's small tools (a dialog, a clipboard helper) with an argument list, never
 * through a shell, so no title, file name or text can change what runs.
 */
import { spawn } from "node:child_process";

export interface ToolRun {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Written whole to the tool's standard input, which is then closed. */
  readonly input?: string;
  /** Keep the tool's standard output (a chosen path); otherwise it is not even opened. */
  readonly output?: boolean;
}

export type ToolResult =
  | { readonly missing: true }
  | {
      readonly missing: false;
      readonly code: number | null;
      readonly stdout: string;
      readonly stderr: string;
    };

/**
 * Runs the tool to its end. A tool that is not installed answers `missing`. Tools that keep serving
 * the clipboard from a background copy of themselves hold on to inherited pipes, so only the pipes
 * asked for are opened and the answer comes when the tool's own process exits.
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: ToolRun = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: true,
      stdio: [
        options.input === undefined ? "ignore" : "pipe",
        options.output ? "pipe" : "ignore",
        options.output ? "pipe" : "ignore",
      ],
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    let settled = false;
    const settle = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") settle({ missing: true });
      else settle({ missing: false, code: null, stdout, stderr: error.message });
    });
    const done = (code: number | null) => settle({ missing: false, code, stdout, stderr });
    if (options.output) child.once("close", done);
    else child.once("exit", done);
    if (child.stdin) {
      // a tool that ends without reading everything closes the pipe under us: its status tells
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
  });
}
