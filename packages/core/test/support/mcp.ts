/*
 * Puts an MCP server in front of mocks that run in the test process and hands a suite a client
 * connected to it. A tool call travels from the SDK client over loopback HTTP to a server built
 * for that one request, which acts on a longer-lived backend. State that must outlast a request,
 * such as running mocks, their logs and an open recording, therefore lives in the backend. Temp
 * workspaces give the backend its files, and teardown runs from the client back to the folder.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  createMcpServer,
  loadWorkspace,
  RecordingWriter,
  startMock,
  writeExampleWorkspace,
  type ApprovalRequest,
  type BackendMockStatus,
  type McpBackend,
  type MockHandle,
  type RequestLogEntry,
} from "../../src/index.js";

/** A backend made of the core alone: mocks run in the test process, logs stay in memory. */
export class CoreBackend implements McpBackend {
  readonly handles = new Map<string, MockHandle>();
  /**
   * Kept apart from the handles so that a mock's log survives a stop and a later start. Newest
   * entry first.
   */
  readonly entries = new Map<string, RequestLogEntry[]>();
  recording: { handle: MockHandle; writer: RecordingWriter } | null = null;

  constructor(readonly workspace: string) {}

  load() {
    return loadWorkspace(this.workspace);
  }

  status(): BackendMockStatus[] {
    return [...this.handles].map(([name, handle]) => ({
      name,
      state: "running",
      url: handle.url,
      prefix: this.prefixes.get(name) ?? "",
      grpcPort: handle.grpcPort,
    }));
  }

  /**
   * An entry stays after a stop, which does no harm: status walks the running handles and looks
   * prefixes up by name.
   */
  private readonly prefixes = new Map<string, string>();

  /**
   * Starting a mock that already runs changes nothing and returns its present URL. Otherwise the
   * workspace is loaded again, so edits made on disk since the last start are picked up.
   */
  async start(mock: string) {
    const running = this.handles.get(mock);
    if (running) return { url: running.url };
    const found = (await this.load()).mocks.find((m) => m.name === mock);
    if (!found) throw new Error(`No mock named "${mock}"`);
    if (!found.config) throw new Error(`${mock} tiene problemas y no puede arrancar`);
    const handle = await startMock(found.config, { serverHeader: "Tarvex" });
    // Reuses the list of an earlier run, so new requests join the old ones.
    const list: RequestLogEntry[] = this.entries.get(mock) ?? [];
    this.entries.set(mock, list);
    // Adding at the front lets logs take the newest entries with a plain slice.
    handle.on("request", (entry) => list.unshift(entry));
    this.handles.set(mock, handle);
    this.prefixes.set(mock, found.config.prefix);
    return { url: handle.url };
  }

  async stop(mock: string) {
    const handle = this.handles.get(mock);
    if (!handle) {
      // A mock that exists but is not running makes stop a quiet no-op; an unknown name is an
      // error.
      if (!(await this.load()).mocks.some((m) => m.name === mock)) throw new Error(`No mock named "${mock}"`);
      return;
    }
    // Removed before the wait, so status no longer reports the mock while it shuts down.
    this.handles.delete(mock);
    await handle.stop();
  }

  logs(mock: string, limit: number) {
    return (this.entries.get(mock) ?? []).slice(0, limit);
  }

  /**
   * Shared guard for the operations that need a live mock: they fail with a message naming
   * start_mock instead of working on undefined.
   */
  private running(mock: string): MockHandle {
    const handle = this.handles.get(mock);
    if (!handle) throw new Error(`${mock} no está en marcha: usa start_mock`);
    return handle;
  }

  scenarios(mock: string) {
    return this.running(mock).scenarios();
  }

  setScenario(mock: string, id: string, key: string, state: string) {
    return this.running(mock).setScenario(id, key, state);
  }

  setChaos(mock: string, profile?: string | null) {
    const handle = this.running(mock);
    handle.setChaos(profile);
    return handle.chaos();
  }

  contract(mock: string) {
    return this.running(mock).contract();
  }

  async recordStart(target: string, port: number) {
    if (this.recording) throw new Error("Ya hay una grabación en curso");
    const writer = new RecordingWriter(this.workspace, target);
    // With no routes of its own, this mock is there for its proxy: exchanges with the target go to
    // the writer. The callback does not wait for the write, which is why recordStop has to flush.
    const handle = await startMock(
      {
        name: "grabacion",
        port,
        routes: [],
        proxy: { target, keepPrefix: true, insecure: false, headers: {} },
      },
      { serverHeader: "Tarvex", onProxied: (exchange) => void writer.add(exchange) },
    );
    this.recording = { handle, writer };
    return { url: handle.url, file: path.basename(writer.file) };
  }

  async recordStop() {
    const recording = this.recording;
    if (!recording) return null;
    // Cleared before the waits, so a second stop gets null instead of ending the same recording
    // twice.
    this.recording = null;
    // The mock stops before the flush, so that traffic has ended by the time the writer finishes
    // and its count is read.
    await recording.handle.stop();
    await recording.writer.flush();
    return { file: path.basename(recording.writer.file), count: recording.writer.count };
  }

