/*
 * Sets up a working agents endpoint for a test and gives the means to question it. `world` fills
 * temp folders, wires real services together and starts the endpoint; its address and token then
 * go to `raw` for bare HTTP requests or to `connect` for an MCP client. Saved settings and state
 * changes are collected in arrays, and approval timers run only when the test fires them. Whoever
 * calls `world` must also call its `cleanup`, which stops the services and deletes the folders.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { writeExampleWorkspace } from "@tarvex/core";
import {
  AgentsService,
  type AgentsOptions,
  type AgentsState,
  type ApprovalTimer,
  type EndpointSettings,
} from "../../src/main/agents.js";
import { LogStore } from "../../src/main/log-store.js";
import { MockManager } from "../../src/main/mock-manager.js";
import { Recorder } from "../../src/main/recorder.js";
import { WorkspaceService } from "../../src/main/workspace.js";
import { HOST_ENTRY } from "./host.js";

export { pollUntil as until } from "./host.js";

export const VERSION = "9.8.7";

/** A timer that never fires by itself: the test fires what it wants. */
export function manualTimer() {
  // Timers set and not yet cleared, by handle. Handles count up from 1. Calling an entry's `fire`
  // does not remove it; only `clear` does.
  const armed = new Map<number, { fire: () => void; ms: number }>();
  let next = 0;
  const timer: ApprovalTimer = {
    set(fire, ms) {
      armed.set(++next, { fire, ms });
      return next;
    },
    clear(handle) {
      armed.delete(handle as number);
    },
  };
  return { timer, armed };
}

export interface World {
  dir: string;
  agents: AgentsService;
  mocks: MockManager;
  workspace: WorkspaceService;
  logs: LogStore;
  recorder: Recorder;
  saves: EndpointSettings[];
  changes: AgentsState[];
  timer: ReturnType<typeof manualTimer>;
  /**
   * `token` and `url` are functions because they read the service's current state at each call; a
   * value copied at start could go stale.
   */
  token: () => string;
  url: () => string;
  cleanup: () => Promise<void>;
}

/**
 * The endpoint over real services: the example workspace in a temp folder (tienda on a free
 * port, plus a mock whose files have problems), real hosts, a real log file.
 */
export async function world(
  options: { open?: boolean; settings?: AgentsOptions["settings"] } = {},
): Promise<World> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-agents-"));
  const profile = await mkdtemp(path.join(os.tmpdir(), "tarvex-agents-profile-"));
  await writeExampleWorkspace(dir);
  const mockYaml = path.join(dir, "mocks/tienda/mock.yaml");
  // Port 0 lets several worlds run side by side. The replacement depends on the example's exact
  // text "port: 3000"; if that changed, the mock would silently keep its fixed port.
  await writeFile(mockYaml, (await readFile(mockYaml, "utf8")).replace("port: 3000", "port: 0"));
  await mkdir(path.join(dir, "mocks/roto"), { recursive: true });
  // The bracket is never closed, so this file is not valid YAML.
  await writeFile(path.join(dir, "mocks/roto/mock.yaml"), "name: roto\nport: [\n");
  const log = () => undefined;
  const workspace = new WorkspaceService(log);
  const mocks = new MockManager({ hostEntry: HOST_ENTRY, testMode: true, log });
  // Later loads reach the manager through this event, which nobody awaits. That is why the first
  // load is also applied explicitly below: its mocks are known before the endpoint starts.
  workspace.on("changed", (load) => void mocks.setWorkspace(load));
  if (options.open !== false) {
    await workspace.open(dir);
    await mocks.setWorkspace(workspace.current);
  }
  const logs = new LogStore(profile);
  const recorder = new Recorder(workspace, HOST_ENTRY, log);
  const saves: EndpointSettings[] = [];
  const changes: AgentsState[] = [];
  const timer = manualTimer();
  const agents = new AgentsService(
    { workspace, mocks, logs, recorder },
    {
      version: VERSION,
      settings: options.settings ?? { enabled: true, port: 0 },
      save: (settings) => void saves.push(settings),
      timer: timer.timer,
    },
  );
  // Subscribed before `init`, so changes announced while starting are recorded too.
  agents.on("changed", (state) => changes.push(state));
  await agents.init();
  return {
    dir,
    agents,
    mocks,
    workspace,
    logs,
    recorder,
    saves,
    changes,
    timer,
    token: () => agents.state.token,
    // The cast only satisfies the type: call this while the endpoint has an address.
    url: () => agents.state.url as string,
    cleanup: async () => {
      // The endpoint stops first, so no agent call reaches a service that is already closing. The
      // folders go last, once the hosts and the log file no longer use them.
      await agents.stop();
      await recorder.stop();
      await mocks.stopAll();
      await workspace.close();
      logs.close();
      await rm(dir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with nothing added by a client library. */
export function raw(
  url: string,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  // Any HTTP status resolves; only transport errors reject. The default path leaves out the URL's
  // query, so a test that needs one passes `path`.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path ?? target.pathname,
        method: options.method ?? "POST",
        headers: {
          Accept: "application/json, text/event-stream",
          "Content-Type": "application/json",
          ...options.headers,
        },
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The result is compared as text, so the order of the keys matters.
 */
export const refusal = (code: number, message: string) =>
  JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null });

/** The SDK's own client over HTTP with the given token. */
export async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: "prueba", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

/** The text of a tool's answer and whether it is an error. */
export function textOf(result: unknown): { text: string; isError: boolean } {
  // Only the first content item is read. An answer without `isError` counts as a success.
  const { content, isError } = result as { content: { type: string; text: string }[]; isError?: boolean };
  return { text: content[0]?.text ?? "", isError: isError === true };
}
