/*
 * Drives a mock in two ways: inside the test process through startMock, and as a child running the
 * serve script, whose output is matched against patterns. start pairs the child's two outputs,
 * gathered by lines, with its exit, so a test waits for the URL line, sends a request, waits for
 * the log line it causes and then stops the child. handle, child and temps record what a test
 * opened, and afterEach stops the first two before it removes the folders.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import {
  allProblems,
  loadProto,
  loadWorkspace,
  parseMock,
  startMock,
  writeExampleWorkspace,
} from "../src/index.js";
import type { MockHandle } from "../src/index.js";
import { testClient } from "./grpc-helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");
/**
 * Served in place where nothing is changed; the gRPC port test alters a copy in a temporary
 * folder.
 */
const fixture = path.join(here, "fixtures/basic");

let handle: MockHandle | null = null;
let child: ChildProcess | null = null;
const temps: string[] = [];
afterEach(async () => {
  await handle?.stop();
  handle = null;
  // Runs even when the child has already ended, which is why stopGroup swallows the error of a
  // missing group.
  if (child !== null) stopGroup(child, "SIGKILL");
  child = null;
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them a second time.
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function temp(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-serve-"));
  // Recorded as soon as it exists, so the folder is removed even when the test fails later on.
  temps.push(dir);
  return dir;
}

async function edit(file: string, change: (text: string) => string): Promise<void> {
  // The file is rewritten whatever change returns. A replace that finds no match puts the same
  // text back without an error, and a port meant to become 0 would then stay fixed.
  await writeFile(file, change(await readFile(file, "utf8")));
}

describe("a fixture workspace", () => {
  it("loads without problems and its definition serves its routes", async () => {
    const load = await loadWorkspace(fixture, { env: {} });
    expect(allProblems(load)).toEqual([]);
    const config = load.mocks[0]?.config;
    expect(config).toBeTruthy();
    // Parsing a loaded definition a second time must change nothing, so what the loader returns is
    // already in its final form.
    expect(parseMock(config)).toEqual(config);
    handle = await startMock(config);
    const salud = await fetch(`${handle.url}/v1/salud`);
    expect(salud.status).toBe(200);
    expect(salud.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await salud.json()).toEqual({ ok: true, moneda: "MXN" });
    const producto = await fetch(`${handle.url}/v1/productos/12`);
    expect(producto.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await producto.json()).toMatchObject({ activo: true });
    expect((await fetch(`${handle.url}/v1/productos/91`)).status).toBe(404);
    const logo = await fetch(`${handle.url}/v1/logo.svg`);
    expect(logo.headers.get("content-type")).toBe("image/svg+xml");
    expect(await logo.text()).toMatch(/^<svg /);
    // the scenario moves on a request that no route answers, and the rule on its state follows
    expect((await fetch(`${handle.url}/v1/pedidos/7`)).status).toBe(200);
    await fetch(`${handle.url}/v1/pedidos/7/pago`, { method: "POST" });
    expect(await (await fetch(`${handle.url}/v1/pedidos/7`)).json()).toEqual({ estado: "pagado" });
  });
});

/** Collects one output of a child and waits for lines that match. */
function lines(stream: NodeJS.ReadableStream | null) {
  let text = "";
  const waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    // The whole output is kept and searched from its beginning, because a chunk may end in the
    // middle of a line.
    text += chunk;
    // Loops over a copy, since a match removes its waiter from the list and would make a loop over
    // the list itself skip the next one.
    for (const waiter of [...waiters]) {
      const match = text.match(waiter.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  return {
    get text() {
      return text;
    },
    wait(pattern: RegExp): Promise<RegExpMatchArray> {
      // Output that came before the call counts too, so a line printed early is not missed.
      // Waiting twice for one pattern therefore returns the same first match.
      const match = text.match(pattern);
      if (match) return Promise.resolve(match);
      // Nothing rejects this promise when the child ends first; the test's time limit is what ends
      // such a wait.
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
  };
}

const tsx = path.join(repo, "node_modules/.bin/tsx");

/**
 * Starts a command in a process group of its own, so that stopping it also stops the processes
 * it starts (npm starts a shell, which starts tsx, which starts node).
 */
function start(command: string, args: string[], cwd = repo) {
  const started = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child = started;
  // close comes after the outputs have ended, unlike exit, so tests can compare the full text
  // right after awaiting it.
  const closed = new Promise<number | null>((resolve) => started.once("close", (code) => resolve(code)));
  return {
    out: lines(started.stdout),
    err: lines(started.stderr),
    /** The exit code, once every output is read to its end. */
    closed,
    /** Ctrl-C as tsx passes it on: to the direct child only, which relays it once. */
    stop() {
      started.kill("SIGINT");
      return closed;
    },
    /** Ends the whole group at once, npm's shell and its children too. */
    kill() {
      stopGroup(started, "SIGKILL");
      return closed;
    },
  };
}

function stopGroup(process: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // The parameter hides the global process, hence globalThis. A negative id addresses the whole
    // group, and pid is undefined when the command could not be started.
    if (process.pid !== undefined) globalThis.process.kill(-process.pid, signal);
  } catch {
    // the group has ended already
  }
}

describe("the serve script", () => {
  it("serves a workspace, logs each request and stops on Ctrl-C", async () => {
    const served = start(tsx, ["scripts/serve.ts", fixture]);
    // The captured part stops before /v1, so the requests below add the prefix themselves.
    const [, url] = await served.out.wait(/\[tienda\] (http:\/\/127\.0\.0\.1:\d+)\/v1\n/);
    const answer = await fetch(`${url}/v1/salud?x=1`);
    expect(answer.status).toBe(200);
    await fetch(`${url}/v1/nada`);
    await served.out.wait(/\[tienda\] GET \/v1\/nada 404 \d+ms\n/);
    // Checked without waiting: this request was answered before the one to /v1/nada was sent, so
    // its line is expected to be there once the later line is.
    expect(served.out.text).toMatch(/\[tienda\] GET \/v1\/salud\?x=1 200 \d+ms route=salud response=ok\n/);
    expect(await served.stop()).toBe(0);
  });

  it("prints the problems of a folder that is not a workspace and exits with failure", async () => {
    const served = start(tsx, ["scripts/serve.ts", here]);
    expect(await served.closed).toBe(1);
    expect(served.out.text).toContain(`[serve] ${here}: no es un workspace de Tarvex`);
  });

  it("takes a relative folder from where npm was run, and names a wrong folder in full", async () => {
    const ws = path.join(await temp(), "ws");
    await cp(fixture, ws, { recursive: true });
    const packages = path.join(repo, "packages");
    const relative = path.relative(packages, ws);
    // Guards the setup: the case means something only if the path climbs out of packages.
    expect(relative.startsWith("..")).toBe(true);
    // npm runs a script from the folder of its package.json, not from where it was called. A path
    // resolved against the script's own working directory would start at the repository root and
    // miss the copy.
    const served = start("npm", ["run", "serve", "--", relative], packages);
    await served.out.wait(/\[tienda\] http:\/\/127\.0\.0\.1:\d+\/v1\n/);
    // Ended before the next start, because child remembers one process at a time.
    await served.kill();

    const wrong = start("npm", ["run", "serve", "--", "../nada"], packages);
    expect(await wrong.closed).toBe(1);
    expect(wrong.out.text).toContain(
      `[serve] ${path.join(repo, "nada")}: no es un workspace de Tarvex: falta tarvex.workspace.yaml`,
    );
  });

  it("logs the contract violations, the chaos effect and the ids of a request, and one line per message", async () => {
    const ws = path.join(await temp(), "ws");
    await writeExampleWorkspace(ws);
    const mockDir = path.join(ws, "mocks/tienda");
    // The anchors and the m flag limit the change to an unindented port line, so an indented port
    // of a nested section keeps its value.
    await edit(path.join(mockDir, "mock.yaml"), (text) => text.replace(/^port: \d+$/m, "port: 0"));
    // An error rate of 1 from the first moment with 503 as the one choice makes the outcome
    // certain, so the log line can be matched exactly.
    await writeFile(
      path.join(ws, "chaos/falla.yaml"),
      "falla:\n  points:\n    - { t: 0s, errorRate: 1, errors: [503] }\n",
    );
    // The profile is attached to this one route, so the requests to the other routes below are
    // answered normally.
    await edit(path.join(mockDir, "routes/salud.yaml"), (text) => `${text}chaos: falla\n`);
    const served = start(tsx, ["scripts/serve.ts", ws]);
    const [, url] = await served.out.wait(/\[tienda\] (http:\/\/127\.0\.0\.1:\d+)\/v1\n/);
    const [, grpcPort] = await served.out.wait(/\[tienda\] grpc 127\.0\.0\.1:(\d+)\n/);

    // the contract is in warn mode: the answer stands, the line tells
    await fetch(`${url}/v1/productos?limit=0`);
    await served.out.wait(
      /\[tienda\] GET \/v1\/productos\?limit=0 200 \d+ms route=productos\/listar response=\S+ violations=1 "[^"\n]+"\n/,
    );
    expect((await fetch(`${url}/v1/salud`)).status).toBe(503);
    await served.out.wait(
      /\[tienda\] GET \/v1\/salud 503 \d+ms route=salud response=ok chaos=falla\(error 503\)\n/,
    );

    const socket = new WebSocket(`${String(url).replace("http", "ws")}/v1/notificaciones`);
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ tipo: "ping" }));
    await served.out.wait(/\[tienda\] ws notificaciones \S+ in response=pong \{"tipo":"ping"\}\n/);
    socket.close();

    const proto = await loadProto(ws, "protos/catalogo.proto");
    if (!proto.ok) throw new Error(proto.message);
    const client = testClient(proto.proto.json, "tienda.Catalogo", Number(grpcPort));
    const answer = await client.unary("ObtenerProducto", { id: "1" });
    client.client.close();
    expect(answer.status.code).toBe(0);
    await served.out.wait(
      /\[tienda\] grpc tienda\.Catalogo\/ObtenerProducto \S+ call OK \d+ms response=ok \{"id":"1"\}\n/,
    );

    expect(await served.stop()).toBe(0);
    // Problems and effects are reported on standard output; a single character on standard error
    // fails the test.
    expect(served.err.text).toBe("");
  });

  it("reports a taken gRPC port in one line of its own and nothing from the gRPC library", async () => {
    // Holds a port chosen by the system, so the child is sure to find it taken without relying on
    // a fixed number.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const ws = path.join(await temp(), "ws");
      await cp(fixture, ws, { recursive: true });
      await mkdir(path.join(ws, "protos"));
      await mkdir(path.join(ws, "mocks/tienda/grpc"));
      await writeFile(
        path.join(ws, "protos/saludo.proto"),
        'syntax = "proto3";\npackage demo;\nservice Saludo { rpc Di (Nada) returns (Nada); }\nmessage Nada {}\n',
      );
      await edit(path.join(ws, "mocks/tienda/mock.yaml"), (text) => `${text}grpc:\n  port: ${port}\n`);
      await writeFile(
        path.join(ws, "mocks/tienda/grpc/saludo.yaml"),
        "proto: protos/saludo.proto\nservice: demo.Saludo\nmethods: {}\n",
      );
      const served = start(tsx, ["scripts/serve.ts", ws]);
      expect(await served.closed).toBe(1);
      // Compares the whole output, so a URL line of the HTTP side or a stray library message would
      // fail it. A mock whose gRPC port is taken does not come up halfway.
      expect(served.out.text).toBe(
        `[tienda] could not start: gRPC port ${port} is already in use (127.0.0.1:${port})\n[serve] no mock to serve\n`,
      );
      expect(served.err.text).toBe("");
    } finally {
      // In finally, so the port is given back even when an expectation above fails.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
