/*
 * Runs the host as a real child process and talks to it over its message port, checking answers,
 * events, output, exit codes and the HTTP traffic of the mock it serves. Setup writes an example
 * workspace to a temporary folder and loads the `tienda` definition that many tests send. A test
 * usually forks a host, waits for ready, starts a mock and then calls further methods on it. One
 * host serves one mock, so the tests do not share hosts. Where the absence of a message matters, a
 * later call marks the point up to which the envelopes are complete.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadWorkspace, writeExampleWorkspace, type MockConfig } from "@tarvex/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FromHost } from "../src/shared/host-methods/index.js";
import { forkHost, HOST_ENTRY, type ForkedHost } from "./support/host.js";

const TEST = { type: "connect", protocol: 1, testMode: true };
const PNG_WORKSPACE = fileURLToPath(new URL("./fixtures/png-workspace", import.meta.url));

/**
 * Whatever a test pushes here is killed or closed after it, also when the test fails.
 */
const hosts: ForkedHost[] = [];
const servers: { close(): unknown }[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.child.kill();
  for (const server of servers.splice(0)) server.close();
});

let dir = "";
let tienda: MockConfig;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-host-"));
  await writeExampleWorkspace(dir);
  const mockFile = path.join(dir, "mocks/tienda/mock.yaml");
  // With port 0 the system picks a free port, so hosts can run side by side. replace() changes
  // nothing when the text is not found, so the example has to keep the exact words "port: 3000"
  // for this to work.
  await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace("port: 3000", "port: 0"));
  const load = await loadWorkspace(dir);
  const config = load.mocks.find((mock) => mock.name === "tienda")?.config;
  // Fails the setup here, rather than letting each test send an undefined definition.
  if (!config) throw new Error("tienda did not load");
  tienda = config;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A host that has reported ready. */
async function ready(handshake: unknown = TEST): Promise<ForkedHost> {
  const host = forkHost(handshake);
  // Pushed before the wait, so a host that does not get ready is killed as well.
  hosts.push(host);
  await host.next((e) => e.kind === "event" && e.name === "ready");
  return host;
}

/**
 * Returns the whole envelope when the call failed, so a failed expectation prints the error code
 * instead of just undefined.
 */
const value = (result: FromHost): unknown => (result.kind === "result" && result.ok ? result.value : result);
/**
 * Meant for toMatchObject: the id is left out, and without a message only the code is compared.
 */
const failed = (code: string, message?: string) => ({
  kind: "result",
  ok: false,
  error: message === undefined ? ({ code } as object) : { code, message },
});

