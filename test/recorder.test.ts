/*
 * Exercises the recorder from the proxied request to the finished mock, with a local HTTP server
 * as the real API. A started recording proxies requests through a host process; the exchanges come
 * back as rows and are written to a file, which plans, previews and conversions read later. Cases
 * about those later steps write the file directly and start no host. `beforeEach` makes a new
 * workspace, recorder and set of collected events for each case, while the upstream server and its
 * list of seen paths last for the whole file. Ready lines in the log tell the cases the pid of
 * each host.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { RecordingWriter, recordingsDir, writeExampleWorkspace } from "@tarvex/core";
import type { Exchange } from "@tarvex/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testTrashDir } from "../src/main/platform/trash.js";
import { MockManager } from "../src/main/mock-manager.js";
import { Recorder } from "../src/main/recorder.js";
import type { ExchangeRow, RecorderStatus } from "../src/main/recorder.js";
import { WorkspaceService } from "../src/main/workspace.js";
import { HOST_ENTRY } from "./support/host.js";

// Imports are evaluated before this statement, so it reaches only code that reads the variable
// after loading.
process.env.TARVEX_TEST = "1";

// a 1x1 PNG
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let upstream: http.Server;
let up: number;
let upstreamUrl: string;
/**
 * Paths in order of arrival. `beforeEach` does not clear it, so a case must note the length first
 * and look at what follows.
 */
const seen: string[] = [];

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    if (req.url === "/logo.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PNG);
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ path: req.url }));
  });
  upstream.listen(0, "127.0.0.1");
  await once(upstream, "listening");
  up = (upstream.address() as AddressInfo).port;
  upstreamUrl = `http://127.0.0.1:${up}`;
});
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

let root: string;
let dir: string;
let workspace: WorkspaceService;
let recorder: Recorder;
let logged: string[];
let statuses: RecorderStatus[];
let rows: ExchangeRow[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-recorder-"));
  // Inside `root`, so what is kept there disappears with the rest of the case.
  process.env.TARVEX_USER_DATA = path.join(root, "perfil");
  dir = path.join(root, "ws");
  await writeExampleWorkspace(dir);
  workspace = new WorkspaceService(() => undefined);
  await workspace.open(dir);
  logged = [];
  statuses = [];
  rows = [];
  // A waiter left by a case that failed would otherwise be released by the hosts of the next one.
  readyWaiters = [];
  recorder = new Recorder(workspace, HOST_ENTRY, onLog);
  // The listeners are attached before a case can start anything, so the first event is not lost.
  recorder.on("status", (status) => statuses.push(status));
  recorder.on("exchange", (row) => rows.push(row));
});
afterEach(async () => {
  // The order matters: a case may have left the date faked, the recorder must finish writing
  // before its workspace closes, and the folder goes last. Stopping again is harmless for cases
  // that have already stopped, since an idle `stop` answers with no file.
  vi.useRealTimers();
  await recorder.stop();
  await workspace.close();
  await rm(root, { recursive: true, force: true });
});

// generous: the machine is shared, and these only wait for events that must come
const SETTLE = { timeout: 15000, interval: 20 };

/**
 * Without a message only the code has to match; with one, the text must match exactly.
 */
const failed = (code: string, message?: string) => ({
  ok: false,
  error: message === undefined ? (expect.objectContaining({ code }) as unknown) : { code, message },
});

function valueOf<T>(
  outcome: { ok: true; value: T } | { ok: false; error: { code: string; message: string } },
): T {
  // Throwing with the code and message makes a failed step report its own reason, instead of an
  // undefined value further on.
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.value;
}

/**
 * `over` replaces whole fields: headers passed here take the place of the default ones and are not
 * merged with them.
 */
const exchange = (over: Partial<Exchange> = {}): Exchange => ({
  method: "GET",
  url: "/items",
  requestHeaders: {},
  requestBody: "",
  status: 200,
  responseHeaders: { "content-type": "application/json" },
  responseBody: '{"id":1}',
  binary: false,
  at: 1000,
  ...over,
});

