import { z } from "zod";
import { startGrpc } from "../grpc.js";
import { compileRealtimePaths, createRealtime, refuseUpgrade } from "../realtime.js";
import { parseMock, type MockConfig, type RuntimeGrpc } from "../runtime.js";
import { buildContract } from "./seams.js";
import { compile, fillVariables, setTicker, type MockState } from "./state.js";

/** Taking a new definition into a running mock, keeping its sockets, live data and statistics. */

export const mockUpdateResult = z.discriminatedUnion("applied", [
  z.object({ applied: z.literal(true) }),
  z.object({ applied: z.literal(false), reason: z.literal("restart-required") }),
]);
export type MockUpdateResult = z.infer<typeof mockUpdateResult>;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Whether the listening sockets depend on something the new definition changes. */
export function needsRestart(current: MockConfig, next: MockConfig, boundPort: number): boolean {
  if (next.name !== current.name || next.host !== current.host) return true;
  if (next.port !== current.port && next.port !== boundPort) return true;
  if ((current.tls === null) !== (next.tls === null)) return true;
  if (current.tls !== null && next.tls !== null) {
    if (current.tls.cert !== next.tls.cert || current.tls.key !== next.tls.key) return true;
  }
  if ((current.grpc === null) !== (next.grpc === null)) return true;
  if (current.grpc !== null && next.grpc !== null) {
    if (current.grpc.port !== next.grpc.port || current.grpc.tls !== next.grpc.tls) return true;
  }
  return false;
}

/** The contract changed when its file or document did, or when only one definition has one. */
export function contractChanged(current: MockConfig, next: MockConfig): boolean {
  const a = current.contract;
  const b = next.contract;
  if (a === null || b === null) return a !== b;
  return a.file !== b.file || !same(a.document, b.document);
}

/**
 * Queues a restart of the gRPC server behind any earlier one. It binds the port the running server
 * holds now, so clients keep their address; without one it takes the configured port.
 */
function queueGrpcRestart(mock: MockState, section: RuntimeGrpc): void {
  const port = mock.grpc?.port ?? section.port;
  const { host, tls, name } = mock.definition;
  mock.grpcRestarts = mock.grpcRestarts.then(async () => {
    try {
      const old = mock.grpc;
      if (old !== null) await old.stop();
      // the stopped server stays in place until its successor listens, so the port reads steadily
      if (mock.grpcDeps !== null) mock.grpc = await startGrpc({ ...section, port }, host, tls, mock.grpcDeps);
    } catch (error) {
      mock.grpc = null;
      const message = error instanceof Error ? error.message : String(error);
      process.stdout.write(`[${name}] gRPC no pudo reiniciarse: ${message}\n`);
    }
  });
}

/**
 * Attaches the WebSocket and Socket.IO server once the mock has a realtime route: a mock without
 * one never loads the realtime libraries. It stays for the mock's life once attached.
 */
export function ensureRealtime(mock: MockState): void {
  const server = mock.server;
  if (mock.realtime !== null || server === null || mock.grpcDeps === null) return;
  if (mock.definition.realtime.length === 0) {
    // upgrades are refused as the realtime server would refuse them, not served as requests
    if (!server.listeners("upgrade").includes(refuseUpgrade)) server.on("upgrade", refuseUpgrade);
    return;
  }
  server.off("upgrade", refuseUpgrade);
  mock.realtime = createRealtime(server, mock.grpcDeps);
}

/**
 * Takes a new definition in place. Everything that can fail (validation, route, item, transition
 * and WebSocket patterns) is prepared before anything changes, so a refused definition leaves the
 * mock exactly as it was. Runs without yielding; only the gRPC restart happens later.
 */
export function updateMock(mock: MockState, definition: unknown, boundPort: number): MockUpdateResult {
  const parsed = parseMock(definition);
  const routes = compile(parsed.routes);
  compileRealtimePaths(parsed);

  const current = mock.definition;
  if (needsRestart(current, parsed, boundPort)) return { applied: false, reason: "restart-required" };

  const grpcChanged = !same(current.grpc, parsed.grpc);
  const variablesChanged = !same(current.variables, parsed.variables);
  const newContract = contractChanged(current, parsed);
  const next: MockConfig = { ...parsed, port: current.port };
  const contract = newContract ? buildContract(next) : mock.contract;

  // the scenario engine compiles its transition patterns before it replaces anything
  mock.scenarios.update(next.scenarios);

  mock.definition = next;
  if (newContract) {
    mock.contract = contract;
    mock.contractTracker.clear();
  }
  setTicker(mock);
  if (mock.realtime === null) ensureRealtime(mock);
  else mock.realtime.update(next);
  if (grpcChanged && next.grpc !== null) queueGrpcRestart(mock, next.grpc);
  mock.chaos.update(next);
  mock.routes = routes;
  mock.buckets.reseed(next.buckets);
  mock.templateDeps.env = next.env;
  if (variablesChanged) fillVariables(mock.templateDeps.vars, next.variables);

  const ids = new Set(next.routes.map((route) => route.id));
  for (const counts of [mock.hits, mock.sequence]) {
    for (const id of [...counts.keys()]) if (!ids.has(id)) counts.delete(id);
  }
  return { applied: true };
}
