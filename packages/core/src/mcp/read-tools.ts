/*
 * Reports on the workspace and its mocks, and starts, stops and calls them. Definitions come from
 * a load, while running state, logs and scenarios come from separate backend calls; listMocks and
 * validateContract combine the two. sendRequest takes the base URL from the status, then passes
 * through probeUrl, requestHeaders, exchange and cutBody in turn. Nothing is cached here, so two
 * calls can see different states. Each tool is declared with write: false, including those that
 * start or stop a mock, since none of the handlers edits a workspace file itself.
 */
import { readFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { z } from "zod";
import { checkMockResponses, Contract, contractCoverage } from "../contract/index.js";
import type { RequestLogEntry } from "../host-records.js";
import { listRecordings } from "../record/index.js";
import { allProblems } from "../yaml.js";
import {
  BODY_LIMIT,
  ES,
  inside,
  mockArg,
  mockOf,
  problemsText,
  routeArg,
  routeFileOf,
  ToolError,
  type McpBackend,
} from "./kit.js";
import { tool } from "./tool.js";

/** The tools that read the workspace and the mocks, and start, stop and probe local mocks. */

const LOG_WINDOW = 500;
/**
 * Covers the whole exchange, from connecting to the last byte of the body, so a mock that delays
 * its answer longer than this makes the probe fail.
 */
const SEND_TIMEOUT_MS = 30000;
const SEND_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"] as const;

/**
 * Returns the error instead of throwing it, so the caller's own throw lets TypeScript narrow the
 * status after the check.
 */
const notRunning = (mock: string) => new ToolError(`${mock} no está en marcha: usa start_mock`);

export const listMocks = tool({
  name: "list_mocks",
  title: "Listar mocks",
  description: "Mocks del workspace con su estado, URL, número de rutas y problemas.",
  input: {},
  write: false,
  summary: () => "listar los mocks",
  run: async (_args, { backend }) => {
    // The two calls do not depend on each other and run together; their results are joined by mock
    // name below.
    const [load, statuses] = await Promise.all([backend.load(), backend.status()]);
    return load.mocks.map((mock) => {
      const status = statuses.find((s) => s.name === mock.name);
      const config = mock.config;
      // A mock without a config still gets a row, with counts of 0 and null port and prefix, while
      // its problems are listed. One the backend has no status for counts as "stopped". The url
      // already includes the running prefix.
      return {
        name: mock.name,
        state: status?.state ?? "stopped",
        url: status?.url ? status.url + status.prefix : null,
        grpcPort: status?.grpcPort ?? null,
        port: config?.port ?? null,
        prefix: config?.prefix ?? null,
        routes: config?.routes.length ?? 0,
        realtime: config?.realtime.length ?? 0,
        grpcServices: config?.grpc?.services.length ?? 0,
        problems: problemsText(mock.problems),
      };
    });
  },
});

export const startMockTool = tool({
  name: "start_mock",
  title: "Iniciar un mock",
  description: "Arranca un mock y devuelve su URL.",
  input: { mock: mockArg },
  write: false,
  summary: ({ mock }) => `iniciar ${mock}`,
  run: async ({ mock }, { backend }) => {
    // Refuses an unknown name with the list of existing mocks before the backend is asked to start
    // anything.
    await mockOf(backend, mock);
    const { url } = await backend.start(mock);
    return { url };
  },
});

export const stopMockTool = tool({
  name: "stop_mock",
  title: "Detener un mock",
  description: "Detiene un mock en marcha.",
  input: { mock: mockArg },
  write: false,
  summary: ({ mock }) => `detener ${mock}`,
  run: async ({ mock }, { backend }) => {
    // There is no lookup first, so what happens for an unknown or already stopped mock is up to
    // the backend.
    await backend.stop(mock);
    return { stopped: mock };
  },
});

export const listRoutes = tool({
  name: "list_routes",
  title: "Listar rutas",
  description: "Rutas HTTP, WebSocket/Socket.IO y servicios gRPC de un mock, en el orden en que se evalúan.",
  input: { mock: mockArg },
  write: false,
  summary: ({ mock }) => `listar las rutas de ${mock}`,
  run: async ({ mock }, { backend }) => {
    const { mock: found } = await mockOf(backend, mock);
    const config = found.config;
    // A mock that could not be loaded answers with its problems rather than an error, so the agent
    // learns what stands in the way.
    if (!config) return { problems: problemsText(found.problems) };
    // The lists keep the order of the config, which the description presents as evaluation order,
    // so do not sort them. A crud route reports "crud" in place of its mode, and a response reads
    // like "ok (200)".
    return {
      http: config.routes.map((route) => ({
        id: route.id,
        method: route.method,
        path: route.path,
        file: route.file,
        mode: route.crud ? "crud" : route.mode,
        responses: route.responses.map((response) => `${response.id} (${response.status})`),
      })),
      realtime: config.realtime.map((route) => ({
        id: route.id,
        protocol: route.protocol,
        path: route.path,
        file: route.file,
        messages: route.messages.map((message) => message.id),
      })),
      grpc: (config.grpc?.services ?? []).map((service) => ({
        service: service.service,
        file: service.file,
        proto: service.proto,
        methods: Object.keys(service.methods),
      })),
    };
  },
});

export const getRoute = tool({
  name: "get_route",
  title: "Leer una ruta",
  description: "El YAML de una ruta tal como está en disco.",
  input: { mock: mockArg, route: routeArg },
  write: false,
  summary: ({ mock, route }) => `leer ${route} de ${mock}`,
  run: async ({ mock, route }, { backend, workspace }) => {
    const { load } = await mockOf(backend, mock);
    // Finds HTTP and realtime routes, but not gRPC services. The result is also undefined when the
    // mock has no config.
    const file = routeFileOf(load, mock, route);
    if (file === undefined) throw new ToolError(`No hay ninguna ruta "${route}" en ${mock}`);
    // Read from disk rather than rebuilt from the load, which keeps comments and formatting for an
    // agent that will edit the text and send it back.
    return { file, yaml: await readFile(await inside(workspace, file), "utf8") };
  },
});

/** The agent's headers over ours, and a content type guessed for a body that names none. */
export function requestHeaders(headers: Record<string, string> = {}, body = ""): Record<string, string> {
  // The agent's headers are spread last, so its own "User-Agent" replaces the default.
  const out: Record<string, string> = { "User-Agent": "Tarvex MCP", ...headers };
  // Header names ignore case, so "content-type" from the agent must also stop the guess. The guess
  // looks at the first character that is not a space: ' {"a":1}' gives application/json and "hola"
  // gives text/plain.
  if (body !== "" && !Object.keys(out).some((name) => name.toLowerCase() === "content-type")) {
    out["Content-Type"] = /^\s*[[{]/.test(body) ? "application/json" : "text/plain";
  }
  return out;
}

export function cutBody(text: string): string {
  // Counts UTF-16 units, not bytes. A text of exactly 65536 units stays whole; one unit more is
  // cut to 65536 and gets the ellipsis as a sign of the cut.
  return text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT)}…` : text;
}

interface Sent {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request that follows no redirect; the body is read whole as UTF-8. */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | null,
): Promise<Sent> {
  // Node keeps the two protocols in separate modules, and each request function refuses a URL of
  // the other protocol.
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own, so no kept-alive socket from an
    // earlier probe is reused after a mock restarts.
    const outgoing = request(
      url,
      { method, headers, signal: AbortSignal.timeout(SEND_TIMEOUT_MS), agent: false },
      (incoming) => {
        // Chunks stay as bytes until the end, because a UTF-8 character can be split between two
        // of them and would be garbled if each were decoded alone.
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A connection lost after the headers shows up on the response; without this listener the
        // promise could stay pending.
        incoming.on("error", reject);
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // Handles failures before a response arrives, such as a refused connection or the timeout.
    outgoing.on("error", reject);
    outgoing.end(body ?? undefined);
  });
}

/** The address to probe; a path that would reach another host than the mock is refused. */
export function probeUrl(base: string, prefix: string, path: string): URL {
  const origin = new URL(base).origin;
  let url: URL;
  try {
    url = new URL(base + prefix + path);
  } catch {
    throw new ToolError(`La ruta sale del mock: ${path}`);
  }
  if (url.origin !== origin) throw new ToolError(`La ruta sale del mock: ${path}`);
  return url;
}

/**
 * The path pattern asks for one leading slash and no spaces or "#": "/users?id=1" passes, while
 * "//host/x" does not, as a second slash could be read as the start of a host.
 */
export const sendRequest = tool({
  name: "send_request",
  title: "Probar una ruta",
  description:
    "Envía una petición HTTP al mock en marcha (la ruta es relativa al prefijo) y devuelve estado, cabeceras y cuerpo.",
  input: {
    mock: mockArg,
    method: z.enum(SEND_METHODS, ES).default("GET"),
    path: z
      .string(ES)
      .regex(/^\/(?!\/)[^\s#]*$/, { error: "una ruta que empieza por /" })
      .describe("Ruta bajo el prefijo, con query si hace falta"),
    headers: z.record(z.string(ES), z.string(ES), ES).optional(),
    body: z.string(ES).max(1048576, ES).optional(),
  },
  write: false,
  summary: ({ mock, method, path }) => `${method} ${path} en ${mock}`,
  run: async ({ mock, method, path, headers, body }, { backend }) => {
    const status = (await backend.status()).find((s) => s.name === mock);
    // An unknown mock has no status and gets the same answer as a stopped one. A URL alone is not
    // enough; the state must be "running" too.
    if (!status?.url || status.state !== "running") throw notRunning(mock);
    const url = probeUrl(status.url, status.prefix, path);
    const text = body ?? "";
    // A body given with GET or HEAD is not sent; the other methods send it when it is not empty.
    const sends = text !== "" && method !== "GET" && method !== "HEAD";
    // exchange resolves once the body has ended, so the duration includes reading it, not just the
    // wait for the headers. performance.now is not affected by changes to the system clock.
    const started = performance.now();
    const reply = await exchange(url, method, requestHeaders(headers, text), sends ? text : null);
    return {
      status: reply.status,
      durationMs: Math.round(performance.now() - started),
      headers: reply.headers,
      body: cutBody(reply.body),
    };
  },
});

/**
 * Keeps a row short: violations shrink to a count, and headers and bodies are left for getLog,
 * which finds the entry by seq.
 */
const logRow = (entry: RequestLogEntry) => ({
  seq: entry.seq,
  at: new Date(entry.at).toISOString(),
  method: entry.method,
  url: entry.url,
  status: entry.status,
  durationMs: entry.durationMs,
  route: entry.routeId,
  response: entry.responseId,
  error: entry.error,
  violations: entry.violations.length,
  chaos: entry.chaos
    ? {
        error: entry.chaos.error,
        latencyMs: entry.chaos.latencyMs,
        drop: entry.chaos.drop,
        timeout: entry.chaos.timeout,
      }
    : null,
});

export const queryLogs = tool({
  name: "query_logs",
  title: "Consultar el log",
  description: "Peticiones recientes de un mock (la más nueva primero), con filtros opcionales.",
  input: {
    mock: mockArg,
    limit: z.number(ES).int(ES).min(1, ES).max(500, ES).default(50),
    status: z.number(ES).int(ES).min(0, ES).max(599, ES).optional(),
    path: z.string(ES).max(500, ES).describe("Texto que contiene la URL").optional(),
  },
  write: false,
  summary: ({ mock }) => `leer el log de ${mock}`,
  run: async ({ mock, limit, status, path }, { backend }) => {
    // Asks for the full window rather than limit entries, because the filters run afterwards. With
    // limit 10 and status 404, up to 500 entries are searched for the 10 returned.
    const entries = await backend.logs(mock, LOG_WINDOW);
    // status is compared with undefined rather than tested for truth, since 0 is an accepted
    // filter value. slice takes from the front, so the backend's order decides which matches
    // survive the limit.
    return entries
      .filter((entry) => status === undefined || entry.status === status)
      .filter((entry) => path === undefined || path === "" || entry.url.includes(path))
      .slice(0, limit)
      .map(logRow);
  },
});

export const getLog = tool({
  name: "get_log",
  title: "Leer una petición del log",
  description:
    "Una petición completa: cabeceras y cuerpos (con credenciales redactadas), tiempos, contrato y caos.",
  input: { mock: mockArg, seq: z.number(ES).int(ES).min(1, ES) },
  write: false,
  summary: ({ mock, seq }) => `leer la petición ${seq} de ${mock}`,
  run: async ({ mock, seq }, { backend }) => {
    // Searches the same window as queryLogs, so an older entry is reported as missing. The entry
    // is passed on as the backend gives it; no redaction happens here.
    const entry = (await backend.logs(mock, LOG_WINDOW)).find((e) => e.seq === seq);
    if (!entry) throw new ToolError(`No está la petición ${seq} en el log reciente de ${mock}`);
    return entry;
  },
});

export const validateWorkspace = tool({
  name: "validate_workspace",
  title: "Validar el workspace",
  description: "Problemas de todos los archivos, con archivo y línea.",
  input: {},
  write: false,
  summary: () => "validar el workspace",
  run: async (_args, { backend }) => {
    // One load supplies both the mock count and the problems, so the figures describe the same
    // moment. A single problem anywhere in the workspace makes valid false.
    const load = await backend.load();
    const problems = allProblems(load);
    return { valid: problems.length === 0, mocks: load.mocks.length, problems: problemsText(problems) };
  },
});

async function isRunning(backend: McpBackend, mock: string): Promise<boolean> {
  // A mock the backend does not list counts as not running.
  return (await backend.status()).some((s) => s.name === mock && s.state === "running");
}

export const validateContract = tool({
  name: "validate_contract",
  title: "Validar contra el contrato",
  description:
    "Cobertura del contrato OpenAPI del mock, sus respuestas que no lo cumplen y, si está en marcha, las peticiones que no lo cumplieron.",
  input: { mock: mockArg },
  write: false,
  summary: ({ mock }) => `validar el contrato de ${mock}`,
  run: async ({ mock }, { backend }) => {
    const { mock: found } = await mockOf(backend, mock);
    const config = found.config;
    // The optional chaining covers a mock without a config as well as one that declares no
    // contract; both get this message.
    if (!config?.contract) throw new ToolError(`${mock} no tiene contrato (contract: en mock.yaml)`);
    // Built anew on each call from the loaded document, so an edited contract takes effect at
    // once. Coverage and response checks share the instance.
    const contract = new Contract(config.contract.document);
    // The first checks need only the definition and work on a stopped mock. live is null when the
    // mock is not running, and also when the backend has no report for it.
    return {
      file: config.contract.file,
      mode: config.contract.mode,
      coverage: contractCoverage(config, contract),
      responseProblems: checkMockResponses(config, contract),
      live: (await isRunning(backend, mock)) ? await backend.contract(mock) : null,
    };
  },
});

export const listRecordingsTool = tool({
  name: "list_recordings",
  title: "Listar grabaciones",
  description: "Grabaciones de .tarvex/recordings/.",
  input: {},
  write: false,
  summary: () => "listar las grabaciones",
  // Works from the workspace folder alone, so it needs neither a load nor a running mock.
  run: async (_args, { workspace }) => listRecordings(workspace),
});

export const getScenarioState = tool({
  name: "get_scenario_state",
  title: "Ver escenarios",
  description: "Escenarios del mock en marcha con sus instancias y estados.",
  input: { mock: mockArg, scenario: z.string(ES).optional() },
  write: false,
  summary: ({ mock }) => `ver los escenarios de ${mock}`,
  run: async ({ mock, scenario }, { backend }) => {
    const views = await backend.scenarios(mock);
    // An empty scenario means no filter, and an id that matches nothing gives an empty list rather
    // than an error.
    return scenario === undefined || scenario === "" ? views : views.filter((view) => view.id === scenario);
  },
});
