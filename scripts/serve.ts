/**
 * Serves every mock of a workspace from this one process, without the window: the folder given, else
 * the one named by TARVEX_WORKSPACE, else the example workspace in the profile folder, created on
 * the first run.
 *   npm run serve [-- <workspace folder>]
 */
import { access } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  NOT_A_WORKSPACE,
  WORKSPACE_FILE,
  WorkspaceExistsError,
  allProblems,
  loadWorkspace,
  quietGrpcLibrary,
  startMock,
  writeExampleWorkspace,
} from "../packages/core/src/index.js";
import { userDataFolder } from "../src/main/platform/user-data.js";
import type {
  MessageLogEntry,
  MockHandle,
  Problem,
  RequestLogEntry,
  WorkspaceLoad,
} from "../packages/core/src/index.js";

const log = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The folder the user meant: npm runs scripts from the package root, so a relative path is taken
 * from the folder npm was started in (INIT_CWD), else from the current folder.
 */
export function workspaceFolder(folder: string, env: NodeJS.ProcessEnv, cwd: string): string {
  return path.resolve(env.INIT_CWD || cwd, folder);
}

function printProblems(load: WorkspaceLoad): void {
  const problems = allProblems(load);
  const byFile = new Map<string, Problem[]>();
  for (const problem of problems) byFile.set(problem.file, [...(byFile.get(problem.file) ?? []), problem]);
  for (const [file, list] of byFile) {
    for (const { line, message } of list) {
      // a workspace-relative name says nothing when the folder itself is the wrong one
      if (message === NOT_A_WORKSPACE) log(`[serve] ${load.dir}: ${message}`);
      else log(`[serve] ${file}${line === null ? "" : `:${line}`}: ${message}`);
    }
  }
}

/** A message, quoted so that it stays on its line and apart from what follows. */
const quoted = (text: string) => JSON.stringify(text);
/** Message data as sent, its line breaks escaped so that one event stays one line. */
const oneLine = (text: string) => text.replace(/\r/g, "\\r").replace(/\n/g, "\\n");

function chaosText(chaos: RequestLogEntry["chaos"]): string | null {
  if (chaos === null) return null;
  const effects: string[] = [];
  if (chaos.drop) effects.push("drop");
  if (chaos.timeout) effects.push("timeout");
  if (chaos.error !== null) effects.push(`error ${chaos.error}`);
  if (chaos.latencyMs > 0) effects.push(`+${Math.round(chaos.latencyMs)}ms`);
  if (chaos.trickleKBps !== null) effects.push(`${chaos.trickleKBps}KB/s`);
  return effects.length === 0 ? null : `${chaos.profile}(${effects.join(", ")})`;
}

/** One line for one request: what was asked, how it ended and what shaped the answer. */
export function requestLine(entry: RequestLogEntry): string {
  const parts = [entry.method, entry.url, String(entry.status), `${Math.round(entry.durationMs)}ms`];
  if (entry.routeId !== null) parts.push(`route=${entry.routeId}`);
  if (entry.responseId !== null) parts.push(`response=${entry.responseId}`);
  const chaos = chaosText(entry.chaos);
  if (chaos !== null) parts.push(`chaos=${chaos}`);
  const [first] = entry.violations;
  if (first !== undefined) parts.push(`violations=${entry.violations.length} ${quoted(first.message)}`);
  if (entry.error !== null) parts.push(`error=${quoted(entry.error)}`);
  return parts.join(" ");
}

/** One line for one realtime message, connection change or gRPC call. */
export function messageLine(entry: MessageLogEntry): string {
  const parts = [entry.protocol, entry.routeId, entry.connection, entry.kind];
  if (entry.event !== null && entry.protocol !== "grpc") parts.push(entry.event);
  if (entry.status !== null) parts.push(entry.status);
  if (entry.durationMs !== null) parts.push(`${Math.round(entry.durationMs)}ms`);
  if (entry.matched !== null) parts.push(`response=${entry.matched}`);
  if (entry.data !== "") parts.push(oneLine(entry.data));
  return parts.join(" ");
}

/** Serves every mock of the workspace until Ctrl-C; resolves with the process's exit code. */
export async function serve(folder: string): Promise<number> {
  quietGrpcLibrary(process.env);
  const load = await loadWorkspace(workspaceFolder(folder, process.env, process.cwd()));
  printProblems(load);

  const handles: MockHandle[] = [];
  for (const mock of load.mocks) {
    if (mock.config === null) {
      log(`[${mock.name}] not started: it has problems`);
      continue;
    }
    const prefix = mock.config.prefix;
    try {
      const handle = await startMock(mock.config);
      handle.on("request", (entry) => log(`[${handle.name}] ${requestLine(entry)}`));
      handle.on("message", (entry) => log(`[${handle.name}] ${messageLine(entry)}`));
      handles.push(handle);
      log(`[${handle.name}] ${handle.url}${prefix}`);
      if (handle.grpcPort !== null) log(`[${handle.name}] grpc ${mock.config.host}:${handle.grpcPort}`);
    } catch (error) {
      log(`[${mock.name}] could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (handles.length === 0) {
    log("[serve] no mock to serve");
    return 1;
  }

  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      // a second Ctrl-C while stopping ends the process at once
      process.once("SIGINT", () => process.exit(130));
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  log("[serve] stopping");
  await Promise.all(handles.map((handle) => handle.stop()));
  return 0;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** The example workspace in the profile folder, created when it is not there yet. */
async function exampleFolder(): Promise<string> {
  const folder = path.join(process.env.TARVEX_USER_DATA || userDataFolder(process.env), "ejemplo");
  if (!(await exists(path.join(folder, WORKSPACE_FILE)))) {
    try {
      await writeExampleWorkspace(folder);
      log(`[serve] example workspace created in ${folder}`);
    } catch (error) {
      // another start created it in the meantime
      if (!(error instanceof WorkspaceExistsError)) throw error;
    }
  }
  return folder;
}

async function main(): Promise<number> {
  const given = process.argv[2];
  if (given?.startsWith("-")) {
    log("usage: npm run serve [-- <workspace folder>]");
    return 2;
  }
  if (given !== undefined) return serve(given);
  const folder = process.env.TARVEX_WORKSPACE || (await exampleFolder());
  log(`[serve] workspace ${folder}`);
  return serve(folder);
}

/** Runs `task` as the process's main work: its result is the exit code, a crash is printed. */
export function run(task: () => Promise<number>): void {
  task().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

// imported by tests, run when called directly
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) run(main);
