/*
 * Drives the mock manager with real host processes, and with two fixture hosts where a test needs
 * to control when a host dies, answers or sends bad entries. A test writes an example workspace to
 * a temp folder, loads it, hands it to the manager and then starts its one mock, "tienda". Editing
 * files changes nothing until the workspace is loaded and handed over again, so each reload is an
 * explicit step. Status, list and log events are collected from the start and compared with what
 * the manager reports when asked. Cleanups are registered as things are created, and undone in
 * reverse.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadWorkspace, writeExampleWorkspace } from "@tarvex/core";
import { afterEach, describe, expect, it } from "vitest";
import { MockManager, probe, type MockLogEvent, type MockStatus } from "../src/main/mock-manager.js";
import { alive, HOST_ENTRY, pollUntil } from "./support/host.js";

const CHATTY_HOST = fileURLToPath(new URL("./fixtures/chatty-host.mjs", import.meta.url));
const STAGED_HOST = fileURLToPath(new URL("./fixtures/staged-host.mjs", import.meta.url));

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Reverse order matters: the manager is made after its workspace, so its hosts are stopped
  // before the folder they serve is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh example workspace whose tienda takes a free port. */
async function workspace() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-manager-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeExampleWorkspace(dir);
  // Only rewrites the file. The manager learns of it when the test calls load() and passes the
  // result to setWorkspace().
  const edit = async (file: string, change: (text: string) => string) => {
    const full = path.join(dir, "mocks/tienda", file);
    await writeFile(full, change(await readFile(full, "utf8")));
  };
  // Port 0 lets the system pick a free port, so tests do not clash. The tests on taken ports later
  // replace this same "port: 0" text.
  await edit("mock.yaml", (text) => text.replace("port: 3000", "port: 0"));
  return { dir, edit, load: () => loadWorkspace(dir) };
}

/**
 * The listeners are attached before the manager is returned, so the arrays hold events from the
 * first load onwards and tests can compare whole sequences.
 */
function manager(hostEntry = HOST_ENTRY) {
  const lines: string[] = [];
  const statuses: MockStatus[] = [];
  const lists: MockStatus[][] = [];
  const made = new MockManager({ hostEntry, testMode: true, log: (message) => lines.push(message) });
  cleanups.push(() => made.stopAll());
  made.on("status", (status) => statuses.push(status));
  made.on("list", (list) => lists.push(list));
  return { manager: made, lines, statuses, lists };
}

/**
 * Unwraps start(), which reports failure as a value; throwing here makes a failed start stop the
 * test with the manager's own message.
 */
async function running(made: MockManager): Promise<MockStatus> {
  const started = await made.start("tienda");
  if (!started.ok) throw new Error(started.error.message);
  return started.value;
}

/**
 * The path is given without the mock's prefix: "/salud" is served as "/v1/salud".
 */
async function body(made: MockManager, route = "/salud"): Promise<string> {
  const answer = await made.send("tienda", { method: "GET", path: route });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value.preview;
}

describe("a workspace load", () => {
  it("lists tienda as stopped with the summaries of its definition", async () => {
    const ws = await workspace();
    const { manager: made, statuses, lists } = manager();
    await made.setWorkspace(await ws.load());
    // Loading a workspace announces one whole list and no single status, as long as nothing runs.
    expect(statuses).toEqual([]);
    expect(lists).toHaveLength(1);
    const tienda = made.list()[0] as MockStatus;
    expect(tienda).toMatchObject({
      id: "tienda",
      state: "stopped",
      port: 0,
      prefix: "/v1",
      buckets: [
        { name: "inventario", size: 3 },
        { name: "productos", size: 3 },
      ],
      contract: { file: "contracts/tienda.openapi.yaml", mode: "warn" },
      url: null,
      startable: true,
      stale: false,
    });
    expect(tienda.routes).toHaveLength(13);
    const messages = tienda.realtime.flatMap((route) => route.messages);
    const message = (id: string) => messages.find((m) => m.id === id);
    // Summaries show the template as written: `{{now}}` is not filled in, because no message has
    // been sent.
    expect(message("pong")).toMatchObject({
      when: 'body.tipo equals "ping"',
      does: 'responde {"tipo":"pong","hora":"{{now}}"}',
    });
    expect(message("adios")?.does).toMatch(/ · cierra \(1000\)$/);
    expect(message("seguir")?.when).toBe("siempre");
    const methods = tienda.grpc?.services[0]?.methods.map((m) => [m.name, m.kind]);
    expect(methods).toEqual(
      expect.arrayContaining([
        ["ObtenerProducto", "unary"],
        ["ListarProductos", "server"],
        ["SubirPrecios", "client"],
        ["Chat", "bidi"],
      ]),
    );
    expect(made.configOf("tienda")?.name).toBe("tienda");
    expect(made.configOf("nadie")).toBeNull();
  });
});

