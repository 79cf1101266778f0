import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import { appendFile, mkdir } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { createMcpServer } from "@tarvex/core";
import type { ApprovalRequest, AuditEntry } from "@tarvex/core";
import { DesktopBackend, type AgentServices } from "./desktop-backend.js";

/** A write not decided within this time is refused. */
export const APPROVAL_TIMEOUT_MS = 120000;
/** Audit entries kept in memory. */
export const AUDIT_KEEP = 200;
/** Largest request body accepted, in bytes. */
export const MAX_BODY = 10485760;
/** Characters of a write's arguments shown while it waits. */
export const INPUT_CHARS = 4000;
export const MCP_PATH = "/mcp";
export const AUDIT_FILE = path.join(".tarvex", "mcp-audit.jsonl");
export const AUDIT_VIA = "escritorio";
export const REALM = 'Bearer realm="tarvex-mcp"';

export const GateTexts = {
  notFound: "Not found: use /mcp",
  origin: "Origin not allowed",
  token: "Invalid or missing token",
  noWorkspace: "No workspace is open in Tarvex",
  method: "Stateless server: POST only",
  tooLarge: "Request too large",
  invalidJson: "Invalid JSON",
} as const;

/** A write waiting for the user. */
export interface PendingApproval {
  id: string;
  at: number;
  tool: string;
  summary: string;
  input: string;
}

/** What the page sees of the endpoint. */
export interface AgentsState {
  enabled: boolean;
  running: boolean;
  url: string | null;
  token: string;
  trustSession: boolean;
  pending: PendingApproval[];
  audit: AuditEntry[];
  error: string | null;
}

export interface EndpointSettings {
  enabled: boolean;
  port: number;
  token: string;
}

export type Decision = "approve" | "reject" | "trust";

/** How approval time-outs are timed; tests hand in their own clock. */
export interface ApprovalTimer {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface AgentsOptions {
  /** The application's version, announced as the tool server's. */
  version: string;
  settings?: Partial<EndpointSettings>;
  save: (settings: EndpointSettings) => unknown;
  timer?: ApprovalTimer;
}

interface AgentsEvents {
  changed: [state: AgentsState];
}

interface Waiting {
  record: PendingApproval;
  answer: (approved: boolean) => void;
  timer: unknown;
}

const realTimer: ApprovalTimer = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** 24 random bytes in the URL-safe base64 alphabet: 32 characters. */
export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

// ---- the gate ----

/** A refused request: its status, its text and any header beside the content type. */
export interface Refusal {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

/** The JSON-RPC error body every refusal and failure carries, members in a fixed order. */
export function errorBody(code: number, message: string): string {
  return JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null });
}

const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|\[::1\]|localhost)(?::\d{1,5})?$/;

/** No Origin (a client that is not a browser), or a browser page served from this machine. */
export function originAllowed(origin: string | undefined): boolean {
  return origin === undefined || LOOPBACK_ORIGIN.test(origin);
}

