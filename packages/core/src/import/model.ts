import { parse as parseYamlValue } from "yaml";
import { z } from "zod";
import { routeDraft } from "../edit.js";
import { SLUG_PATTERN } from "../runtime.js";

/** What every importer produces: a proposed mock made of route drafts, and a report of the conversion. */

export const IMPORT_FORMATS = ["openapi", "postman", "har", "mockoon"] as const;
export const importFormat = z.enum(IMPORT_FORMATS);
export type ImportFormat = z.infer<typeof importFormat>;

export class ImportError extends Error {
  override name = "ImportError" as const;
}

export const protoSource = z.object({
  from: z.string(),
  to: z.string(),
  service: z.string(),
  extraFile: z.string(),
});
export type ProtoSource = z.infer<typeof protoSource>;

export const importedRoute = z.object({ folder: z.string(), draft: routeDraft });
export type ImportedRoute = z.infer<typeof importedRoute>;

const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array);

export const importedMock = z.object({
  name: z.string().regex(SLUG_PATTERN),
  port: z.number().int().min(0).max(65535),
  prefix: z.string(),
  latency: z.number().positive().optional(),
  cors: z.boolean().optional(),
  proxy: z.object({ target: z.string(), keepPrefix: z.boolean() }).optional(),
  variables: z.record(z.string(), z.string()),
  buckets: z.record(z.string(), z.unknown()),
  routes: z.array(importedRoute),
  extraFiles: z.record(z.string(), z.string()).optional(),
  workspaceFiles: z.record(z.string(), z.string()).optional(),
  files: z.record(z.string(), bytes).optional(),
  serverErrors: z.array(z.number().int()).optional(),
  protoSources: z.array(protoSource).optional(),
  grpc: z.object({ port: z.number().int() }).optional(),
});
export type ImportedMock = z.infer<typeof importedMock>;

export const openApiExtras = z.object({
  selectable: z.number().int(),
  contract: z.string().nullable(),
  crud: z.array(z.object({ bucket: z.string(), path: z.string(), items: z.number().int() })),
  scenarios: z.array(
    z.object({
      id: z.string(),
      field: z.string(),
      states: z.array(z.string()),
      transitions: z.number().int(),
    }),
  ),
  chaos: z.array(z.string()),
  notes: z.array(z.string()),
});
export type OpenApiExtras = z.infer<typeof openApiExtras>;

export const importReport = z.object({
  format: importFormat,
  source: z.string(),
  routes: z.number().int(),
  responses: z.number().int(),
  fromExamples: z.number().int(),
  generated: z.number().int(),
  skipped: z.array(z.string()),
  warnings: z.array(z.string()),
  extras: openApiExtras.optional(),
});
export type ImportReport = z.infer<typeof importReport>;

export const importResult = z.object({
  mock: importedMock,
  report: importReport,
  contractSource: z.object({ text: z.string(), fileName: z.string() }).optional(),
  converted: z.literal(true).optional(),
});
export type ImportResult = z.infer<typeof importResult>;

export function newReport(format: ImportFormat, source: string): ImportReport {
  return {
    format,
    source,
    routes: 0,
    responses: 0,
    fromExamples: 0,
    generated: 0,
    skipped: [],
    warnings: [],
  };
}

const firstLine = (text: string) => text.split("\n", 1)[0] ?? "";

/** Reads a source text as JSON, else as YAML 1.2; a text that is neither raises `ImportError`. */
export function parseSource(text: string): unknown {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      // not JSON after all: a YAML flow mapping also starts with a brace
    }
  }
  try {
    return (
      (parseYamlValue(trimmed, { version: "1.2", uniqueKeys: true, logLevel: "error" }) as unknown) ?? null
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(`El archivo no es JSON ni YAML válido: ${firstLine(reason)}`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object";

/** The importer a parsed source needs, or null when none recognises it. */
export function detectFormat(value: unknown): ImportFormat | null {
  if (!isObject(value)) return null;
  if (typeof value.openapi === "string" || typeof value.swagger === "string") return "openapi";
  const info = value.info;
  if (
    isObject(info) &&
    (typeof info._postman_id === "string" ||
      (typeof info.schema === "string" && info.schema.includes("collection")))
  )
    return "postman";
  if (isObject(value.log) && Array.isArray(value.log.entries)) return "har";
  if (Array.isArray(value.routes) && ("lastMigration" in value || "endpointPrefix" in value))
    return "mockoon";
  return null;
}

/** A mock name from any text: lower case, accents dropped, other characters joined into single hyphens. */
export function slugify(text: string, fallback = "importado"): string {
  const slug = text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return slug === "" ? fallback : slug;
}

const GENERIC_LABELS = new Set(["api", "www", "app", "rest", "gateway", "localhost"]);

/** A mock name from the host of an address: its most telling label, or the fallback. */
export function nameFromUrl(url: string, fallback: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return fallback;
  }
  if (/^[0-9.]+$/.test(host) || host.includes(":") || host.startsWith("[")) return fallback;
  const labels = host.split(".").filter((label) => !GENERIC_LABELS.has(label.toLowerCase()));
  const label = labels.length >= 2 ? labels[labels.length - 2] : (labels[0] ?? "");
  return slugify(label ?? "", fallback);
}

/** Makes every template opening of a copied text literal, so the template engine prints it as it is. */
export function escapeMustaches(text: string): string {
  return text.replaceAll("{{", "\\{{");
}

/** The media chosen for one documented response of a contract. */
export const mediaChoice = z.object({
  type: z.string().nullable(),
  example: z.unknown(),
  hasExample: z.boolean(),
  schema: z.unknown(),
});
export type MediaChoice = z.infer<typeof mediaChoice>;

/** One imported contract operation, handed to the contract extras; `route` is the very object of the route list. */
export const importedOperation = z.object({
  path: z.string(),
  method: z.string(),
  op: z.record(z.string(), z.unknown()),
  route: importedRoute,
  success: mediaChoice.omit({ type: true }).nullable(),
});
export type ImportedOperation = z.infer<typeof importedOperation>;

/** The warning for a documented 1xx answer: a client waits for a final one that a mock never sends. */
export const informational = (method: string, path: string, status: number) =>
  `${method.toUpperCase()} ${path}: la respuesta ${String(status).padStart(3, "0")} es informativa y no se puede simular`;