describe("running a mock", () => {
  it("starts once, serves, comes back on the same port after a host crash, and stops", async () => {
    const ws = await workspace();
    const { manager: made, statuses } = manager();
    await made.setWorkspace(await ws.load());
    const status = await running(made);
    // Both states have been emitted by the time start() resolves.
    expect(statuses.map((s) => s.state)).toEqual(["starting", "running"]);
    // The definition says port 0, while a running mock reports the port it really got.
    expect(status.url).toBe(`http://127.0.0.1:${status.port}`);
    expect(status.pid).toBeGreaterThan(0);
    expect(status.runningSince).toBeGreaterThan(0);
    expect(made.isRunning("tienda")).toBe(true);
    const salud = await made.send("tienda", { method: "GET", path: "/salud" });
    expect(salud.ok && salud.value.status).toBe(200);

    // Starting a running mock gives back the same status, pid included, so no second host is
    // launched.
    expect(await made.start("tienda")).toEqual({ ok: true, value: status });

    process.kill(status.pid as number, "SIGKILL");
    await pollUntil(() => made.list()[0]?.state === "restarting");
    // 137 is 128 + 9, the usual exit code for a process ended by signal 9, SIGKILL.
    expect(made.list()[0]?.error).toEqual({
      code: "HOST_EXITED",
      message: "The mock host exited with code 137",
    });
    await pollUntil(() => made.isRunning("tienda"));
    const back = made.list()[0] as MockStatus;
    // The definition still says 0, so the port must have been carried over from the first host;
    // that keeps addresses already in use working. The pid differs because the host is a new
    // process.
    expect(back).toMatchObject({ port: status.port, restarts: 1 });
    expect(back.pid).not.toBe(status.pid);

    const stopped = await made.stop("tienda");
    // After a stop the port is the configured 0 again, not the one last served.
    expect(stopped.ok && stopped.value).toMatchObject({ state: "stopped", url: null, pid: null, port: 0 });
    expect(alive(back.pid as number)).toBe(false);
    // Calls to a stopped or unknown mock come back as error values; they do not throw.
    expect(await made.send("tienda", { method: "GET", path: "/salud" })).toEqual({
      ok: false,
      error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
    });
    expect(await made.start("nadie")).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: 'No mock named "nadie"' },
    });
  });

  it("comes back after the crash hook", async () => {
    const ws = await workspace();
    const { manager: made, statuses } = manager();
    await made.setWorkspace(await ws.load());
    const status = await running(made);
    // The answer says that the crash is scheduled, so it can arrive while the host is still alive.
    expect(await made.crashHost("tienda")).toEqual({ ok: true, value: { scheduled: true } });
    // Looks through the recorded statuses, not the current one, because the restart could be over
    // between two polls.
    await pollUntil(() => statuses.some((s) => s.state === "restarting"));
    await pollUntil(() => made.isRunning("tienda"));
    expect(made.list()[0]?.port).toBe(status.port);
  });

  it("fails a start on a taken port", async () => {
    const ws = await workspace();
    const taken = createNetServer();
    // Holds the port on the loopback address for the whole test; it is closed in the cleanup.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const { port } = taken.address() as AddressInfo;
    await ws.edit("mock.yaml", (text) => text.replace("port: 0", `port: ${port}`));
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    const started = await made.start("tienda");
    expect(started.ok === false && started.error.code).toBe("PORT_IN_USE");
    // The failed state keeps its error, so the cause can be read after start() has returned.
    expect(made.list()[0]).toMatchObject({ state: "failed", url: null, stale: false });
    expect(made.list()[0]?.error?.code).toBe("PORT_IN_USE");
  });

  it("stops every host at once", async () => {
    const ws = await workspace();
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    const { pid } = await running(made);
    await made.stopAll();
    // stopAll() must resolve only once the hosts have ended, since this does not poll. The cleanup
    // then calls it a second time, with none left.
    expect(alive(pid as number)).toBe(false);
  });
});