/** Writes a recording file as the writer would, and answers its name. */
async function recording(target: string, exchanges: Exchange[], file = "r.jsonl"): Promise<string> {
  const writer = new RecordingWriter(dir, target, file);
  // The additions are not awaited one by one; `flush` is what makes the file complete before its
  // name is handed out.
  for (const one of exchanges) void writer.add(one);
  await writer.flush();
  return file;
}

/** A mock folder whose mock.yaml has a problem. */
async function brokenMock(name: string): Promise<void> {
  await mkdir(path.join(dir, "mocks", name), { recursive: true });
  // The port is not a number, so the mock is listed with a problem and has no usable config. The
  // reload is needed for the open workspace to notice the new folder.
  await writeFile(path.join(dir, "mocks", name, "mock.yaml"), "port: nope\n");
  await workspace.reload();
}

/**
 * Reads the current workspace on each call, so it sees a mock that a conversion has just added.
 */
const mockOf = (name: string) => workspace.current?.mocks.find((mock) => mock.name === name);

async function lines(file: string): Promise<string[]> {
  const text = await readFile(path.join(recordingsDir(dir), file), "utf8");
  // The file ends in a newline, which would count as one more line. The first line is a header, so
  // n exchanges give n + 1 lines.
  return text.split("\n").filter((line) => line !== "");
}

function get(
  url: string,
  agent?: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body has to be consumed even though nobody reads it; otherwise `end` would not fire
        // and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on("error", reject);
  });
}

/**
 * `matchAll` requires the `g` flag and works on a copy of the expression, so the shared constant
 * keeps no position between lines.
 */
const READY = /Ready \(pid (\d+)\)/g;
let readyWaiters: { n: number; resolve: (pid: number) => void }[] = [];

function pids(): number[] {
  // Derived from the log each time, so the numbering of hosts starts over when `beforeEach`
  // empties `logged`.
  return logged.flatMap((line) => [...line.matchAll(READY)].map((match) => Number(match[1])));
}

function onLog(message: string): void {
  // The line is stored before the pids are counted, so a host counts from its own line on. With
  // one pid known, a waiter for n = 1 is released and dropped, and one for n = 2 stays. `resolve`
  // runs inside the log call itself, which the cancelling case relies on; it must not register a
  // new waiter there, because the filtered list replaces the array.
  logged.push(message);
  const known = pids();
  readyWaiters = readyWaiters.filter(({ n, resolve }) => {
    if (known.length < n) return true;
    resolve(known[n - 1]!);
    return false;
  });
}

