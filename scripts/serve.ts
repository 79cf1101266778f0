/**
 * Development entry: serves every mock of a workspace from this one process.
 *   npm run serve -- <workspace folder>
 */
import { pathToFileURL } from "node:url";
import { allProblems, loadWorkspace, startMock } from "../packages/core/src/index.js";
import type { MockHandle, Problem } from "../packages/core/src/index.js";

const log = (line: string) => process.stdout.write(`${line}\n`);

function printProblems(problems: Problem[]): void {
  const byFile = new Map<string, Problem[]>();
  for (const problem of problems) byFile.set(problem.file, [...(byFile.get(problem.file) ?? []), problem]);
  for (const [file, list] of byFile) {
    for (const { line, message } of list)
      log(`[serve] ${file}${line === null ? "" : `:${line}`}: ${message}`);
  }
}

/** Serves every mock of the workspace until Ctrl-C; resolves with the process's exit code. */
export async function serve(folder: string): Promise<number> {
  const load = await loadWorkspace(folder);
  printProblems(allProblems(load));

  const handles: MockHandle[] = [];
  for (const mock of load.mocks) {
    if (mock.config === null) {
      log(`[${mock.name}] not started: it has problems`);
      continue;
    }
    const prefix = mock.config.prefix;
    try {
      const handle = await startMock(mock.config);
      handle.on("request", (entry) => {
        log(
          `[${handle.name}] ${entry.method} ${entry.url} ${entry.status} ${Math.round(entry.durationMs)}ms`,
        );
      });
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

async function main(): Promise<number> {
  const folder = process.argv[2];
  if (folder === undefined || folder.startsWith("-")) {
    log("usage: npm run serve -- <workspace folder>");
    return 2;
  }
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

// imported by the start script, run when called directly
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) run(main);
