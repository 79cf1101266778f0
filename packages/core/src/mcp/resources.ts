import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ResourceTemplate, type McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { z } from "zod";
import {
  chaosFile,
  fileJsonSchema,
  grpcFile,
  mockFile,
  realtimeFile,
  routeFile,
  scenarioFile,
  workspaceFile,
} from "../files.js";
import { inside } from "./kit.js";

/** The agent resources: the JSON Schemas of the file kinds, and the workspace's own files. */

const SCHEMA_TYPE = "application/schema+json";

/** The published schemas in the order agents see them. */
export const SCHEMA_RESOURCES: readonly (readonly [kind: string, schema: z.ZodType])[] = [
  ["workspace", workspaceFile],
  ["mock", mockFile],
  ["route", routeFile],
  ["realtime", realtimeFile],
  ["scenario", scenarioFile],
  ["chaos", chaosFile],
  ["grpc", grpcFile],
];

export const WORKSPACE_URI = "tarvex://workspace/";
export const HIDDEN_REFUSAL = "Solo archivos del workspace, no .tarvex/";
const LISTED = /\.(ya?ml|json|proto|txt|md)$/i;

/** Workspace-relative paths of the files agents may list, hidden names left out, by code unit. */
export async function listFiles(workspace: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, rel: string[]): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), [...rel, entry.name]);
      else if (LISTED.test(entry.name)) found.push([...rel, entry.name].join("/"));
    }
  };
  await walk(workspace, []);
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A listed path as it goes into a URI: only what would change its reading back is escaped. */
export function listedUri(rel: string): string {
  return WORKSPACE_URI + rel.replace(/[%#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const mimeOf = (rel: string) => (rel.endsWith(".json") ? "application/json" : "text/plain");

/** Reads one workspace file by its (percent-encoded) path; hidden names and paths outside are refused. */
export async function readWorkspaceFile(workspace: string, encoded: string): Promise<string> {
  const rel = decodeURIComponent(encoded);
  // "\" separates segments too, so no platform lets a hidden folder through
  if (rel.split(/[/\\]/).some((segment) => segment.startsWith("."))) throw new Error(HIDDEN_REFUSAL);
  return readFile(await inside(workspace, rel), "utf8");
}

export function registerResources(server: McpServer, workspace: string): void {
  for (const [kind, schema] of SCHEMA_RESOURCES) {
    const uri = `tarvex://schema/${kind}`;
    const text = JSON.stringify(fileJsonSchema(schema), null, 2);
    server.registerResource(
      `schema-${kind}`,
      uri,
      {
        title: `Esquema: ${kind}`,
        description: `JSON Schema del archivo ${kind} del formato de Tarvex`,
        mimeType: SCHEMA_TYPE,
      },
      (requested) => ({ contents: [{ uri: requested.href, mimeType: SCHEMA_TYPE, text }] }),
    );
  }
  server.registerResource(
    "workspace-file",
    new ResourceTemplate(`${WORKSPACE_URI}{+path}`, {
      list: async () => ({
        resources: (await listFiles(workspace)).map((rel) => ({
          uri: listedUri(rel),
          name: rel,
          mimeType: mimeOf(rel),
        })),
      }),
    }),
    { title: "Archivos del workspace", description: "Los YAML, JSON y .proto del workspace (sin .tarvex/)." },
    async (requested, variables) => {
      const value = variables.path;
      const encoded = Array.isArray(value) ? value.join(",") : (value ?? "");
      return { contents: [{ uri: requested.href, text: await readWorkspaceFile(workspace, encoded) }] };
    },
  );
}
