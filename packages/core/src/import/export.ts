/*
 * Turns the routes of a mock configuration into an OpenAPI document. Operations are first
 * collected in a map by path and then by method, so that routes sharing a path land in one path
 * entry. Operation ids are settled in a second pass, once every base name is known, and the maps
 * then become plain objects.
 */
import type { MockConfig, RuntimeResponse, RuntimeRoute } from "../runtime.js";
import { toOpenApiPath } from "./openapi.js";

/** A running mock described as an OpenAPI 3.1 document: its routes as paths, its bodies as examples. */

type Json = Record<string, unknown>;

/** The example a body gives: parsed JSON, plain text, or none for templates and empty bodies. */
export function exampleOf(text: string): { value: unknown } | undefined {
  // Text with "{{" has no fixed value before it is rendered. The result is wrapped so that a body
  // of null or false still counts as an example: "null" gives { value: null }.
  if (text === "" || text.includes("{{")) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { value: text };
  }
}

function pathParameters(path: string): Json[] {
  const names = [...path.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1] as string);
  if (path.endsWith("/*")) names.push("rest");
  return names.map((name) => ({ name, in: "path", required: true, schema: { type: "string" } }));
}

/**
 * "application/json; charset=utf-8" gives "application/json". Without the header the result is
 * empty, and the caller then writes no content.
 */
function mediaTypeOf(response: RuntimeResponse): string {
  const entry = Object.entries(response.headers).find(([name]) => name.toLowerCase() === "content-type");
  return entry === undefined ? "" : (String(entry[1]).split(";")[0] ?? "").trim();
}

function responseEntry(response: RuntimeResponse): Json {
  const entry: Json = { description: response.id };
  const type = mediaTypeOf(response);
  if (type === "" || response.body === null) return entry;
  const example = response.body.kind === "text" ? exampleOf(response.body.text) : undefined;
  // An empty schema keeps the media type listed when there is no example to show.
  entry.content = { [type]: example === undefined ? { schema: {} } : { example: example.value } };
  return entry;
}

function responsesOf(route: RuntimeRoute, config: MockConfig): Json {
  const byStatus = new Map<number, Json>();
  for (const response of route.responses) {
    // A document has one entry per status, so the first response with a status stands for the
    // later ones.
    if (!byStatus.has(response.status)) byStatus.set(response.status, responseEntry(response));
  }
  if (route.crud !== null) {
    // The own-property check keeps a bucket named like an inherited member, such as "constructor",
    // from picking up that member.
    const seed = Object.hasOwn(config.buckets, route.crud.bucket) ? config.buckets[route.crud.bucket] : [];
    byStatus.set(200, {
      description: `lista de ${route.crud.bucket}`,
      content: { "application/json": { example: seed ?? [] } },
    });
  }
  const out: Json = {};
  for (const status of [...byStatus.keys()].sort((a, b) => a - b)) out[String(status)] = byStatus.get(status);
  return out;
}

/**
 * OpenAPI has no method for "any", so such a route is written as a get.
 */
function methodsOf(route: RuntimeRoute): string[] {
  if (route.crud !== null) return ["get", "post"];
  if (route.method === "ANY") return ["get"];
  return [route.method.toLowerCase()];
}

/** Distinct operation ids, as OpenAPI requires: a clash takes the method, then a number. */
function assignOperationIds(paths: Map<string, Map<string, { base: string; op: Json }>>): void {
  const used = new Set<string>();
  for (const operations of paths.values()) {
    for (const [method, { base, op }] of operations) {
      let id = base;
      // With the base "users" already taken, a post becomes users-post, and another clash makes it
      // users-post-2.
      if (used.has(id)) id = `${base}-${method}`;
      for (let n = 2; used.has(id); n++) id = `${base}-${method}-${n}`;
      used.add(id);
      op.operationId = id;
    }
  }
}

export function exportOpenApi(config: MockConfig): Json {
  const paths = new Map<string, Map<string, { base: string; op: Json }>>();
  for (const route of config.routes) {
    if (route.path.startsWith("^")) continue;
    const openApiPath = toOpenApiPath(route.path);
    const operations = paths.get(openApiPath) ?? new Map<string, { base: string; op: Json }>();
    paths.set(openApiPath, operations);
    for (const method of methodsOf(route)) {
      // The empty id holds the first place among the keys; the later assignment changes its value
      // but not its position.
      const op: Json = { operationId: "" };
      // each operation its own list: a YAML writer turns shared objects into aliases
      const parameters = pathParameters(route.path);
      if (parameters.length > 0) op.parameters = parameters;
      op.responses = responsesOf(route, config);
      // Each run of other characters becomes one hyphen, so "users/list" and "users_list" share a
      // base; the second pass parts them.
      operations.set(method, { base: route.id.replace(/[^A-Za-z0-9]+/g, "-"), op });
    }
  }
  assignOperationIds(paths);
  const out: Json = {};
  for (const [openApiPath, operations] of paths) {
    out[openApiPath] = Object.fromEntries([...operations].map(([method, { op }]) => [method, op]));
  }
  return {
    openapi: "3.1.0",
    info: { title: config.name, version: "1.0.0", description: "Exportado desde Tarvex" },
    servers: [{ url: `http://localhost:${config.port}${config.prefix}` }],
    paths: out,
  };
}
