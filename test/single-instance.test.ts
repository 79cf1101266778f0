/**
 * The single-instance lock between real processes: the first start listens, later starts hand over
 * their command line and end, a crashed holder's socket is taken over, and every profile folder
 * has a lock of its own.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockAddress, MAX_ARG_CHARS, MAX_ARGS } from "../src/main/platform/single-instance.js";

/**
 * The parent of this test folder. The children also run there, since Node resolves the tsx import
 * from the working directory.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const fixture = path.join(repo, "test/fixtures/instance-lock.ts");

type Child = ChildProcessByStdio<null, Readable, null>;

/** One start of the fixture, with its stdout lines and a way to wait for one. */
function start(profile: string, ...args: string[]) {
  // stdout is piped because it carries the lines the tests wait for; stderr is inherited so that a
  // child's errors show in the test output.
  const child: Child = spawn(process.execPath, ["--import", "tsx", fixture, profile, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    cwd: repo,
  });
  const lines: string[] = [];
  const waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let rest = "";
  // decoded as a stream: a character may be split across chunks
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    rest += chunk;
    const parts = rest.split("\n");
    // The last part has no newline yet, so it waits for the next chunk: "fir" and then "st\n" give
    // the single line "first".
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      // Loops over a copy, because removing a waiter from the array being looped over would skip
      // the one after it.
      for (const wait of [...waiting]) {
        if (wait.match(line)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve(line);
        }
      }
    }
  });
  // Listens from the start, so awaiting it after the child has ended still gives the code. A child
  // ended by a signal gives null.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Searches the lines already received before waiting, so an earlier line isn't missed. A line
  // isn't used up: the same prefix finds the same line again. Nothing rejects if the child ends
  // first; the test then runs into its timeout.
  const next = (prefix: string) =>
    new Promise<string>((resolve) => {
      const found = lines.find((line) => line.startsWith(prefix));
      if (found !== undefined) resolve(found);
      else waiting.push({ match: (line) => line.startsWith(prefix), resolve });
    });
  return { child, lines, exited, next };
}

