import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allProblems,
  convertRecording,
  createMock,
  loadWorkspace,
  matches,
  mergeIntoMock,
  planMerge,
  readRecording,
  readRoute,
  RecordingWriter,
  startMock,
  writeImported,
  writeRoute,
} from "../src/index.js";
import type { Exchange, MockConfig, RedactionRule } from "../src/index.js";

let ws: string;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "tarvex-merge-"));
  await writeFile(path.join(ws, "tarvex.workspace.yaml"), "format: 1\n");
  await createMock(ws, "tienda", 0);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(ws, { recursive: true, force: true });
});

const ex = (url: string, status: number, body: string, extra: Partial<Exchange> = {}): Exchange => ({
  method: "GET",
  url,
  requestHeaders: {},
  requestBody: "",
  status,
  responseHeaders: { "content-type": "application/json" },
  responseBody: body,
  binary: false,
  ...extra,
});

const png = (url: string, bytes: number[]) =>
  ex(url, 200, "", {
    binary: true,
    responseHeaders: { "content-type": "image/png" },
    responseBytes: new Uint8Array(bytes),
  });

const clientes = [
  ex("/clientes/17", 200, '{"id":17,"nombre":"Ana"}'),
  ex("/clientes/18", 200, '{"id":18,"nombre":"Ana"}'),
];
const missing = ex("/clientes/999", 404, '{"error":"no existe"}');

const convert = (exchanges: Exchange[], prefix = "") =>
  convertRecording(exchanges, { name: "Mi grabación", source: "r.jsonl", prefix });

async function config(): Promise<MockConfig> {
  const load = await loadWorkspace(ws, { env: {} });
  expect(allProblems(load)).toEqual([]);
  const found = load.mocks.find((mock) => mock.name === "tienda")?.config;
  if (!found) throw new Error("the mock did not load");
  return found;
}

const routeFile = () => path.join(ws, "mocks/tienda/routes/grabadas/get-clientes-id.yaml");

describe("convertRecording", () => {
  it("makes a mock with files, fake data and its report", () => {
    const result = convertRecording(
      [ex("/api/login", 200, '{"token":"abc","correo":"a@b.mx"}'), png("/api/logo.png", [1, 2])],
      { name: "¡Grabación de Pagos!", source: "r.jsonl", prefix: "/api" },
    );
    expect(result.mock).toMatchObject({
      name: "grabacion-de-pagos",
      port: 3000,
      prefix: "/api",
      variables: {},
      buckets: {},
    });
    expect(Object.keys(result.mock.files ?? {})).toEqual(["logo.png"]);
    expect(result.mock.routes.map((r) => [r.folder, r.draft.path])).toEqual([
      ["", "/login"],
      ["", "/logo.png"],
    ]);
    expect(result.report).toMatchObject({
      format: "har",
      source: "r.jsonl",
      routes: 2,
      responses: 2,
      fromExamples: 2,
      generated: 0,
      warnings: ["2 valores sensibles sustituidos por datos falsos"],
    });
    expect(result.contractSource).toBeUndefined();
    expect(convertRecording([], { name: "!!", source: "v.jsonl" }).mock.name).toBe("grabacion");

    const own: RedactionRule[] = [{ where: "json", match: "nombre", action: "remove" }];
    const redacted = convertRecording([ex("/a", 200, '{"nombre":"x","token":"y"}')], {
      name: "a",
      source: "a",
      redaction: own,
    });
    expect(redacted.report.warnings).toEqual(["1 valor sensible sustituido por datos falsos"]);
    expect(redacted.mock.routes[0]?.draft.responses?.[0]?.body).toEqual({
      kind: "inline",
      text: '{\n  "token": "y"\n}\n',
    });
  });
});