/**
 * Binds port 0 to learn a free number and then releases it. Nothing reserves the port afterwards,
 * so it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Resolves true on whatever connection error occurs, and false once a connection is made. The
 * socket is destroyed in that case, so it does not stay open on the server.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

describe("handshake and exit", () => {
  it("reports ready with its pid first, and says so on stdout", async () => {
    const host = forkHost({ type: "connect", protocol: 1, testMode: false });
    hosts.push(host);
    // The predicate accepts anything, so the comparison below also proves that no other envelope
    // came before ready.
    const first = await host.next(() => true);
    expect(first).toEqual({ kind: "event", stream: "host", name: "ready", data: { pid: host.child.pid } });
    await host.printed(`[host] Ready (pid ${host.child.pid})`);
  });

  it.each([
    ["protocol 2", { type: "connect", protocol: 2, testMode: false }, true, "protocol"],
    ["no port", { type: "connect", protocol: 1, testMode: false }, false, "missing port"],
  ])("ends with code 2 on %s", async (_name, handshake, withPort, detail) => {
    const host = forkHost(handshake, { withPort });
    hosts.push(host);
    expect(await host.exit).toBe(2);
    expect(host.output.stderr).toContain("[host] Invalid handshake from main");
    expect(host.output.stderr).toContain(detail);
    // A host that rejects its handshake sends no envelope at all; the reason is found only on
    // stderr and in the exit code.
    expect(host.envelopes).toEqual([]);
  });

  it("ends with code 1 when started without a parent channel", () => {
    // A plain Node process has no channel to a parent, so the entry has to end by itself;
    // spawnSync would otherwise block.
    expect(spawnSync(process.execPath, [HOST_ENTRY], { encoding: "utf8" }).status).toBe(1);
  });
});

describe("envelopes", () => {
  it("answers nothing to a call without id or a cancel of an unknown call", async () => {
    const host = await ready();
    const from = host.envelopes.length;
    host.port.postMessage({ kind: "call", id: "", method: "x" });
    host.port.postMessage({ kind: "cancel", id: "nadie" });
    host.port.postMessage("hola");
    // A port delivers messages in order, so the answer to this ping shows that the three before it
    // have been handled. The slice may then hold nothing but the ping's own answer.
    const ping = await host.call("system.ping", { sentAt: 5 });
    expect(host.envelopes.slice(from)).toEqual([ping]);
    expect(value(ping)).toMatchObject({ sentAt: 5, pid: host.child.pid });
    await host.printed("[host] Dropped an invalid envelope");
  });

  it("answers each kind of refusal with its code", async () => {
    const host = await ready({ type: "connect", protocol: 1, testMode: false });
    // The envelope is invalid but its id is usable, so the host can address an answer to it. With
    // an empty id, as in the test above, it can only log.
    host.port.postMessage({ kind: "call", id: "a", method: "" });
    expect(await host.next((e) => e.kind === "result" && e.id === "a")).toMatchObject(
      failed("INVALID_ENVELOPE", "Invalid envelope"),
    );
    // Outside test mode the crash method gets the same answer as a name that does not exist.
    // "toString" guards against finding inherited properties in the method table.
    for (const method of ["x", "toString", "diagnostics.crash"]) {
      expect(await host.call(method, { exitCode: 3 })).toMatchObject(
        failed("UNKNOWN_METHOD", `Unknown method "${method}"`),
      );
    }
    expect(await host.call("system.ping")).toMatchObject(failed("INVALID_PARAMS"));
    // Stopping without a mock is a success that reports false, while reading chaos without one is
    // an error.
    expect(await host.call("mock.stop", {})).toMatchObject({ ok: true, value: { stopped: false } });
    expect(await host.call("mock.chaos", {})).toMatchObject(
      failed("HOST_UNAVAILABLE", "No mock is running in this host"),
    );
  });

  it("runs the crash hook only in test mode, answering before it exits", async () => {
    const host = await ready();
    // The answer has to arrive before the process ends, otherwise the caller would see an exit
    // instead of a result.
    expect(value(await host.call("diagnostics.crash", { exitCode: 3 }))).toEqual({ scheduled: true });
    expect(await host.exit).toBe(3);
  });
});

describe("serving one mock", () => {
  it("starts tienda, answers no-route with its own headers, and forwards the request entry", async () => {
    const host = await ready();
    const started = value(await host.call("mock.start", { definition: tienda })) as {
      port: number;
      routeCount: number;
      grpcPort: unknown;
      url: string;
      name: string;
    };
    expect(started.port).toBeGreaterThan(0);
    expect(started.port).toBeLessThan(65536);
    expect(started).toMatchObject({
      name: "tienda",
      routeCount: 13,
      url: `http://127.0.0.1:${started.port}`,
    });
    expect(typeof started.grpcPort).toBe("number");

    // Remembers where the envelopes stand before the fetch, so the search below starts with what
    // this request causes.
    const from = host.envelopes.length;
    const answer = await fetch(`${started.url}/v1/nada`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get("server")).toBe("Tarvex/0.1.5");
    expect(answer.headers.get("x-tarvex")).toBe("no-route");
    const event = await host.next((e) => e.kind === "event" && e.name === "request", from);
    expect(event).toMatchObject({ stream: "mock", data: { status: 404, kind: "none", url: "/v1/nada" } });

    expect(await host.call("mock.start", { definition: tienda })).toMatchObject(
      failed("ALREADY_RUNNING", 'Mock "tienda" is already running'),
    );
  });

  it("serves a binary body with its exact bytes", async () => {
    const load = await loadWorkspace(PNG_WORKSPACE);
    const host = await ready();
    const started = value(await host.call("mock.start", { definition: load.mocks[0]?.config })) as {
      url: string;
    };
    const answer = await fetch(`${started.url}/pixel.png`);
    // Compares raw bytes: the body crosses to the host inside the definition, and a conversion to
    // text on the way would damage an image.
    const bytes = Buffer.from(await answer.arrayBuffer());
    const file = await readFile(path.join(PNG_WORKSPACE, "mocks/imagen/routes/pixel.png"));
    expect(bytes.equals(file)).toBe(true);
  });

  it("answers a start cancelled at once only with the cancel, and still starts the mock", async () => {
    const host = await ready();
    // Posted by hand so that the cancel can follow directly, without waiting for an answer.
    host.port.postMessage({ kind: "call", id: "s1", method: "mock.start", params: { definition: tienda } });
    host.port.postMessage({ kind: "cancel", id: "s1" });
    // a second start waits for the first one, so its answer says the first has finished
    expect(await host.call("mock.start", { definition: tienda })).toMatchObject(failed("ALREADY_RUNNING"));
    const forFirst = host.envelopes.filter((e) => (e as { id?: string }).id === "s1");
    // The list has to match in full, so a second answer with the id s1, such as the start's own
    // result, would fail here.
    expect(forFirst).toEqual([failed("CANCELLED", "Call was cancelled")].map((f) => ({ ...f, id: "s1" })));
    // Works only with a running mock: the cancel settles the call but does not undo the start.
    const chaos = await host.call("mock.chaos", {});
    expect(chaos.ok).toBe(true);
  });

  it("lets a start that waited on a failed one start itself", async () => {
    const taken = createNetServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    const host = await ready();
    // both in flight at once: the second waits for the first to end
    const first = host.call("mock.start", { definition: { ...tienda, name: "primera", port } }, "s1");
    // Sent without awaiting the first, since the wait of one start on another is what is tested.
    // The first fails on the taken port, and the second then goes on to start `tienda` instead of
    // repeating that failure.
    const second = host.call("mock.start", { definition: tienda }, "s2");
    expect(await first).toMatchObject(failed("PORT_IN_USE"));
    const started = value(await second) as { name: string; url: string };
    expect(started.name).toBe("tienda");
    // Events carry no id; the optional chaining turns them into undefined, which the filter drops.
    // The remaining ids show the order of the answers.
    const answers = host.envelopes.map((e) => (e as { id?: string }).id).filter((id) => id?.startsWith("s"));
    expect(answers).toEqual(["s1", "s2"]);
    expect((await fetch(`${started.url}/v1/salud`)).status).toBe(200);
    expect(await host.call("mock.start", { definition: tienda })).toMatchObject(
      failed("ALREADY_RUNNING", 'Mock "tienda" is already running'),
    );
  });

  it("stops its mock and exits with 0 when main closes the port", async () => {
    const host = await ready();
    const { port } = value(await host.call("mock.start", { definition: tienda })) as { port: number };
    // Closing the port is the host's signal to shut down: it has to release the mock's port and
    // end with 0 of its own accord.
    host.port.close();
    expect(await host.exit).toBe(0);
    expect(await refused(port)).toBe(true);
    expect(host.output.stdout).toContain("[host] Port closed by main, exiting");
  });
});

describe("updates", () => {
  // Builds a new config in which only the bodies of route `salud` differ. `tienda` is shared by
  // the tests, so it must not be changed in place.
  const withBody = (config: MockConfig, text: string): MockConfig => ({
    ...config,
    routes: config.routes.map((route) =>
      route.id === "salud"
        ? { ...route, responses: route.responses.map((r) => ({ ...r, body: { kind: "text", text } })) }
        : route,
    ),
  });

  it("updates in place, or restarts on a new port or name", async () => {
    const host = await ready();
    const first = value(await host.call("mock.start", { definition: tienda })) as {
      port: number;
      url: string;
    };

    const updated = value(await host.call("mock.update", { definition: withBody(tienda, "nuevo") }));
    // The definition still says port 0, as it did at the start, so the mock keeps the port it was
    // given then.
    expect(updated).toMatchObject({ mode: "updated", port: first.port });
    expect(await (await fetch(`${first.url}/v1/salud`)).text()).toBe("nuevo");

    const port = await freePort();
    // Going from 0 to a fixed number is a change of port, which needs a restart; the old port has
    // to be released.
    const moved = value(await host.call("mock.update", { definition: { ...tienda, port } }));
    expect(moved).toMatchObject({ mode: "restarted", port, name: "tienda" });
    expect(await refused(first.port)).toBe(true);

    // The port equals the running one this time, so the new name alone causes the restart.
    const renamed = value(await host.call("mock.update", { definition: { ...tienda, port, name: "otra" } }));
    expect(renamed).toMatchObject({ mode: "restarted", name: "otra" });
  });

  it("stays without a mock when a restart cannot bind its new port", async () => {
    const host = await ready();
    await host.call("mock.start", { definition: tienda });
    const taken = createNetServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    expect(await host.call("mock.update", { definition: { ...tienda, port } })).toMatchObject(
      failed("PORT_IN_USE"),
    );
    // By the time the new port turns out to be taken, the old mock is gone. A failed update can
    // thus leave the host empty, and the caller has to start a mock again.
    expect(await host.call("mock.chaos", {})).toMatchObject(
      failed("HOST_UNAVAILABLE", "No mock is running in this host"),
    );
  });

  it("answers a taken gRPC port with its code alone, nothing of the library's own output", async () => {
    const taken = createNetServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    const host = await ready();
    // Only the gRPC port is replaced. The HTTP port stays 0, so the conflict cannot come from
    // there.
    const grpc = { ...(tienda.grpc as object), port };
    expect(await host.call("mock.start", { definition: { ...tienda, grpc } })).toMatchObject(
      failed("PORT_IN_USE"),
    );
    expect(host.output.stderr + host.output.stdout).not.toMatch(/No address added/);
  });

  it("refuses an update that is no valid definition, keeping the mock", async () => {
    const host = await ready();
    await host.call("mock.start", { definition: tienda });
    expect(await host.call("mock.update", { definition: { name: "¡mal!" } })).toMatchObject(
      failed("INVALID_PARAMS"),
    );
    // The definition is rejected before the running mock is touched, unlike the failed bind above,
    // which costs the host its mock.
    expect((await host.call("mock.chaos", {})).ok).toBe(true);
  });
});

describe("chaos and scenarios", () => {
  it("switches chaos profiles, turns chaos off, and returns to the mock's own", async () => {
    const host = await ready();
    await host.call("mock.start", { definition: tienda });
    // Sets a profile, checks the acknowledgement and reads back the active one, so the tests
    // compare the state of the mock and not an echo of the params.
    const profile = async (params: unknown) => {
      expect(value(await host.call("mock.chaosSet", params))).toEqual({ done: true });
      return (value(await host.call("mock.chaos", {})) as { profile: unknown }).profile;
    };
    expect(await profile({ profile: "pico" })).toBe("pico");
    expect(await profile({})).toBeNull();
    // Switches chaos on again after the line above turned it off. The reset then starts from
    // "pico", and it wins although the same call names a profile.
    await profile({ profile: "pico" });
    expect(await profile({ reset: true, profile: "pico" })).toBe(tienda.chaos.profile);
    // "x" is a well-formed name, so the refusal comes from looking it up among the mock's
    // profiles.
    expect(await host.call("mock.chaosSet", { profile: "x" })).toMatchObject(
      failed("INVALID_PARAMS", 'No existe el perfil de caos "x"'),
    );
    for (const action of ["pause", "resume", "restart"]) {
      expect(value(await host.call("mock.chaosControl", { action }))).toEqual({ done: true });
    }
  });

  it("forces and resets scenario states, refusing an unknown state in Spanish", async () => {
    const host = await ready();
    await host.call("mock.start", { definition: tienda });
    const scenario = tienda.scenarios[0]?.id as string;
    const moved = value(await host.call("mock.scenarioSet", { id: scenario, key: "7", state: "pagado" }));
    expect(moved).toMatchObject({ scenario, key: "7", to: "pagado", trigger: { kind: "manual" } });
    const refusedState = await host.call("mock.scenarioSet", { id: scenario, key: "7", state: "perdido" });
    expect(refusedState).toMatchObject(failed("INVALID_PARAMS"));
    expect(refusedState.kind === "result" && !refusedState.ok && refusedState.error.message).toContain(
      "perdido",
    );
    const listed = value(await host.call("mock.scenarios", {})) as { views: unknown[]; recent: unknown[] };
    expect(listed.views).toHaveLength(tienda.scenarios.length);
    // The refused change was sent after the accepted one, yet the accepted one is still first in
    // the list, so a refusal leaves no entry there.
    expect(listed.recent[0]).toEqual(moved);
    expect(value(await host.call("mock.scenarioReset", {}))).toEqual({ reset: true });
  });
});

describe("recording", () => {
  let upstream: Server;
  let target = "";
  beforeAll(async () => {
    upstream = createServer((_request, response) => response.end("real"));
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    // Built after listen, because the port is not known before.
    target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => upstream.close());

  it.each([
    [true, 2],
    [false, 0],
  ])("with record %s forwards %i exchanges for two proxied requests", async (record, count) => {
    const host = await ready();
    const definition = {
      name: "grabacion",
      port: 0,
      routes: [],
      proxy: { target, keepPrefix: false, insecure: false, headers: {} },
    };
    const { url } = value(await host.call("mock.start", { definition, record })) as { url: string };
    const from = host.envelopes.length;
    for (const item of ["/a", "/b"]) expect(await (await fetch(url + item)).text()).toBe("real");
    await host.next(
      (e) => e.kind === "event" && e.name === "request" && (e.data as { url: string }).url === "/b",
      from,
    );
    // Only a recording host sends exchanges, so waiting for one without `record` would not end.
    if (record)
      await host.next(
        (e) => e.kind === "event" && e.name === "exchange" && (e.data as { url: string }).url === "/b",
        from,
      );
    // Acts as a barrier: an exchange posted before this answer has arrived by the time it does.
    // Without it, a count of 0 could just mean that the test looked too early.
    await host.call("system.ping", { sentAt: 1 });
    const exchanges = host.envelopes.slice(from).filter((e) => (e as { name?: string }).name === "exchange");
    expect(exchanges).toHaveLength(count);
  });
});
