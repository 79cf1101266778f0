import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ChaosState, RequestLogEntry } from "../src/index.js";
import { exampleAgent, textOf } from "./support/mcp.js";

const long = (n: number) => `"${"a".repeat(n - 2)}"`;
const EXTRA_ROUTES: [string, string][] = [
  [
    "mueve.yaml",
    "id: mueve\npath: /mueve\nresponses:\n  - id: fuera\n    status: 302\n    headers: { Location: http://otro.example/x }\n",
  ],
  [
    "justo.yaml",
    `id: justo\npath: /justo\nresponses:\n  - id: ok\n    template: false\n    body: '${long(65536)}'\n`,
  ],
  [
    "largo.yaml",
    `id: largo\npath: /largo\nresponses:\n  - id: ok\n    template: false\n    body: '${long(70000)}'\n`,
  ],
];

describe("agent read tools and steering tools on the example workspace", () => {
  const agent = exampleAgent();
  const { approvals, call, value } = agent;

  it("lists the stopped mock, then refuses an unknown one with the names there are", async () => {
    expect(await value("list_mocks")).toEqual([
      {
        name: "tienda",
        state: "stopped",
        url: null,
        grpcPort: null,
        port: 0,
        prefix: "/v1",
        routes: 13,
        realtime: 2,
        grpcServices: 1,
        problems: [],
      },
    ]);
    const unknown = await call("list_routes", { mock: "nada" });
    expect(unknown.isError).toBe(true);
    expect(textOf(unknown)).toBe('No hay ningún mock "nada". Mocks: tienda');
  });

  it("answers the contract of a stopped mock without live counts", async () => {
    const report = await value<{
      live: unknown;
      coverage: { method: string; path: string; routeId: string | null }[];
    }>("validate_contract", { mock: "tienda" });
    expect(report.live).toBeNull();
    expect(report.coverage).toHaveLength(11);
    const routeOf = (key: string) => report.coverage.find((c) => `${c.method} ${c.path}` === key)?.routeId;
    expect(routeOf("GET /facturas")).toBeNull();
    expect(routeOf("PATCH /pedidos/{id}")).toBeNull();
  });

  it("lists routes in order and reads one from disk", async () => {
    const routes = await value<{ http: Record<string, unknown>[]; realtime: unknown[]; grpc: unknown[] }>(
      "list_routes",
      { mock: "tienda" },
    );
    expect(routes.http).toContainEqual(expect.objectContaining({ id: "inventario", mode: "crud" }));
    expect(routes.http).toContainEqual(
      expect.objectContaining({ id: "productos/listar", responses: ["ok (200)", "vacio (200)"] }),
    );
    expect(routes.realtime).toHaveLength(2);
    expect(routes.grpc).toHaveLength(1);
    const route = await value<{ file: string; yaml: string }>("get_route", {
      mock: "tienda",
      route: "productos/listar",
    });
    expect(route.file).toBe("mocks/tienda/routes/productos/get-productos.yaml");
    expect(route.yaml).toContain("# El cuerpo está en un archivo junto a la ruta.");
    const missing = await call("get_route", { mock: "tienda", route: "nada" });
    expect(textOf(missing)).toBe('No hay ninguna ruta "nada" en tienda');
  });

  it("starts the mock and probes it, following no redirect and staying on the mock", async () => {
    for (const [name, text] of EXTRA_ROUTES)
      await writeFile(path.join(agent.dir, "mocks/tienda/routes", name), text);
    const { url } = await value<{ url: string }>("start_mock", { mock: "tienda" });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const [listed] = await value<{ url: string; state: string }[]>("list_mocks");
    expect(listed).toMatchObject({ state: "running", url: `${url}/v1` });

    type Probe = { status: number; headers: Record<string, string>; body: string; durationMs: number };
    const created = await value<Probe>("send_request", {
      mock: "tienda",
      method: "POST",
      path: "/productos",
      body: '{"nombre":"x","precio":5}',
    });
    expect(created.status).toBe(201);
    expect(created.headers.location).toBe("/v1/productos/prd_nuevo");
    expect(Number.isInteger(created.durationMs)).toBe(true);

    const [newest] = await value<{ seq: number; status: number; route: string }[]>("query_logs", {
      mock: "tienda",
      limit: 1,
    });
    expect(newest).toMatchObject({ status: 201, route: "productos/crear" });
    const entry = await value<RequestLogEntry>("get_log", { mock: "tienda", seq: newest!.seq });
    expect(entry.request.headers["user-agent"]).toBe("Tarvex MCP");
    expect(entry.request.headers["content-type"]).toBe("application/json");

    const sideways = await value<Probe>("send_request", { mock: "tienda", path: "/\\otro.example/x" });
    expect(sideways.headers["x-tarvex"]).toBe("no-route");
    const moved = await value<Probe>("send_request", { mock: "tienda", path: "/mueve" });
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe("http://otro.example/x");
    const exact = await value<Probe>("send_request", { mock: "tienda", path: "/justo" });
    expect(exact.body).toHaveLength(65536);
    const cut = await value<Probe>("send_request", { mock: "tienda", path: "/largo" });
    expect(cut.body).toHaveLength(65537);
    expect(cut.body.endsWith("a…")).toBe(true);
  });

  it("sets content types by the body and keeps the agent's own", async () => {
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ method: "POST", body: "[1]" }, "application/json"],
      [{ method: "POST", body: "hola" }, "text/plain"],
      [{ method: "POST", body: "{}", headers: { "CONTENT-TYPE": "text/csv" } }, "text/csv"],
      [{ method: "GET" }, undefined],
    ];
    for (const [args, type] of cases) {
      await value("send_request", { mock: "tienda", path: "/salud?x=1", ...args });
      const [row] = await value<{ seq: number; url: string }[]>("query_logs", { mock: "tienda", limit: 1 });
      expect(row!.url).toBe("/v1/salud?x=1");
      const entry = await value<RequestLogEntry>("get_log", { mock: "tienda", seq: row!.seq });
      expect(entry.request.headers["content-type"], JSON.stringify(args)).toBe(type);
    }
    const filtered = await value<{ status: number; url: string }[]>("query_logs", {
      mock: "tienda",
      status: 404,
      path: "otro",
    });
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.every((row) => row.status === 404 && row.url.includes("otro"))).toBe(true);
  });

  it("forces a scenario state and chaos on the running mock", async () => {
    const moved = await value<{ to: string }>("set_scenario_state", {
      mock: "tienda",
      scenario: "pedido",
      key: "7",
      state: "pagado",
    });
    expect(moved.to).toBe("pagado");
    expect(approvals.at(-1)).toMatchObject({
      tool: "set_scenario_state",
      summary: "poner pedido[7] en pagado (tienda)",
    });
    const views = await value<{ id: string }[]>("get_scenario_state", { mock: "tienda", scenario: "pedido" });
    expect(views.map((v) => v.id)).toEqual(["pedido"]);
    expect(await value("get_scenario_state", { mock: "tienda", scenario: "otro" })).toEqual([]);

    const peak = await value<ChaosState>("apply_chaos", { mock: "tienda", profile: "pico" });
    expect(peak.profile).toBe("pico");
    const none = await value<ChaosState>("apply_chaos", { mock: "tienda", profile: "" });
    expect(none.profile).toBeNull();
    expect(approvals.at(-1)?.summary).toBe("quitar el caos de tienda");
    await value("apply_chaos", { mock: "tienda", profile: "pico" });
    const reset = await value<ChaosState>("apply_chaos", { mock: "tienda", profile: "pico", reset: true });
    expect(reset.override).toBeFalsy();
    expect(approvals.at(-1)?.summary).toBe("volver al caos de mock.yaml en tienda");
  });

  it("stops the mock, after which probes and scenario reads are refused", async () => {
    expect(await value("stop_mock", { mock: "tienda" })).toEqual({ stopped: "tienda" });
    for (const [name, args] of [
      ["send_request", { mock: "tienda", path: "/salud" }],
      ["get_scenario_state", { mock: "tienda" }],
    ] as const) {
      const refused = await call(name, args);
      expect(textOf(refused)).toBe("tienda no está en marcha: usa start_mock");
    }
    const workspace = await value<{ valid: boolean; mocks: number; problems: string[] }>(
      "validate_workspace",
    );
    expect(workspace).toEqual({ valid: true, mocks: 1, problems: [] });
  });

  it("records one exchange through a proxy to a local upstream", async () => {
    const upstream = createServer((_req, res) => res.end("hola"));
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const { port } = upstream.address() as AddressInfo;
    try {
      const started = await value<{ url: string; file: string }>("record_start", {
        target: `http://usuario:secreto@127.0.0.1:${port}/`,
      });
      expect(approvals.at(-1)?.summary).toBe(`grabar el tráfico de http://usuario:***@127.0.0.1:${port}/`);
      const answer = await fetch(`${started.url}/algo`);
      expect(await answer.text()).toBe("hola");
      const stopped = await value<{ file: string; count: number }>("record_stop");
      expect(stopped).toEqual({ file: started.file, count: 1 });
      const again = await call("record_stop");
      expect(textOf(again)).toBe("No hay ninguna grabación en curso");
      const recordings = await value<{ file: string; exchanges: number }[]>("list_recordings");
      expect(recordings).toEqual([expect.objectContaining({ file: started.file, exchanges: 1 })]);
    } finally {
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});