describe("live reloads", () => {
  it("keeps serving the old body while the files are broken, then takes the fixed one in place", async () => {
    const ws = await workspace();
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    const { pid, port } = await running(made);
    const before = await body(made);

    // The bracket opens a YAML list that is not closed, so the file no longer parses.
    await ws.edit("routes/salud.yaml", (text) => `${text}responses: [\n`);
    await made.setWorkspace(await ws.load());
    const broken = made.list()[0] as MockStatus;
    // Stale means that the mock is running on an older definition than the one on disk; the
    // problem names the file to mend.
    expect(broken.stale).toBe(true);
    expect(broken.problems[0]?.file).toBe("mocks/tienda/routes/salud.yaml");
    expect(await body(made)).toBe(before);

    await ws.edit(
      "routes/salud.yaml",
      () => "id: salud\nmethod: GET\npath: /salud\nresponses:\n  - id: ok\n    body: { json: { ok: 1 } }\n",
    );
    await made.setWorkspace(await ws.load());
    // The same pid and port show that the host took the new definition in place, without a
    // restart.
    expect(made.list()[0]).toMatchObject({ stale: false, problems: [], pid, port });
    expect(JSON.parse(await body(made))).toEqual({ ok: 1 });
  });

  it("applies overlapping loads in the order they came", async () => {
    const ws = await workspace();
    const { manager: made, lists } = manager();
    await made.setWorkspace(await ws.load());
    await running(made);
    const old = await ws.load();
    await ws.edit(
      "routes/salud.yaml",
      () =>
        "id: salud\nmethod: GET\npath: /salud\nresponses:\n  - id: ok\n    body: { json: { nuevo: true } }\n",
    );
    const fresh = await ws.load();
    const routesOf = (list: MockStatus[]) => list[0]?.routes;
    // Neither load waits for the other. If the newer one overtook the older, the mock would end up
    // with the outdated route.
    await Promise.all([made.setWorkspace(old), made.setWorkspace(fresh)]);
    expect(JSON.parse(await body(made))).toEqual({ nuevo: true });
    // One list from the first load and one from each overlapping load: none is merged or dropped,
    // and the last matches the final state.
    expect(lists).toHaveLength(3);
    expect(routesOf(lists[2] as MockStatus[])).toEqual(routesOf(made.list()));
  });

  it("fails a running mock whose update cannot bind its new port", async () => {
    const ws = await workspace();
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    await running(made);
    const taken = createNetServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const { port } = taken.address() as AddressInfo;
    await ws.edit("mock.yaml", (text) => text.replace("port: 0", `port: ${port}`));
    // The mock was serving well on its old port; when the move to the new one fails it ends as
    // failed, and does not fall back.
    await made.setWorkspace(await ws.load());
    expect(made.list()[0]).toMatchObject({ state: "failed", url: null, stale: false });
    expect(made.list()[0]?.error?.code).toBe("PORT_IN_USE");
  });

  it("stops and forgets a mock whose folder is gone, without a status for it", async () => {
    const ws = await workspace();
    const { manager: made, statuses, lists } = manager();
    await made.setWorkspace(await ws.load());
    const { pid } = await running(made);
    // Remembered so that the removal can be shown to add no status; listeners hear of it through
    // the shorter list alone.
    const seen = statuses.length;
    await rm(path.join(ws.dir, "mocks/tienda"), { recursive: true });
    await made.setWorkspace(await ws.load());
    expect(made.list()).toEqual([]);
    expect(lists.at(-1)).toEqual([]);
    expect(statuses).toHaveLength(seen);
    expect(alive(pid as number)).toBe(false);
  });
});

