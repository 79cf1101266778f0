import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** Reading workspace files that must be regular files: a pipe, device or socket is refused. */

export const NOT_REGULAR = "no es un archivo normal";

export class NotRegularFileError extends Error {
  override name = "NotRegularFileError";
}

// a FIFO opened for reading without it waits for a writer, which may never come
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The bytes of a regular file (links followed); throws `NotRegularFileError` for anything else. */
export async function readRegularFile(abs: string): Promise<Buffer>;
export async function readRegularFile(abs: string, encoding: "utf8"): Promise<string>;
export async function readRegularFile(abs: string, encoding?: "utf8"): Promise<Buffer | string> {
  const handle = await open(abs, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`${abs} is not a regular file`);
    return encoding === undefined ? await handle.readFile() : await handle.readFile(encoding);
  } finally {
    await handle.close();
  }
}

/** The problem text of a failed read: not a regular file, or else the given text. */
export const readFailure = (error: unknown, otherwise: string): string =>
  error instanceof NotRegularFileError ? NOT_REGULAR : otherwise;