  async close() {
    await Promise.all([...this.handles.values()].map((handle) => handle.stop()));
    this.handles.clear();
    await this.recording?.handle.stop();
  }
}

/** The example workspace in a temp folder, its mock on a free port. */
export async function exampleWorkspace(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarvex-mcp-"));
  await writeExampleWorkspace(dir);
  const mockFile = path.join(dir, "mocks", "tienda", "mock.yaml");
  // The m flag lets ^ and $ match at line ends, so just a whole "port: 1234" line is replaced.
  // Port 0 asks the system for a free port, which keeps suites from colliding.
  await writeFile(mockFile, (await readFile(mockFile, "utf8")).replace(/^port: \d+$/m, "port: 0"));
  return dir;
}

/** A copy of a workspace in a fresh temp folder. */
export async function copyWorkspace(from: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarvex-mcp-"));
  await cp(from, dir, { recursive: true });
  return dir;
}

/**
 * With force, a folder that is already gone is not an error.
 */
export const removeDir = (dir: string) => rm(dir, { recursive: true, force: true });

/** A loopback MCP endpoint: stateless Streamable HTTP with JSON answers, a fresh server per request. */
export async function serveMcp(make: () => McpServer): Promise<{ url: URL; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.url !== "/mcp") {
      res.writeHead(404).end();
      return;
    }
    // The body is gathered whole because the transport is handed parsed JSON, not left to read the
    // stream.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const mcp = make();
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: undefined,
          enableJsonResponse: true,
        });
        // The server and transport belong to this one request, so they are released when its
        // response closes.
        res.on("close", () => {
          void transport.close();
          void mcp.close();
        });
        try {
          await mcp.connect(transport);
          const text = Buffer.concat(chunks).toString("utf8");
          // An empty body is passed as undefined, since JSON.parse would throw on it. Malformed
          // JSON throws here and ends in the 500 below.
          await transport.handleRequest(req, res, text === "" ? undefined : JSON.parse(text));
        } catch (error) {
          // If an answer has already begun, a second head would throw, so the error is dropped.
          if (!res.headersSent) res.writeHead(500).end(String(error));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/mcp`),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The SDK's own client connected to an endpoint. */
export async function connect(url: URL): Promise<Client> {
  const client = new Client({ name: "prueba", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(url));
  return client;
}

/** The text of a tool answer, and its JSON when it parses. */
export function textOf(result: unknown): string {
  // Items without text count as empty, and a result without content gives an empty string.
  const content = (result as { content?: { type: string; text?: string }[] }).content ?? [];
  return content.map((item) => item.text ?? "").join("");
}

/**
 * Turns a tool error into a thrown error carrying its text, so a test does not go on to parse an
 * error message. Text that is not JSON throws too.
 */
export function valueOf<T = unknown>(result: unknown): T {
  if ((result as { isError?: boolean }).isError) throw new Error(`tool failed: ${textOf(result)}`);
  return JSON.parse(textOf(result)) as T;
}

export interface ExampleAgent {
  readonly dir: string;
  readonly backend: CoreBackend;
  readonly client: Client;
  /** Every approval asked for, in order; each one is granted. */
  readonly approvals: ApprovalRequest[];
  readonly call: (name: string, args?: Record<string, unknown>) => ReturnType<Client["callTool"]>;
  readonly value: <T = unknown>(name: string, args?: Record<string, unknown>) => Promise<T>;
}

/**
 * For the suite it is called in: the example workspace behind a core-only backend, its MCP server
 * on a loopback endpoint and the SDK's client connected to it; all torn down after the suite.
 */
export function exampleAgent(): ExampleAgent {
  let dir = "";
  let backend: CoreBackend | undefined;
  let client: Client | undefined;
  let close = async () => {};
  const approvals: ApprovalRequest[] = [];
  const call = (name: string, args: Record<string, unknown> = {}) =>
    client!.callTool({ name, arguments: args });
  beforeAll(async () => {
    dir = await exampleWorkspace();
    backend = new CoreBackend(dir);
    // A const keeps its non-undefined type inside the callback, and the per-request servers all
    // share this one backend.
    const served = backend;
    const endpoint = await serveMcp(() =>
      createMcpServer(served, {
        approve: (request) => {
          approvals.push(request);
          return true;
        },
      }),
    );
    close = endpoint.close;
    client = await connect(endpoint.url);
  });
  // Reverse of the set-up order: the client leaves first, then the endpoint, then the mocks, and
  // the folder goes when nothing serves from it.
  afterAll(async () => {
    await client!.close();
    await close();
    await backend!.close();
    await removeDir(dir);
  });
  return {
    // The object is returned before beforeAll has run, so these are getters read at access time.
    // Destructuring them in the suite body would capture the empty starting values.
    get dir() {
      return dir;
    },
    get backend() {
      return backend!;
    },
    get client() {
      return client!;
    },
    approvals,
    call,
    value: async <T = unknown>(name: string, args: Record<string, unknown> = {}) =>
      valueOf<T>(await call(name, args)),
  };
}