describe("planMerge", () => {
  it.each([
    ["/clientes/:id", "/clientes/17", true],
    ["/clientes/:id", "/clientes", false],
    ["/a/*", "/a/b/c", false],
    ["/a/*", "/a/*", true],
    ["/", "/", true],
  ])("%s matches %s: %s", (pattern, p, expected) => {
    expect(matches(pattern, p)).toBe(expected);
  });

  it("counts the exchanges of each route and says new for no target", () => {
    const exchanges = [
      ...clientes,
      missing,
      ex("/api", 200, "raiz"),
      ex("/api/categor%C3%ADas/7", 200, "x"),
      ex("/api/usuarios/me", 200, "yo"),
      ex("/api/usuarios/5", 200, "otro"),
    ];
    const prefixed = exchanges.map((one) =>
      one.url.startsWith("/api") ? one : { ...one, url: `/api${one.url}` },
    );
    const result = convert(prefixed, "/api");
    expect(planMerge(null, result, prefixed, "/api")).toEqual([
      { method: "GET", path: "/clientes/:id", exchanges: 3, responses: 2, action: "new", added: 2 },
      { method: "GET", path: "/", exchanges: 1, responses: 1, action: "new", added: 1 },
      { method: "GET", path: "/categor%C3%ADas/:id", exchanges: 1, responses: 1, action: "new", added: 1 },
      { method: "GET", path: "/usuarios/me", exchanges: 1, responses: 1, action: "new", added: 1 },
      { method: "GET", path: "/usuarios/:id", exchanges: 2, responses: 1, action: "new", added: 1 },
    ]);
  });

  it("tells a route path by its exact text", async () => {
    await writeRoute(
      ws,
      "tienda",
      {
        method: "GET",
        path: "/clientes/:clienteId",
        responses: [{ id: "ok", default: true, body: { kind: "inline", text: "x" } }],
      },
      null,
    );
    const result = convert(clientes);
    expect(planMerge(await config(), result, clientes)[0]?.action).toBe("new");
    const merged = await mergeIntoMock(ws, "tienda", await config(), result);
    expect(merged).toEqual({ newRoutes: 1, appended: 0, unchanged: 0, files: 0, failed: [] });
    expect((await config()).routes.map((route) => route.path).sort()).toEqual([
      "/clientes/:clienteId",
      "/clientes/:id",
    ]);
  });
});

describe("mergeIntoMock", () => {
  it("creates, then leaves alone, then appends to a recorded route", async () => {
    const first = convert(clientes);
    expect(await mergeIntoMock(ws, "tienda", await config(), first)).toEqual({
      newRoutes: 1,
      appended: 0,
      unchanged: 0,
      files: 0,
      failed: [],
    });
    const before = await readFile(routeFile(), "utf8");

    expect(planMerge(await config(), first, clientes)).toMatchObject([{ action: "same", added: 0 }]);
    expect(await mergeIntoMock(ws, "tienda", await config(), first)).toMatchObject({
      unchanged: 1,
      newRoutes: 0,
    });
    expect(await readFile(routeFile(), "utf8")).toBe(before);

    const second = convert([...clientes, missing]);
    expect(planMerge(await config(), second, [...clientes, missing])).toMatchObject([
      { action: "append", added: 1 },
    ]);
    expect(await mergeIntoMock(ws, "tienda", await config(), second)).toMatchObject({
      appended: 1,
      unchanged: 0,
    });
    const responses = (await readRoute(ws, "tienda", "get-clientes-id")).draft.responses ?? [];
    expect(responses.map((r) => [r.id, r.status ?? 200, r.default ?? false])).toEqual([
      ["ok", 200, true],
      ["error-404", 404, false],
    ]);
    expect(responses[1]?.rules).toEqual({ when: [{ target: "params.id", op: "equals", value: "999" }] });
    // the route file keeps its place and comments-free head: only the response list grew
    expect(
      (await readFile(routeFile(), "utf8")).startsWith(before.slice(0, before.indexOf("responses:"))),
    ).toBe(true);
  });

  it("appends a new default answer as grabada-<status>, then as ok-2", async () => {
    await mergeIntoMock(ws, "tienda", await config(), convert(clientes));
    await mergeIntoMock(
      ws,
      "tienda",
      await config(),
      convert([ex("/clientes/17", 200, '{"id":17,"nombre":"Eva"}')]),
    );
    await mergeIntoMock(
      ws,
      "tienda",
      await config(),
      convert([ex("/clientes/17", 200, '{"id":17,"nombre":"Sol"}')]),
    );
    const responses = (await readRoute(ws, "tienda", "get-clientes-id")).draft.responses ?? [];
    expect(responses.map((r) => [r.id, r.default ?? false])).toEqual([
      ["ok", true],
      ["grabada-200", false],
      ["ok-2", false],
    ]);
  });

  it("lists a route whose id is taken and merges the rest", async () => {
    await writeRoute(ws, "tienda", { id: "get-pedidos", method: "GET", path: "/otros", responses: [] }, null);
    const result = convert([ex("/pedidos", 200, "[]"), ...clientes]);
    const merged = await mergeIntoMock(ws, "tienda", await config(), result);
    expect(merged.newRoutes).toBe(1);
    expect(merged.failed).toEqual(['GET /pedidos: Another route already uses the id "get-pedidos"']);
    expect(await readdir(path.join(ws, "mocks/tienda/routes/grabadas"))).toEqual(["get-clientes-id.yaml"]);
  });

  it("stores binary bodies once and never overwrites another body file", async () => {
    const logo = convert([png("/logo.png", [1, 2, 3])]);
    expect(await mergeIntoMock(ws, "tienda", await config(), logo)).toMatchObject({ newRoutes: 1, files: 1 });
    const files = path.join(ws, "mocks/tienda/files");
    expect([...(await readFile(path.join(files, "logo.png")))]).toEqual([1, 2, 3]);

    // the loaded route serves files/logo.png: the same recorded answer is already there
    expect(planMerge(await config(), logo, [])).toMatchObject([{ action: "same" }]);
    expect(await mergeIntoMock(ws, "tienda", await config(), logo)).toMatchObject({ unchanged: 1, files: 0 });

    const other = convert([png("/otro/logo.png", [9, 9])]);
    expect(await mergeIntoMock(ws, "tienda", await config(), other)).toMatchObject({
      newRoutes: 1,
      files: 1,
    });
    expect([...(await readFile(path.join(files, "logo.png")))]).toEqual([1, 2, 3]);
    expect([...(await readFile(path.join(files, "logo-2.png")))]).toEqual([9, 9]);
    const route = (await config()).routes.find((r) => r.path === "/otro/logo.png");
    expect(route?.responses[0]?.body).toMatchObject({ kind: "bytes", path: "files/logo-2.png" });
  });
});