describe("a host that is not serving yet", () => {
  /** A folder with these flag files that steers the staged hosts forked from now on, and the calls they got. */
  async function stage(...flags: string[]) {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-staged-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    for (const flag of flags) await writeFile(path.join(dir, flag), "");
    const previous = process.env.TARVEX_FIXTURE_DIR;
    // Hosts inherit the environment when they are forked, so stage() has to run before the mock is
    // started.
    process.env.TARVEX_FIXTURE_DIR = dir;
    cleanups.push(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set is deleted.
      if (previous === undefined) delete process.env.TARVEX_FIXTURE_DIR;
      else process.env.TARVEX_FIXTURE_DIR = previous;
      return Promise.resolve();
    });
    // A missing file means that no call has come yet. The filter drops the empty piece after the
    // final newline.
    const calls = async () =>
      (await readFile(path.join(dir, "calls"), "utf8").catch(() => "")).split("\n").filter(Boolean);
    return { calls, release: () => writeFile(path.join(dir, "release"), "") };
  }

  /** A call through the host: it reaches the host after every call sent before it. */
  async function roundTrip(made: MockManager): Promise<void> {
    const ping = await made.call("tienda", "system.ping", { sentAt: 1 });
    expect(ping.ok).toBe(true);
  }

  it("serves a host that died before its first ready once, when it comes back", async () => {
    const ws = await workspace();
    const staged = await stage("die-first");
    const { manager: made, statuses } = manager(STAGED_HOST);
    await made.setWorkspace(await ws.load());
    // The single start() call outlives the first host's death and resolves when its replacement is
    // ready, with one restart counted.
    expect(await running(made)).toMatchObject({ state: "running", restarts: 1 });
    await roundTrip(made);
    // An exact list: the start is sent once, and no update follows it.
    expect(await staged.calls()).toEqual(["mock.start", "system.ping"]);
    expect(statuses.map((s) => s.state)).toEqual(["starting", "restarting", "running"]);
    expect(made.list()[0]).toMatchObject({ state: "running", error: null });
  });

  it("keeps a reload that comes while the start is unanswered from the host until the next one", async () => {
    const ws = await workspace();
    const staged = await stage("hold-start");
    const { manager: made } = manager(STAGED_HOST);
    await made.setWorkspace(await ws.load());
    // Not awaited, because the host holds its answer until release() is called.
    const starting = made.start("tienda");
    // Waits until the host has the start in hand; a reload made earlier would not test the
    // unanswered state.
    await expect.poll(() => staged.calls(), { timeout: 30_000 }).toEqual(["mock.start"]);

    await ws.edit("routes/salud.yaml", (text) => text.replace("servicio: tienda", "servicio: nuevo"));
    // Resolves although the start is still open, so a reload does not wait for the host.
    await made.setWorkspace(await ws.load());
    expect(made.list()[0]?.state).toBe("starting");
    await staged.release();
    const started = await starting;
    expect(started.ok && started.value.state).toBe("running");
    // Calls reach the host in order, so an update sent before this ping would appear ahead of it
    // in the list.
    await roundTrip(made);
    expect(await staged.calls()).toEqual(["mock.start", "system.ping"]);

    // The files are the same as in the last load, yet the host had not been given that version, so
    // the update goes out now.
    await made.setWorkspace(await ws.load());
    expect(await staged.calls()).toEqual(["mock.start", "system.ping", "mock.update"]);
    expect(made.list()[0]).toMatchObject({ state: "running", error: null });
  });
});

