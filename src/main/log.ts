/** The main process's log: a line on stdout, or with a detail, the line and the detail on stderr. */
export type Log = (message: string, detail?: unknown) => void;