let tmp = "";
const running: Child[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "tarvex-lock-"));
});
afterEach(() => {
  // splice(0) empties the list while handing over its children, so no child is killed again after
  // a later test.
  for (const child of running.splice(0)) child.kill("SIGKILL");
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Starts a holder and waits until it reports the lock; a later start launched sooner could win the
 * lock itself. The child is registered before the wait, so afterEach ends it even if the line
 * never comes.
 */
const first = async (profile: string) => {
  const holder = start(profile);
  running.push(holder.child);
  await holder.next("first");
  return holder;
};

/** Connects to the lock like a later start would, sends `text` and answers what came back. */
const sendRaw = (address: string, text: string | Buffer) =>
  new Promise<string>((resolve, reject) => {
    // end closes only the writing side after the text, so the answer can still arrive.
    const socket = net.connect(address, () => socket.end(text));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });

// Each start launches a whole Node process, and some tests need several in a row.
describe("the single-instance lock", { timeout: 60000 }, () => {
  it("hands a later start's command line to the first and ends that start with 0", async () => {
    const profile = path.join(tmp, "handover");
    const holder = await first(profile);
    const later = start(profile, "tarvex://open?workspace=/w", "--flag");
    expect(await later.exited).toBe(0);
    expect(later.lines).toEqual(["handed"]);
    expect(await holder.next("argv")).toBe(
      `argv ${JSON.stringify(["tarvex://open?workspace=/w", "--flag"])}`,
    );
    const info = await stat(path.join(profile, "instance"));
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(info.mode & 0o777).toBe(0o700);
  });

  it("takes the lock over from a holder that was killed, and keeps one lock per profile folder", async () => {
    const profile = path.join(tmp, "crashed");
    const holder = await first(profile);
    holder.child.kill("SIGKILL");
    // While the old process still listened, the next start would hand over its arguments instead
    // of becoming the first.
    await holder.exited;
    const next = await first(profile);
    const other = await first(path.join(tmp, "another"));
    expect(next.lines).toEqual(["first"]);
    expect(other.lines).toEqual(["first"]);
    // a later start still reaches the new holder
    expect(await start(profile, "x").exited).toBe(0);
    expect(await next.next("argv")).toBe('argv ["x"]');
  });

  it("gives the lock up on close, so the next start becomes the first", async () => {
    const profile = path.join(tmp, "closed");
    const holder = await first(profile);
    holder.child.kill("SIGTERM");
    // Code 0 rather than null shows that the fixture handled SIGTERM and ended by itself, unlike
    // the killed holder above.
    expect(await holder.exited).toBe(0);
    await first(profile);
  });

  it("puts the socket of a long profile path in a short private folder", async () => {
    // The two folder names alone take 120 bytes, past the 100 allowed below. Systems limit the
    // length of a Unix socket path to about that size.
    const profile = path.join(tmp, "deep", "a".repeat(60), "b".repeat(60));
    const where = lockAddress(profile);
    expect(Buffer.byteLength(where.address)).toBeLessThanOrEqual(100);
    expect(where.dir).not.toBeNull();
    expect(where.dir?.startsWith(profile)).toBe(false);
    const holder = await first(profile);
    expect((await stat(where.dir ?? "")).mode & 0o777).toBe(0o700);
    expect(await start(profile, "y").exited).toBe(0);
    expect(await holder.next("argv")).toBe('argv ["y"]');
    holder.child.kill("SIGTERM");
    await holder.exited;
    // This folder is not inside the profile, so it is removed separately.
    await rm(where.dir ?? "", { recursive: true, force: true });
  });

  it("names a pipe of its own per profile folder on Windows", () => {
    // The platform is passed in, so the pipe names can be checked on any system without opening a
    // pipe.
    const one = lockAddress("C:\\Users\\ana\\AppData\\Roaming\\Tarvex", "win32");
    const two = lockAddress("C:\\Users\\ana\\perfil", "win32");
    expect(one.dir).toBeNull();
    expect(one.address).toMatch(/^\\\\\.\\pipe\\tarvex-[0-9a-f]{16}$/);
    expect(two.address).not.toBe(one.address);
  });

  it("acknowledges but drops anything but a list of at most 64 texts of at most 4096 characters", async () => {
    const profile = path.join(tmp, "bad");
    const holder = await first(profile);
    const { address } = lockAddress(profile);
    const cases: [string, string][] = [
      ["not JSON", "{nope\n"],
      ["an object", '{"argv":[]}\n'],
      ["a number in the list", "[1]\n"],
      ["too many texts", `${JSON.stringify(Array.from({ length: MAX_ARGS + 1 }, () => "a"))}\n`],
      ["too long a text", `${JSON.stringify(["a".repeat(MAX_ARG_CHARS + 1)])}\n`],
    ];
    // The reply is the same for dropped and accepted input, so only the holder's output, checked
    // below, tells them apart.
    for (const [, text] of cases) expect(await sendRaw(address, text)).toBe("ok\n");
    // Exactly at both limits. Each é is one character but two bytes in UTF-8, so 64 texts of 4096
    // come to 524,288 bytes before quotes and commas; a limit counted in bytes would wrongly
    // refuse them.
    const longest = Array.from({ length: MAX_ARGS }, () => "é".repeat(MAX_ARG_CHARS));
    expect(await sendRaw(address, `${JSON.stringify(longest)}\n`)).toBe("ok\n");
    // The bad inputs were sent and answered one by one before this list, so their log lines are
    // expected ahead of this one.
    const handed = await holder.next("argv");
    expect(JSON.parse(handed.slice("argv ".length))).toEqual(longest);
    const dropped = holder.lines.filter((line) => line.startsWith("log dropped the command line"));
    expect(dropped).toHaveLength(cases.length);
    // Just the accepted list may reach the holder as a command line.
    expect(holder.lines.filter((line) => line.startsWith("argv"))).toHaveLength(1);
  });
});