describe("test requests", () => {
  it("sends bodies with a content type, keeps redirects, cuts previews and stays on the mock", async () => {
    const ws = await workspace();
    // a route that echoes what it got: method, content type and body
    await writeFile(
      path.join(ws.dir, "mocks/tienda/routes/eco.yaml"),
      [
        "id: eco",
        "method: ANY",
        "path: /eco",
        "responses:",
        "  - id: ok",
        '    body: "{{request.method}}|{{request.headers.content-type}}|{{request.body}}"',
        "",
      ].join("\n"),
    );
    await writeFile(
      path.join(ws.dir, "mocks/tienda/routes/lejos.yaml"),
      "id: lejos\nmethod: GET\npath: /lejos\nresponses:\n  - id: ok\n    status: 302\n    headers: { Location: /v1/salud }\n",
    );
    await writeFile(
      path.join(ws.dir, "mocks/tienda/routes/largo.yaml"),
      `id: largo\nmethod: GET\npath: /largo\nresponses:\n  - id: ok\n    body: "${"a".repeat(5000)}"\n`,
    );
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    await running(made);
    // Takes the request's type from send() itself, so the helper follows a change of its
    // signature.
    const preview = async (test: Parameters<MockManager["send"]>[1]) => {
      const answer = await made.send("tienda", test);
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.value;
    };
    // what the mock saw: method and content type
    const seen = async (test: Parameters<MockManager["send"]>[1]) =>
      (await preview(test)).preview.split("|").slice(0, 2).join("|");
    // The echo has nothing after the method: for a GET both the body and its content type are left
    // out.
    expect((await preview({ method: "GET", path: "/eco", body: "[1]" })).preview).toBe("GET||");
    // The type follows the body: "[1]" is valid JSON, "hola" is not and goes as plain text, and a
    // content type given by the caller wins over both.
    expect(await seen({ method: "POST", path: "/eco", body: "[1]" })).toBe("POST|application/json");
    expect(await seen({ method: "POST", path: "/eco", body: "hola" })).toBe("POST|text/plain; charset=utf-8");
    expect(
      await seen({ method: "PUT", path: "/eco", body: "{}", headers: { "content-type": "text/x" } }),
    ).toBe("PUT|text/x");
    // The redirect comes back as it is. Had it been followed, the status would be the 200 of
    // /v1/salud.
    const redirect = await preview({ method: "GET", path: "/lejos" });
    expect(redirect).toMatchObject({ status: 302, headers: { location: "/v1/salud" } });
    // The route answers with 5000 characters, and the preview keeps the first 600.
    expect((await preview({ method: "GET", path: "/largo" })).preview).toHaveLength(600);
    const away = await preview({ method: "GET", path: "/\\evil.example/x" });
    expect(away.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/\\evil\.example\/x$/);
    expect(away.status).toBe(404);
    expect(away.headers["x-tarvex"]).toBe("no-route");
  });

  it("reaches a TLS mock trusting only its own certificate", async () => {
    const ws = await workspace();
    await ws.edit("mock.yaml", (text) => `${text}tls: true\n`);
    const { manager: made } = manager();
    await made.setWorkspace(await ws.load());
    const status = await running(made);
    // The scheme changes with the setting, so the 200 below can only come after a completed TLS
    // handshake.
    expect(status.url).toMatch(/^https:/);
    const salud = await made.send("tienda", { method: "GET", path: "/salud" });
    expect(salud.ok && salud.value.status).toBe(200);
  });
});

describe("log relay", () => {
  it("passes on checked entries and drops invalid ones without a log line", async () => {
    const ws = await workspace();
    const { manager: made, lines } = manager(CHATTY_HOST);
    const requests: MockLogEvent[] = [];
    const callbacks: MockLogEvent[] = [];
    made.on("request", (event) => requests.push(event));
    made.on("callback", (event) => callbacks.push(event));
    await made.setWorkspace(await ws.load());
    await running(made);
    // The one valid callback is the sign that the host's messages are getting through; the empty
    // `requests` and `lines` mean something only after it.
    await pollUntil(() => callbacks.length === 1);
    expect(callbacks[0]).toMatchObject({ mockId: "tienda", entry: { requestSeq: 1 } });
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("passes on the entries of a real mock", async () => {
    const ws = await workspace();
    const { manager: made } = manager();
    const requests: MockLogEvent[] = [];
    made.on("request", (event) => requests.push(event));
    await made.setWorkspace(await ws.load());
    await running(made);
    await body(made);
    await pollUntil(() => requests.length === 1);
    // The entry carries the full path with the mock's prefix, although the test asked for
    // "/salud".
    expect(requests[0]).toMatchObject({ mockId: "tienda", entry: { url: "/v1/salud", status: 200 } });
  });
});

describe("the test request's failures", () => {
  it.each([
    ["an answer cut off after its head", "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc"],
    ["a connection closed before any answer", null],
  ])("answers TIMEOUT for %s", async (_name, reply) => {
    // A bare TCP server, because an HTTP server would not readily send half an answer: the head
    // promises 100 bytes and 3 follow.
    const server = createNetServer((socket) => {
      socket.once("data", () => {
        if (reply !== null) socket.write(reply);
        // Waits one turn so that the reply can leave before the connection is cut.
        setImmediate(() => socket.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    // probe() is given its target directly, so neither a manager nor a host takes part.
    const answer = await probe(
      { url, host: "127.0.0.1", port, prefix: "", cert: null },
      { method: "GET", path: "/" },
    );
    expect(answer.ok).toBe(false);
    // The code covers broken connections as well as slow ones: here the socket is closed at once
    // and no time limit runs out.
    expect(answer.ok === false && answer.error.code).toBe("TIMEOUT");
    expect(answer.ok === false && answer.error.message.length).toBeGreaterThan(0);
  });
});