/** The pid of the n-th recording host that reported ready (from 1), as soon as its line is logged. */
function hostPid(n = 1): Promise<number> {
  const known = pids();
  if (known.length >= n) return Promise.resolve(known[n - 1]!);
  return new Promise((resolve) => readyWaiters.push({ n, resolve }));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no process has that pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("without a workspace", () => {
  it("refuses every file operation and lists nothing", async () => {
    await workspace.close();
    const noWorkspace = failed("NO_WORKSPACE", "No workspace is open");
    expect(await recorder.start(upstreamUrl, 0)).toEqual(noWorkspace);
    expect(await recorder.exchanges("r.jsonl")).toEqual(noWorkspace);
    expect(await recorder.plan("r.jsonl", null, "")).toEqual(noWorkspace);
    expect(await recorder.preview("r.jsonl", 0, "")).toEqual(noWorkspace);
    expect(await recorder.convert("r.jsonl", { name: "a" }, "")).toEqual(noWorkspace);
    expect(await recorder.remove("r.jsonl")).toEqual(noWorkspace);
    // The listing answers a plain array and not an outcome, so a missing workspace is simply an
    // empty list there.
    expect(await recorder.list()).toEqual([]);
  });
});

describe("plans", () => {
  it("suggests the target's name and plans every route of a new mock as new", async () => {
    const file = await recording(upstreamUrl, [
      exchange(),
      exchange({ url: "/users/7", responseBody: "{}" }),
    ]);
    // Null plans for a new mock, while a name plans into an existing one. The last argument is a
    // path prefix to take off the recorded addresses, here none.
    const plan = valueOf(await recorder.plan(file, null, ""));
    // The target is a bare loopback address, which gives no name to take, so the general one is
    // expected; a host such as `api.pagos.mx` gives "pagos".
    expect(plan.suggestedName).toBe("grabacion");
    expect(plan.items.length).toBe(2);
    expect(plan.items.every((item) => item.action === "new")).toBe(true);
    expect(plan.redaction.length).toBeGreaterThan(0);
  });

  it("names a new mock after the real API's host", async () => {
    const file = await recording("https://api.pagos.mx", [exchange()]);
    expect(valueOf(await recorder.plan(file, null, "")).suggestedName).toBe("pagos");
  });

  it("says how many sensitive values were replaced", async () => {
    // Two of the three fields count as sensitive, the address and the token; `id` does not, hence
    // the 2 in the warning.
    const body = JSON.stringify({ id: 1, email: "ana@correo.mx", token: "s3cr3t" });
    const file = await recording(upstreamUrl, [exchange({ responseBody: body })]);
    expect(valueOf(await recorder.plan(file, null, "")).warnings).toContain(
      "2 valores sensibles sustituidos por datos falsos",
    );
  });

  it("uses the workspace's own redaction rules", async () => {
    const settings = path.join(dir, "tarvex.workspace.yaml");
    const rules = [{ where: "json", match: "id", action: "remove" }];
    await writeFile(
      settings,
      `${await readFile(settings, "utf8")}\nredaction:\n  - where: json\n    match: id\n    action: remove\n`,
    );
    // The settings were changed behind the back of the open workspace, so without this the plan
    // would still use the earlier rules.
    await workspace.reload();
    const file = await recording(upstreamUrl, [exchange()]);
    // The comparison is exact: the workspace's rules stand in place of the default ones and are
    // not added to them.
    expect(valueOf(await recorder.plan(file, null, "")).redaction).toEqual(rules);
  });

  it("plans every route as new into a mock with problems", async () => {
    await brokenMock("x");
    const file = await recording(upstreamUrl, [exchange(), exchange({ url: "/users/7" })]);
    const plan = valueOf(await recorder.plan(file, "x", ""));
    // With no readable config there are no existing routes to compare with. Planning is still
    // allowed, whereas converting into the same mock is refused further down.
    expect(plan.items.map((item) => item.action)).toEqual(["new", "new"]);
  });

  it("answers NOT_FOUND for a missing file or one that is no recording", async () => {
    await mkdir(recordingsDir(dir), { recursive: true });
    // Valid JSON but without the header that marks a recording, so it gets its own message, unlike
    // a file that does not exist.
    await writeFile(path.join(recordingsDir(dir), "otro.jsonl"), '{"a":1}\n');
    expect(await recorder.plan("nada.jsonl", null, "")).toEqual(failed("NOT_FOUND"));
    expect(await recorder.plan("otro.jsonl", null, "")).toEqual(
      failed("NOT_FOUND", "otro.jsonl is not a Tarvex recording"),
    );
    expect(await recorder.exchanges("nada.jsonl")).toEqual(failed("NOT_FOUND"));
  });
});

describe("previews", () => {
  it("answers NOT_FOUND past the last exchange", async () => {
    const file = await recording(upstreamUrl, [exchange()]);
    expect(await recorder.preview(file, 99, "")).toEqual(failed("NOT_FOUND", "No such exchange"));
  });

  it("shows a text answer as recorded and as the mock would serve it", async () => {
    const file = await recording(upstreamUrl, [exchange({ url: "/api/items?page=2" })]);
    // The prefix `/api` and the query are left out of the route, so `/api/items?page=2` becomes
    // `GET /items`, while `url` stays as recorded.
    const preview = valueOf(await recorder.preview(file, 0, "/api"));
    expect(preview).toMatchObject({
      method: "GET",
      url: "/api/items?page=2",
      status: 200,
      route: "GET /items",
    });
    expect(preview.rawBody).toBe('{"id":1}');
    // Parsed before comparing, because the mock's text may be laid out differently; the raw body
    // above must match to the character.
    expect(JSON.parse(preview.mockBody)).toEqual({ id: 1 });
  });

  it("shows a binary answer as its file", async () => {
    // A binary answer carries its content in `responseBytes` and leaves the text body blank, as
    // the writer expects it.
    const png = exchange({
      url: "/logo.png",
      responseHeaders: { "content-type": "image/png" },
      responseBody: "",
      binary: true,
      responseBytes: new Uint8Array(PNG),
    });
    const file = await recording(upstreamUrl, [png]);
    const preview = valueOf(await recorder.preview(file, 0, ""));
    // Null says that there is no text to show; the mock side holds a label that begins with
    // "(archivo " in its place.
    expect(preview.rawBody).toBeNull();
    expect(preview.mockBody.startsWith("(archivo ")).toBe(true);
  });
});

describe("converting", () => {
  it("writes a new mock, then merges the same recording into it without duplicates", async () => {
    const file = await recording(upstreamUrl, [
      exchange(),
      exchange({ url: "/users/7", responseBody: "{}" }),
    ]);
    const created = valueOf(await recorder.convert(file, { name: "grabada" }, ""));
    expect(created).toMatchObject({ name: "grabada", format: "recording", source: file, routes: 2 });
    expect(mockOf("grabada")?.config?.routes.length).toBe(2);

    const again = valueOf(await recorder.convert(file, { into: "grabada" }, ""));
    // Both routes and their answers are already in the mock, so nothing is added and the counts
    // are 0; the warning tells how many routes were recognized.
    expect(again).toMatchObject({
      name: "grabada",
      format: "recording",
      routes: 0,
      responses: 0,
      generated: 0,
    });
    expect(again.warnings).toContain("2 rutas ya tenían esas respuestas");
  });

  it("names a new mock after the target when no name is given", async () => {
    const file = await recording("https://api.pagos.mx", [exchange()]);
    expect(valueOf(await recorder.convert(file, {}, "")).name).toBe("pagos");
    expect(mockOf("pagos")?.config).not.toBeNull();
  });

  it("refuses a mock with problems and a missing recording", async () => {
    await brokenMock("x");
    const file = await recording(upstreamUrl, [exchange()]);
    // A broken mock and one that does not exist get the same code. A missing recording fails here
    // as HANDLER_FAILED, not as the NOT_FOUND that `plan` answers.
    expect(await recorder.convert(file, { into: "x" }, "")).toEqual(
      failed("HAS_PROBLEMS", 'Mock "x" has problems or does not exist'),
    );
    expect(await recorder.convert(file, { into: "nadie" }, "")).toEqual(failed("HAS_PROBLEMS"));
    expect(await recorder.convert("nada.jsonl", { name: "a" }, "")).toEqual(failed("HANDLER_FAILED"));
  });
});

describe("recording", { timeout: 60000 }, () => {
  it("records proxied requests in arrival order and stops with their count", async () => {
    const started = await recorder.start(upstreamUrl, 0);
    const active = valueOf(started).active!;
    // The name is the start time, with dashes where a clock has colons, followed by the target's
    // host and port.
    expect(active.file).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-127\\.0\\.0\\.1-${up}\\.jsonl$`),
    );
    expect(active.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(active).toMatchObject({ target: upstreamUrl, count: 0 });
    expect(statuses.at(-1)).toEqual({ active });
    expect(logged.some((line) => line.startsWith("[grabación] "))).toBe(true);

    // One recording at a time: a second start is refused without disturbing the first, and the
    // file being written cannot be removed.
    expect(await recorder.start(upstreamUrl, 0)).toEqual(
      failed("ALREADY_RUNNING", "A recording is already running"),
    );
    expect(await recorder.remove(active.file)).toEqual(failed("ALREADY_RUNNING", "Stop the recording first"));

    // Each request is awaited before the next is sent, which makes the order of arrival definite.
    for (let i = 0; i < 10; i++) await get(`${active.url}/items/${i}?n=${i}`);
    // The client may have its answer before the exchange reaches the recorder, so the count is
    // polled.
    await vi.waitFor(() => expect(recorder.status.active?.count).toBe(10), SETTLE);
    expect(rows.map((row) => row.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(rows.map((row) => row.url)).toEqual([...Array(10).keys()].map((i) => `/items/${i}?n=${i}`));

    expect(await recorder.stop()).toEqual({ ok: true, value: { file: active.file, count: 10 } });
    expect(recorder.status).toEqual({ active: null });
    expect(statuses.at(-1)).toEqual({ active: null });
    const listed = valueOf(await recorder.exchanges(active.file));
    // What was read back from the file must agree with the rows announced while recording, index
    // included.
    expect(listed.map((row) => [row.index, row.url, row.status])).toEqual(
      rows.map((row) => [row.index, row.url, row.status]),
    );
  });

  it("keeps proxied requests out of the mock manager's request log while a mock runs", async () => {
    const manager = new MockManager({ hostEntry: HOST_ENTRY, testMode: false, log: () => undefined });
    const requests: unknown[] = [];
    manager.on("request", (entry) => requests.push(entry));
    try {
      // a free port: other suites serve the example mock on its own port at the same time
      const config = path.join(dir, "mocks", "tienda", "mock.yaml");
      await writeFile(config, (await readFile(config, "utf8")).replace("port: 3000", "port: 0"));
      // The manager must be handed the workspace after the reload, or it would start the mock on
      // its old port.
      await workspace.reload();
      await manager.setWorkspace(workspace.current);
      const served = await manager.start("tienda");
      expect(served.ok && served.value.url).not.toMatch(/:3000$/);
      const active = valueOf(await recorder.start(upstreamUrl, 0)).active!;
      for (let i = 0; i < 10; i++) await get(`${active.url}/items/${i}`);
      await vi.waitFor(() => expect(recorder.status.active?.count).toBe(10), SETTLE);
      // the mock's own request still reaches its log, so the silence above means something
      expect((await manager.send("tienda", { method: "GET", path: "/v1/salud" })).ok).toBe(true);
      // Exactly one: had the ten proxied requests reached this log as well, there would be eleven.
      await vi.waitFor(() => expect(requests).toHaveLength(1), SETTLE);
      expect(requests).toEqual([expect.objectContaining({ mockId: "tienda" })]);
    } finally {
      await manager.stopAll();
    }
  });

  it("forwards the path whole and adds no CORS headers", async () => {
    const { url } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
    const before = seen.length;
    const answer = await get(`${url}/a/b?x=1`);
    expect(seen.slice(before)).toEqual(["/a/b?x=1"]);
    expect(answer.status).toBe(200);
    // The upstream sends no such header, so its presence here could only come from the proxy.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("reports a taken port and keeps the empty recording", async () => {
    const holder = http.createServer();
    holder.listen(0, "127.0.0.1");
    await once(holder, "listening");
    try {
      const taken = (holder.address() as AddressInfo).port;
      expect(await recorder.start(upstreamUrl, taken)).toEqual(failed("PORT_IN_USE"));
      expect(recorder.status).toEqual({ active: null });
      // The file is created before the port is tried, so a failed start leaves a recording with
      // its target and no exchanges.
      const listed = await recorder.list();
      expect(listed.length).toBe(1);
      expect(listed[0]).toMatchObject({ target: upstreamUrl, exchanges: 0 });
      // the slot is free again
      valueOf(await recorder.start(upstreamUrl, 0));
    } finally {
      holder.close();
    }
  });

  it("answers an empty stop and still tells the page", async () => {
    expect(await recorder.stop()).toEqual({ ok: true, value: { file: null, count: 0 } });
    // The event is sent even though nothing was running, so a page that shows an outdated state is
    // corrected.
    expect(statuses).toEqual([{ active: null }]);
  });

  it("gives two recordings of one second their own complete files", async () => {
    // Only the date is faked and it stands still, so both rounds fall in the same second. Timers
    // stay real because the polling and the HTTP traffic depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-31T12:00:00Z"));
    const files: string[] = [];
    for (let round = 0; round < 2; round++) {
      const { url, file } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
      await get(`${url}/ronda/${round}`);
      await vi.waitFor(() => expect(recorder.status.active?.count).toBe(1), SETTLE);
      expect(valueOf(await recorder.stop()).count).toBe(1);
      files.push(file);
    }
    // The second file takes the suffix `-2` instead of adding to the first; the loop below checks
    // that each holds its own round.
    expect(files).toEqual([
      `2026-12-31T12-00-00-127.0.0.1-${up}.jsonl`,
      `2026-12-31T12-00-00-127.0.0.1-${up}-2.jsonl`,
    ]);
    for (const [round, file] of files.entries()) {
      const [header, line] = await lines(file);
      expect(JSON.parse(header!)).toMatchObject({ tarvex: "recording", target: upstreamUrl });
      expect(JSON.parse(line!)).toMatchObject({ url: `/ronda/${round}` });
    }
  });

  it("cancels a start that a stop overtakes and leaves no host behind", async () => {
    // stopped before anything was made
    const early = recorder.start(upstreamUrl, 0);
    const stopped = recorder.stop();
    // Both calls were made in one turn, so the stop arrives while the start is still pending; the
    // start then answers with a refusal and does not reject.
    expect(await early).toEqual(failed("CANCELLED", "The recording was stopped while starting"));
    await stopped;
    expect(recorder.status).toEqual({ active: null });

    // stopped once the host is up and the proxy is starting in it
    const late = recorder.start(upstreamUrl, 0);
    // The place is taken as soon as `start` is called, not once the proxy is up, so a second call
    // is refused while the first is still pending.
    expect(await recorder.start(upstreamUrl, 0)).toEqual(
      failed("ALREADY_RUNNING", "A recording is already running"),
    );
    // Assigned inside the callback and awaited after `late`; the resolved promise is just a
    // starting value for the type.
    let stop: Promise<unknown> = Promise.resolve();
    // stopped in the very turn the host's ready line arrives, while the proxy starts in it
    const pid = await new Promise<number>((resolve) =>
      readyWaiters.push({
        n: 1,
        // Called directly from `onLog`. `hostPid` would not do here, since awaiting its promise
        // gives the pid in a later microtask, after the turn in which the line arrived.
        resolve: (found) => {
          stop = recorder.stop();
          resolve(found);
        },
      }),
    );
    expect(await late).toEqual(failed("CANCELLED", "The recording was stopped while starting"));
    await stop;
    expect(recorder.status).toEqual({ active: null });
    // Checked after `stop` has answered, so a host that has been told to end but still lives
    // counts as a failure.
    expect(alive(pid)).toBe(false);
  });

  it("keeps the recording active when its host dies, and still stops it", async () => {
    const { url, file } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
    await get(`${url}/uno`);
    await vi.waitFor(() => expect(recorder.status.active?.count).toBe(1), SETTLE);
    process.kill(await hostPid(1), "SIGKILL");
    // Waits for the ready line of a second host, which takes the place of the killed one.
    await hostPid(2);
    expect(recorder.status.active).toMatchObject({ file, count: 1 });
    // The new host does not take up the proxy again, so the old address no longer answers. The
    // recording stays active all the same, with its file and its count of 1, until it is stopped.
    await expect(get(`${url}/dos`)).rejects.toThrow();
    expect(await recorder.stop()).toEqual({ ok: true, value: { file, count: 1 } });
  });

  it("writes every one of 1000 exchanges over 50 connections before stop answers", async () => {
    const { url, file } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
    // The agent spreads the 1000 requests over at most 50 kept connections. It is destroyed before
    // the stop, so no idle client connection is left open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    try {
      await Promise.all([...Array(1000).keys()].map((i) => get(`${url}/carga/${i}`, agent)));
    } finally {
      agent.destroy();
    }
    // no waiting for the events: stop itself must wait for every line
    expect(valueOf(await recorder.stop())).toEqual({ file, count: 1000 });
    const written = await lines(file);
    expect(written.length).toBe(1001);
    // Counting distinct addresses catches what the number of lines cannot: one exchange written
    // twice while another is lost would still give 1001 lines.
    expect(new Set(written.slice(1).map((line) => (JSON.parse(line) as { url: string }).url)).size).toBe(
      1000,
    );
  }, 120000);
});

describe("what reaches the file", { timeout: 60000 }, () => {
  it("drops an invalid exchange with one line that leaves its content out", async () => {
    // This recorder runs a fixture as its host, which supplies exchanges by itself, so no request
    // is sent. The recorder made by `beforeEach` stays idle in this case.
    const scripted = new Recorder(
      workspace,
      path.join(import.meta.dirname, "fixtures/exchange-host.mjs"),
      onLog,
    );
    scripted.on("exchange", (row) => rows.push(row));
    const { file } = valueOf(await scripted.start(upstreamUrl, 0)).active!;
    // The dropped exchange uses up neither a count nor an index: the valid one is number 0, and
    // the file holds the header and that single line.
    expect(valueOf(await scripted.stop())).toEqual({ file, count: 1 });
    expect(rows).toEqual([{ index: 0, at: 5, method: "GET", url: "/bien", status: 200, binary: false }]);
    expect(
      logged.filter((line) => line === "Dropped an invalid exchange from the recording host").length,
    ).toBe(1);
    expect(logged.some((line) => line.includes("secreto"))).toBe(false);
    expect((await lines(file)).length).toBe(2);
  });

  it("ends the recording when its file cannot be written, then fails the stop", async () => {
    const { url, file } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
    const full = path.join(recordingsDir(dir), file);
    await rm(full);
    // A folder under the recording's own name makes writing to it fail for every user, root
    // included, which taking away permissions would not.
    await mkdir(full);
    await get(`${url}/perdida`);
    // Cleared after the request, so the list holds just what is sent from here on: a single event
    // that frees the page, although the stop itself rejects.
    statuses = [];
    await expect(recorder.stop()).rejects.toThrow();
    expect(recorder.status).toEqual({ active: null });
    expect(statuses).toEqual([{ active: null }]);
  });
});

describe("removing", { timeout: 60000 }, () => {
  it("moves a stopped recording to the trash and out of the list", async () => {
    const { file } = valueOf(await recorder.start(upstreamUrl, 0)).active!;
    await recorder.stop();
    expect(await recorder.remove(file)).toEqual({ ok: true, value: null });
    expect((await recorder.list()).map((one) => one.file)).not.toContain(file);
    // Searched through its subfolders, since the place of the file within the trash is not fixed
    // here; the entries are relative paths, so only their end is compared.
    const trashed = await readdir(testTrashDir(), { recursive: true });
    expect(trashed.some((entry) => entry.endsWith(file))).toBe(true);
  });

  it("rejects when the move fails", async () => {
    // A failed move rejects the promise instead of answering an outcome with `ok: false`, so
    // callers have to handle both forms.
    await expect(recorder.remove("nada.jsonl")).rejects.toThrow();
  });
});