describe("a recording made through the proxy", () => {
  it("is written, read back, converted and served like the real API", async () => {
    const api = http.createServer((request, response) => {
      const id = /^\/v1\/productos\/(\d+)$/.exec(request.url ?? "")?.[1];
      if (id === undefined || id === "404") {
        response.writeHead(404, { "content-type": "application/json" }).end('{"error":"no existe"}');
        return;
      }
      response
        .writeHead(200, { "content-type": "application/json", "set-cookie": "s=1" })
        .end(`{"id":${id},"10":"diez","correo":"ventas@tienda.mx"}`);
    });
    cleanups.push(() => new Promise((resolve) => api.close(() => resolve())));
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

    const folder = path.join(ws, "mocks", "proxy");
    await mkdir(path.join(folder, "routes"), { recursive: true });
    await writeFile(
      path.join(folder, "mock.yaml"),
      `port: 0\nprefix: /v1\nproxy:\n  target: ${target}\n  keepPrefix: true\n`,
    );
    const load = await loadWorkspace(ws, { env: {} });
    const proxyConfig = load.mocks.find((mock) => mock.name === "proxy")?.config;
    if (!proxyConfig) throw new Error("the proxy mock did not load");
    const writer = new RecordingWriter(ws, target);
    const recorder = await startMock(proxyConfig, { onProxied: (exchange) => void writer.add(exchange) });
    cleanups.push(() => recorder.stop());
    for (const id of ["1", "2", "404"]) await (await fetch(`${recorder.url}/v1/productos/${id}`)).text();
    await expect.poll(() => writer.count).toBe(3);
    await writer.flush();

    const recording = await readRecording(writer.file);
    expect(recording.target).toBe(target);
    const result = convertRecording(recording.exchanges, {
      name: "productos",
      source: path.basename(writer.file),
      prefix: "/v1",
    });
    const written = await writeImported(ws, result, { port: 0 });
    const reloaded = await loadWorkspace(ws, { env: {} });
    expect(allProblems(reloaded)).toEqual([]);
    const served = reloaded.mocks.find((mock) => mock.name === written.name)?.config;
    if (!served) throw new Error("the converted mock did not load");
    const handle = await startMock(served);
    cleanups.push(() => handle.stop());

    const answer = await fetch(`${handle.url}/v1/productos/7`);
    expect(answer.headers.get("set-cookie")).toBeNull();
    const text = await answer.text();
    expect(text).toMatch(/^\{\n {2}"id": 7,\n {2}"10": "diez",\n {2}"correo": "[^"]+@[^"]+"\n\}\n$/);
    expect(text).not.toContain("ventas@tienda.mx");
    expect((await fetch(`${handle.url}/v1/productos/404`)).status).toBe(404);
  });
});
