import { inspect } from "node:util";

/** The main process's log: a line on stdout, or with a detail, the line and the detail on stderr. */
export type Log = (message: string, detail?: unknown) => void;

export interface LogStreams {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

const standard: LogStreams = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Main's `log`: "[main] " and the message; a detail follows on stderr as the console prints it. */
export function createLog(streams: LogStreams = standard): Log {
  return (message, detail) => {
    if (detail === undefined) streams.out(`[main] ${message}\n`);
    else streams.err(`[main] ${message} ${typeof detail === "string" ? detail : inspect(detail)}\n`);
  };
}
