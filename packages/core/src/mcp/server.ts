/*
 * Builds an MCP server around a backend: the tools are registered in a fixed order, then the
 * workspace resources, and both use the same resolved workspace path. A tool call passes through
 * one wrapper, which refuses or asks about writes, runs the handler, and reports the outcome to
 * the optional audit callback. Handler failures come back as error results instead of being thrown
 * to the library. Reads skip the read-only and approval gates but are still audited.
 */
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { errorResult, json, messageOf, type McpBackend, type ToolContext } from "./kit.js";
import {
  getLog,
  getRoute,
  getScenarioState,
  listMocks,
  listRecordingsTool,
  listRoutes,
  queryLogs,
  sendRequest,
  startMockTool,
  stopMockTool,
  validateContract,
  validateWorkspace,
} from "./read-tools.js";
import {
  convertRecordingTool,
  deleteRouteTool,
  importOpenApi,
  upsertResponse,
  upsertRoute,
} from "./file-tools.js";
import { registerResources } from "./resources.js";
import { applyChaos, recordStart, recordStop, setScenarioState } from "./steer-tools.js";
import type { Tool } from "./tool.js";

/** The agent tool server: identity, the wrapper every tool call goes through, and the tool order. */

/** What a write asks the user before it runs. */
export interface ApprovalRequest {
  tool: string;
  summary: string;
  input: Record<string, unknown>;
}

/** The audit record of one tool call. */
export interface AuditEntry {
  /**
   * Epoch milliseconds taken when the call finishes, not when it starts.
   */
  at: number;
  tool: string;
  summary: string;
  write: boolean;
  /**
   * "rejected" covers both read-only mode and a refusal by the user; a throwing approval callback
   * counts as "error".
   */
  outcome: "ok" | "error" | "rejected";
  detail: string | null;
  /**
   * Counts from before the approval question, so the time the user takes to answer is included.
   */
  durationMs: number;
}

/**
 * `readOnly` wins over `approve`: a write is then refused without asking. With neither set, writes
 * run straight away.
 */
export interface McpServerOptions {
  name?: string;
  version?: string;
  readOnly?: boolean;
  approve?: (request: ApprovalRequest) => boolean | Promise<boolean>;
  audit?: (entry: AuditEntry) => unknown;
}

export const READ_ONLY_TEXT =
  "Este servidor MCP es de solo lectura: no puede cambiar el workspace ni los mocks.";

/** Every tool in the order agents see them. */
export const TOOLS: readonly Tool[] = [
  listMocks,
  startMockTool,
  stopMockTool,
  listRoutes,
  getRoute,
  upsertRoute,
  upsertResponse,
  deleteRouteTool,
  sendRequest,
  queryLogs,
  getLog,
  validateWorkspace,
  validateContract,
  importOpenApi,
  listRecordingsTool,
  recordStart,
  recordStop,
  convertRecordingTool,
  getScenarioState,
  setScenarioState,
  applyChaos,
];

/** Hands the entry over without waiting, so a failing audit can never end the call or the process. */
function report(audit: McpServerOptions["audit"], entry: AuditEntry): void {
  if (!audit) return;
  try {
    const answer: unknown = audit(entry);
    // The try block catches only a synchronous throw; a promise that rejects later needs its own
    // handler, or it would surface as an unhandled rejection.
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // the audit is told, never relied on
  }
}

async function callTool(
  spec: Tool,
  args: Record<string, unknown>,
  context: ToolContext,
  options: McpServerOptions,
): Promise<CallToolResult> {
  const started = performance.now();
  // Computed once, so the text the user approves is the same text the audit records.
  const summary = spec.summary(args);
  const finish = (outcome: AuditEntry["outcome"], detail: string | null) =>
    report(options.audit, {
      at: Date.now(),
      tool: spec.name,
      summary,
      write: spec.write,
      outcome,
      detail,
      durationMs: Math.round(performance.now() - started),
    });
  if (spec.write) {
    if (options.readOnly === true) {
      finish("rejected", "solo lectura");
      return errorResult(READ_ONLY_TEXT);
    }
    if (options.approve) {
      let approved: boolean;
      try {
        // The await takes a plain boolean as well as a promise. A throw here ends the call before
        // the handler has run.
        approved = await options.approve({ tool: spec.name, summary, input: args });
      } catch (error) {
        finish("error", messageOf(error));
        return errorResult(messageOf(error));
      }
      // Only a strict `true` lets the write through; any other value, even a truthy one, is a
      // refusal.
      if (approved !== true) {
        finish("rejected", "rechazada por el usuario");
        return errorResult(`El usuario no aprobó: ${summary}`);
      }
    }
  }
  try {
    const value = await spec.run(args, context);
    // Awaited before the success is reported, so a failure here turns the call into an error
    // although the handler has already finished.
    if (spec.write && context.backend.changed) await context.backend.changed();
    finish("ok", null);
    return json(value);
  } catch (error) {
    finish("error", messageOf(error));
    return errorResult(messageOf(error));
  }
}

function registerTool(server: McpServer, spec: Tool, context: ToolContext, options: McpServerOptions): void {
  server.registerTool(
    spec.name,
    {
      title: spec.title,
      description: spec.description,
      inputSchema: z.object(spec.input),
      annotations: {
        readOnlyHint: !spec.write,
        destructiveHint: spec.write && spec.name.startsWith("delete"),
      },
    },
    (args: Record<string, unknown>) => callTool(spec, args, context, options),
  );
}

export function createMcpServer(backend: McpBackend, options: McpServerOptions = {}): McpServer {
  const server = new McpServer(
    { name: options.name ?? "tarvex", version: options.version ?? "0.0.0" },
    { capabilities: { tools: {}, resources: {} } },
  );
  // Made absolute once, so a later change of the working directory does not move the workspace
  // under the tools and resources.
  const context: ToolContext = { backend, workspace: path.resolve(backend.workspace) };
  for (const spec of TOOLS) registerTool(server, spec, context, options);
  registerResources(server, context.workspace);
  // the library announces list changes once a tool is registered; ours never change
  server.server.registerCapabilities({
    tools: { listChanged: undefined },
    resources: { listChanged: undefined },
  });
  return server;
}