/** Compares in constant time; another length fails at once. */
export function tokenMatches(authorization: string | undefined, token: string): boolean {
  if (authorization === undefined) return false;
  const given = Buffer.from(authorization, "utf8");
  const expected = Buffer.from(`Bearer ${token}`, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The checks made before any body is read, in their order; null lets the request on. */
export function checkRequest(
  request: { url?: string | undefined; method?: string | undefined; headers: IncomingHttpHeaders },
  token: string,
  workspaceOpen: boolean,
): Refusal | null {
  const target = request.url ?? "";
  const query = target.indexOf("?");
  if ((query < 0 ? target : target.slice(0, query)) !== MCP_PATH) {
    return { status: 404, message: GateTexts.notFound };
  }
  if (!originAllowed(request.headers.origin)) return { status: 403, message: GateTexts.origin };
  if (!tokenMatches(request.headers.authorization, token)) {
    return { status: 401, message: GateTexts.token, headers: { "WWW-Authenticate": REALM } };
  }
  if (!workspaceOpen) return { status: 503, message: GateTexts.noWorkspace };
  if (request.method !== "POST") return { status: 405, message: GateTexts.method };
  return null;
}

function answer(res: ServerResponse, status: number, code: number, message: string, headers = {}): void {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(errorBody(code, message));
}

/** The body, or null as soon as it grows past the limit (the rest is not kept). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", reject);
    // a connection ended mid-body (the client gave up, or the endpoint closed) never ends the body
    req.once("close", () => {
      if (!req.complete) reject(new Error("The request ended before its body"));
    });
  });
}

/** One audit line: the entry's members in their order, then where the call came from. */
export function auditLine(entry: AuditEntry): string {
  const { at, tool, summary, write, outcome, detail, durationMs } = entry;
  return `${JSON.stringify({ at, tool, summary, write, outcome, detail, durationMs, via: AUDIT_VIA })}\n`;
}

// ---- the service ----

/**
 * The agent endpoint: the tool server over MCP on the loopback address behind a bearer token,
 * with the user's approval of writes, session trust and the audit of every call.
 */
export class AgentsService extends EventEmitter<AgentsEvents> {
  readonly #services: AgentServices;
  readonly #options: AgentsOptions;
  readonly #timer: ApprovalTimer;
  readonly #settings: EndpointSettings;
  #server: Server | null = null;
  #port: number | null = null;
  #trust = false;
  readonly #pending = new Map<string, Waiting>();
  #audit: AuditEntry[] = [];
  #error: string | null = null;
  // switching on and off one after another, so two overlapping switches never bind two servers
  #switching: Promise<void> = Promise.resolve();
  // audit lines are appended one after another, so they keep the entries' order
  #auditTail: Promise<void> = Promise.resolve();

  constructor(services: AgentServices, options: AgentsOptions) {
    super();
    this.#services = services;
    this.#options = options;
    this.#timer = options.timer ?? realTimer;
    const given = options.settings ?? {};
    this.#settings = {
      enabled: given.enabled ?? false,
      port: given.port ?? 0,
      token: given.token === undefined || given.token === "" ? newToken() : given.token,
    };
  }

  get state(): AgentsState {
    return {
      enabled: this.#settings.enabled,
      running: this.#server !== null,
      url: this.#port === null ? null : `http://127.0.0.1:${this.#port}${MCP_PATH}`,
      token: this.#settings.token,
      trustSession: this.#trust,
      pending: [...this.#pending.values()].map(({ record }) => ({ ...record })),
      audit: this.#audit.map((entry) => ({ ...entry })),
      error: this.#error,
    };
  }

  /** Listens when the saved settings say the endpoint is on. */
  init(): Promise<void> {
    return this.#switch(() => this.#listen());
  }

  async setEnabled(enabled: boolean): Promise<AgentsState> {
    this.#settings.enabled = enabled;
    await this.#switch(() => (enabled ? this.#listen() : this.#close()));
    await this.#saveAndAnnounce();
    return this.state;
  }

  /** The server keeps running; the next request must carry the new token. */
  async rotateToken(): Promise<AgentsState> {
    this.#settings.token = newToken();
    await this.#saveAndAnnounce();
    return this.state;
  }

  setTrust(trust: boolean): AgentsState {
    this.#trust = trust;
    if (trust) {
      for (const id of [...this.#pending.keys()]) this.#settle(id, true);
    }
    this.#announce();
    return this.state;
  }

  decide(id: string, decision: Decision): boolean {
    if (!this.#pending.has(id)) return false;
    if (decision === "trust") this.#trust = true;
    this.#settle(id, decision !== "reject");
    this.#announce();
    return true;
  }

  /** Closes the endpoint at quit; the saved switch stays as it is. */
  async stop(): Promise<void> {
    await this.#switch(() => this.#close());
    this.#announce();
  }

  #switch(step: () => Promise<void>): Promise<void> {
    const run = this.#switching.then(step);
    this.#switching = run.catch(() => undefined);
    return run;
  }

  #announce(): void {
    this.emit("changed", this.state);
  }

  async #save(): Promise<void> {
    await this.#options.save({ ...this.#settings });
  }

  /** The change is made and announced whether or not the save succeeds; its failure goes to the caller. */
  async #saveAndAnnounce(): Promise<void> {
    try {
      await this.#save();
    } finally {
      this.#announce();
    }
  }

  #settle(id: string, approved: boolean): void {
    const waiting = this.#pending.get(id);
    if (waiting === undefined) return;
    this.#pending.delete(id);
    this.#timer.clear(waiting.timer);
    waiting.answer(approved);
  }

  async #listen(): Promise<void> {
    if (this.#server !== null || !this.#settings.enabled) return;
    let server: Server;
    try {
      server = await this.#bind(this.#settings.port);
    } catch (error) {
      if (this.#settings.port === 0) return this.#failed(error);
      this.#settings.port = 0;
      try {
        server = await this.#bind(0);
      } catch (again) {
        return this.#failed(again);
      }
    }
    const port = (server.address() as AddressInfo).port;
    this.#server = server;
    this.#port = port;
    this.#error = null;
    if (port !== this.#settings.port) {
      this.#settings.port = port;
      // the endpoint runs either way; the port is in memory and goes with the next save
      await this.#save().catch(() => undefined);
    }
    this.#announce();
  }

  #failed(error: unknown): void {
    this.#error = messageOf(error);
    this.#announce();
  }

  #bind(port: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((req, res) => void this.#handle(req, res));
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", () => undefined);
        resolve(server);
      });
    });
  }

  async #close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#port = null;
    for (const id of [...this.#pending.keys()]) this.decide(id, "reject");
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#serve(req, res);
    } catch (error) {
      if (!res.headersSent) answer(res, 500, -32603, messageOf(error));
      else res.destroy();
    }
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const folder = this.#services.workspace.state.dir;
    const refusal = checkRequest(req, this.#settings.token, folder !== null);
    if (refusal !== null) return answer(res, refusal.status, -32000, refusal.message, refusal.headers);
    const body = await readBody(req, MAX_BODY);
    if (body === null) {
      // the rest of the body is never read: the connection ends with this answer
      return answer(res, 413, -32000, GateTexts.tooLarge, { Connection: "close" });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return answer(res, 400, -32000, GateTexts.invalidJson);
    }
    const backend = new DesktopBackend(folder as string, this.#services);
    const server = createMcpServer(backend, {
      name: "tarvex",
      version: this.#options.version,
      approve: (request) => this.#approve(request),
      audit: (entry) => this.#record(entry),
    });
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on("close", () => {
      void transport.close().catch(() => undefined);
      void server.close().catch(() => undefined);
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, parsed);
  }

  #approve(request: ApprovalRequest): Promise<boolean> {
    // a call that outlived the closing of the endpoint: its agent is gone and nobody can answer
    if (this.#server === null) return Promise.resolve(false);
    if (this.#trust) return Promise.resolve(true);
    return new Promise((resolve) => {
      const id = randomUUID();
      const record: PendingApproval = {
        id,
        at: Date.now(),
        tool: request.tool,
        summary: request.summary,
        input: (JSON.stringify(request.input, null, 2) ?? "").slice(0, INPUT_CHARS),
      };
      const timer = this.#timer.set(() => this.decide(id, "reject"), APPROVAL_TIMEOUT_MS);
      this.#pending.set(id, { record, answer: resolve, timer });
      this.#announce();
    });
  }

  #record(entry: AuditEntry): void {
    this.#audit.unshift(entry);
    if (this.#audit.length > AUDIT_KEEP) this.#audit.length = AUDIT_KEEP;
    const dir = this.#services.workspace.state.dir;
    if (dir !== null) {
      const line = auditLine(entry);
      const file = path.join(dir, AUDIT_FILE);
      this.#auditTail = this.#auditTail
        .then(async () => {
          await mkdir(path.dirname(file), { recursive: true });
          await appendFile(file, line, "utf8");
        })
        .catch(() => undefined);
    }
    this.#announce();
  }
}
