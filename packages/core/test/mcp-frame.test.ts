import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import {
  createMcpServer,
  type AuditEntry,
  type McpBackend,
  type McpServerOptions,
  type WorkspaceLoad,
} from "../src/index.js";
import { connect, serveMcp, textOf } from "./support/mcp.js";

const TOOL_NAMES = [
  "list_mocks",
  "start_mock",
  "stop_mock",
  "list_routes",
  "get_route",
  "upsert_route",
  "upsert_response",
  "delete_route",
  "send_request",
  "query_logs",
  "get_log",
  "validate_workspace",
  "validate_contract",
  "import_openapi",
  "list_recordings",
  "record_start",
  "record_stop",
  "convert_recording",
  "get_scenario_state",
  "set_scenario_state",
  "apply_chaos",
];
const WRITES = new Set([
  "upsert_route",
  "upsert_response",
  "delete_route",
  "import_openapi",
  "record_start",
  "record_stop",
  "convert_recording",
  "set_scenario_state",
  "apply_chaos",
]);

const emptyLoad: WorkspaceLoad = { dir: "/tmp", mocks: [], problems: [], chaos: {}, redaction: null };

/** A backend whose every operation is a spy; the events list shows what ran in which order. */
function spyBackend(events: string[]) {
  return {
    workspace: "/tmp",
    load: vi.fn(() => emptyLoad),
    status: vi.fn(() => []),
    start: vi.fn(() => ({ url: "http://127.0.0.1:1" })),
    stop: vi.fn(() => undefined),
    logs: vi.fn(() => []),
    scenarios: vi.fn(() => []),
    setScenario: vi.fn(() => ({ moved: true })),
    setChaos: vi.fn(() => {
      events.push("setChaos");
      return { profile: null } as never;
    }),
    contract: vi.fn(() => null),
    recordStart: vi.fn(() => ({ url: "http://127.0.0.1:2", file: "x.jsonl" })),
    recordStop: vi.fn(() => {
      events.push("recordStop");
      return null;
    }),
    changed: vi.fn(() => {
      events.push("changed");
    }),
  } satisfies McpBackend;
}

interface Rig {
  client: Client;
  backend: ReturnType<typeof spyBackend>;
  audits: AuditEntry[];
  events: string[];
  approve: ReturnType<typeof vi.fn>;
  close: () => Promise<void>;
}

async function rig(options: McpServerOptions & { answer?: boolean } = {}, patch: Partial<McpBackend> = {}) {
  const events: string[] = [];
  const audits: AuditEntry[] = [];
  const backend = Object.assign(spyBackend(events), patch);
  const approve = vi.fn(() => options.answer ?? true);
  const endpoint = await serveMcp(() =>
    createMcpServer(backend, {
      approve,
      audit: (entry) => {
        events.push("audit");
        audits.push(entry);
      },
      ...options,
    }),
  );
  const client = await connect(endpoint.url);
  return {
    client,
    backend,
    audits,
    events,
    approve,
    close: async () => {
      await client.close();
      await endpoint.close();
    },
  } satisfies Rig;
}

describe("agent tool server frame", () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig({ version: "9.9.9" });
  });
  afterAll(() => r.close());

  it("announces its identity and no list-change notifications", () => {
    expect(r.client.getServerVersion()).toEqual({ name: "tarvex", version: "9.9.9" });
    const capabilities = r.client.getServerCapabilities();
    expect(capabilities?.tools).toBeDefined();
    expect(capabilities?.resources).toBeDefined();
    expect(capabilities?.tools?.listChanged).not.toBe(true);
    expect(capabilities?.resources?.listChanged).not.toBe(true);
  });

  it("lists the tools in order with their hints and argument rules", async () => {
    const { tools } = await r.client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOL_NAMES);
    for (const t of tools) {
      expect(t.annotations?.readOnlyHint, t.name).toBe(!WRITES.has(t.name));
      expect(t.annotations?.destructiveHint, t.name).toBe(t.name === "delete_route");
    }
    const limit = (
      tools.find((t) => t.name === "query_logs")?.inputSchema.properties as Record<string, object>
    ).limit;
    expect(limit).toMatchObject({ default: 50, minimum: 1, maximum: 500 });
    const mock = (
      tools.find((t) => t.name === "start_mock")?.inputSchema.properties as Record<string, object>
    ).mock;
    expect(mock).toMatchObject({ description: "Nombre del mock (carpeta de mocks/)" });
  });

  it("runs a write after approval, tells the backend before the audit, and audits the call", async () => {
    const result = await r.client.callTool({
      name: "apply_chaos",
      arguments: { mock: "tienda", profile: "pico" },
    });
    expect(result.isError).toBeFalsy();
    expect(r.approve).toHaveBeenCalledWith({
      tool: "apply_chaos",
      summary: "aplicar el perfil de caos pico a tienda",
      input: { mock: "tienda", profile: "pico" },
    });
    expect(r.events.slice(-3)).toEqual(["setChaos", "changed", "audit"]);
    const entry = r.audits.at(-1);
    expect(entry).toMatchObject({ tool: "apply_chaos", write: true, outcome: "ok", detail: null });
    expect(Number.isInteger(entry?.durationMs)).toBe(true);
  });

  it("never asks approval for reads, starting, stopping or probing", async () => {
    r.approve.mockClear();
    await r.client.callTool({ name: "start_mock", arguments: { mock: "tienda" } });
    await r.client.callTool({ name: "stop_mock", arguments: { mock: "tienda" } });
    await r.client.callTool({ name: "send_request", arguments: { mock: "tienda", path: "/x" } });
    await r.client.callTool({ name: "list_mocks", arguments: {} });
    expect(r.approve).not.toHaveBeenCalled();
    expect(r.audits.at(-1)).toMatchObject({ tool: "list_mocks", write: false, outcome: "ok" });
  });

  it("skips the backend's change step when a write fails", async () => {
    const before = r.backend.changed.mock.calls.length;
    const result = await r.client.callTool({ name: "record_stop", arguments: {} });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe("No hay ninguna grabación en curso");
    expect(r.backend.changed.mock.calls.length).toBe(before);
    expect(r.audits.at(-1)).toMatchObject({ outcome: "error", detail: "No hay ninguna grabación en curso" });
  });

  it("lets the library refuse bad arguments before the wrapper, unaudited", async () => {
    const count = r.audits.length;
    const asked = r.backend.status.mock.calls.length + r.backend.start.mock.calls.length;
    const bad = [
      { name: "send_request", arguments: { mock: "tienda", path: "//x" } },
      { name: "start_mock", arguments: { mock: "Tienda" } },
      { name: "query_logs", arguments: { mock: "tienda", limit: 501 } },
    ];
    for (const call of bad) {
      const outcome = await r.client.callTool(call).then(
        (result) => `${String(result.isError)} ${textOf(result)}`,
        (error: unknown) => `rpc ${String(error)}`,
      );
      expect(outcome).toMatch(/-32602/);
    }
    const refused = await r.client.callTool(bad[0]!);
    expect(textOf(refused)).toContain("una ruta que empieza por /");
    expect(r.audits.length).toBe(count);
    expect(r.backend.status.mock.calls.length + r.backend.start.mock.calls.length).toBe(asked);
  });
});

