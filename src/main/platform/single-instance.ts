/**
 * One running instance per profile folder. The first start listens on a local socket in a private
 * folder of the profile (a named pipe on Windows); a later start sends its command line over it,
 * waits for the acknowledgement and ends. A socket left by a crashed instance is taken over.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import type { Log } from "../log.js";

/** What a later start may hand over: a list of at most 64 texts of at most 4096 characters. */
export const MAX_ARGS = 64;
export const MAX_ARG_CHARS = 4096;
export const handoverSchema = z.array(z.string().max(MAX_ARG_CHARS)).max(MAX_ARGS);

// The longest acceptable list as JSON: a character escapes to at most 6 bytes.
const MAX_MESSAGE_BYTES = MAX_ARGS * (MAX_ARG_CHARS * 6 + 3) + 2;
const HANDOVER_TIMEOUT_MS = 10000;
const ACK = "ok\n";
// A socket path holds 108 bytes on Linux and 104 on macOS, the terminating zero included.
const MAX_SOCKET_PATH = 100;
const LOCK_FOLDER = "instance";
const SOCKET_NAME = "lock.sock";

export class SingleInstanceError extends Error {
  override readonly name = "SingleInstanceError";
}

export interface LockAddress {
  /** The private folder that holds the socket, or null for a named pipe. */
  readonly dir: string | null;
  /** The socket's path or the pipe's name. */
  readonly address: string;
}

const shortHash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);

/** Where the lock of a profile folder lives on this system. */
export function lockAddress(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): LockAddress {
  const profile = path.resolve(profileDir);
  if (platform === "win32") {
    return { dir: null, address: `\\\\.\\pipe\\tarvex-${shortHash(profile.toLowerCase())}` };
  }
  const dir = path.join(profile, LOCK_FOLDER);
  const address = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(address) <= MAX_SOCKET_PATH) return { dir, address };
  // too long for a socket: a short name in the user's runtime folder, tied to the profile's path
  const base = (platform === "linux" && env.XDG_RUNTIME_DIR) || os.tmpdir();
  const short = path.join(base, `tarvex-${shortHash(profile)}`);
  return { dir: short, address: path.join(short, "s") };
}

/** Makes the folder exist as a folder of this user that nobody else may enter. */
async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new SingleInstanceError(`Not a folder: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new SingleInstanceError(`Another user owns ${dir}`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Sends the command line to the running instance; settles once it acknowledged. */
function handOver(address: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let answer = "";
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () =>
      settle(new SingleInstanceError("The running instance did not answer")),
    );
    socket.on("connect", () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.startsWith(ACK)) settle(null);
    });
    socket.on("error", (error) => settle(error));
    socket.on("close", () =>
      settle(new SingleInstanceError("The running instance closed the connection unanswered")),
    );
  });
}

interface InstanceEvents {
  "second-instance": [argv: string[]];
}

/** The lock held by the first instance; "second-instance" brings each later start's command line. */
export class InstanceLock extends EventEmitter<InstanceEvents> {
  #closed = false;

  constructor(
    private readonly server: net.Server,
    private readonly where: LockAddress,
    private readonly log: Log,
  ) {
    super();
    server.on("connection", (socket) => this.#receive(socket));
  }

  #receive(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      socket.end(ACK);
      if (text === null) return;
      let argv: string[];
      try {
        const read = handoverSchema.safeParse(JSON.parse(text));
        if (!read.success) throw new SingleInstanceError("not a list of at most 64 short texts");
        argv = read.data;
      } catch (error) {
        this.log("dropped the command line of a second start", (error as Error).message);
        return;
      }
      this.emit("second-instance", argv);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) {
        this.log("dropped the command line of a second start", "it is too long");
        finish(null);
        return;
      }
      chunks.push(part);
      if (end >= 0) finish(Buffer.concat(chunks).toString("utf8"));
    });
  }

  /** Gives the lock up: the next start becomes the first instance. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.where.dir !== null) await rm(this.where.address, { force: true }).catch(() => undefined);
  }
}

export interface LockOptions {
  readonly log: Log;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Takes the lock of the profile folder, or hands `argv` to the instance that holds it and answers
 * null. Rejects when neither works (the holder never answered, or the folder is not ours).
 */
export async function requestSingleInstanceLock(
  profileDir: string,
  argv: readonly string[],
  options: LockOptions,
): Promise<InstanceLock | null> {
  const where = lockAddress(profileDir, options.platform, options.env);
  if (where.dir !== null) await privateFolder(where.dir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return new InstanceLock(await listen(where.address), where, options.log);
    } catch (error) {
      if (codeOf(error) !== "EADDRINUSE") throw error;
    }
    try {
      await handOver(where.address, argv);
      return null;
    } catch (error) {
      const code = codeOf(error);
      // nobody listens: a crashed instance left its socket behind
      if (where.dir !== null && (code === "ECONNREFUSED" || code === "ENOENT")) {
        await rm(where.address, { force: true });
        continue;
      }
      throw error;
    }
  }
  throw new SingleInstanceError("Could not take the single-instance lock");
}