describe("agent tool server refusals", () => {
  it("refuses every write on a read-only server without asking or touching the backend", async () => {
    const r = await rig({ readOnly: true });
    try {
      const result = await r.client.callTool({
        name: "apply_chaos",
        arguments: { mock: "tienda", profile: "pico" },
      });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(
        "Este servidor MCP es de solo lectura: no puede cambiar el workspace ni los mocks.",
      );
      expect(r.audits).toEqual([
        expect.objectContaining({ write: true, outcome: "rejected", detail: "solo lectura" }),
      ]);
      expect(r.approve).not.toHaveBeenCalled();
      expect(r.backend.setChaos).not.toHaveBeenCalled();
      const read = await r.client.callTool({ name: "list_mocks", arguments: {} });
      expect(read.isError).toBeFalsy();
    } finally {
      await r.close();
    }
  });

  it("answers the user's refusal with the summary and never runs the handler", async () => {
    const r = await rig({ answer: false });
    try {
      const result = await r.client.callTool({
        name: "apply_chaos",
        arguments: { mock: "tienda", profile: "pico" },
      });
      expect(textOf(result)).toBe("El usuario no aprobó: aplicar el perfil de caos pico a tienda");
      expect(r.backend.setChaos).not.toHaveBeenCalled();
      expect(r.audits.at(-1)).toMatchObject({ outcome: "rejected", detail: "rechazada por el usuario" });
    } finally {
      await r.close();
    }
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("se cayó la ventana");
      },
    ],
    ["rejects", () => Promise.reject(new Error("se cayó la ventana"))],
  ])("ends the call as an error when approval %s, the handler not run", async (_kind, approve) => {
    const r = await rig({ approve });
    try {
      const result = await r.client.callTool({ name: "apply_chaos", arguments: { mock: "tienda" } });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe("se cayó la ventana");
      expect(r.backend.setChaos).not.toHaveBeenCalled();
      expect(r.audits.at(-1)).toMatchObject({ outcome: "error", detail: "se cayó la ventana" });
    } finally {
      await r.close();
    }
  });

  it("answers an error when the change step fails after a successful write", async () => {
    const r = await rig(
      {},
      {
        changed: () => {
          throw new Error("no se pudo recargar");
        },
      },
    );
    try {
      const result = await r.client.callTool({ name: "apply_chaos", arguments: { mock: "tienda" } });
      expect(textOf(result)).toBe("no se pudo recargar");
      expect(r.backend.setChaos).toHaveBeenCalled();
      expect(r.audits.at(-1)).toMatchObject({ outcome: "error", detail: "no se pudo recargar" });
    } finally {
      await r.close();
    }
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("disco lleno");
      },
    ],
    ["rejects", () => Promise.reject(new Error("disco lleno"))],
  ])("keeps answering when the audit %s", async (_kind, audit) => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const r = await rig({ audit });
    try {
      const first = await r.client.callTool({ name: "list_mocks", arguments: {} });
      const second = await r.client.callTool({ name: "validate_workspace", arguments: {} });
      expect(first.isError).toBeFalsy();
      expect(second.isError).toBeFalsy();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
      await r.close();
    }
  });
});
