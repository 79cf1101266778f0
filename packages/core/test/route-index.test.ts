import { afterEach, describe, expect, it } from "vitest";
import { seededRandom, startMock, type MockHandle, type RequestLogEntry } from "../src/index.js";
import { route, type Json } from "./support/definitions.js";
import { sendTo } from "./support/http.js";

// ---------------------------------------------------------------- the matcher as it was
// A copy of the route matcher before routes were indexed: every route tried in order, each
// pattern splitting the path itself. The served answers must pick the same route.

type Params = Record<string, string>;
type Matcher = (path: string) => Params | undefined;

function oldSplit(text: string): string[] {
  const trimmed = text.length > 1 && text.endsWith("/") ? text.slice(0, -1) : text;
  const pieces = trimmed.split("/").slice(1);
  return pieces.length === 1 && pieces[0] === "" ? [] : pieces;
}

function oldCompile(pattern: string): Matcher {
  if (pattern.startsWith("^")) {
    const expression = new RegExp(pattern);
    return (path) => {
      const found = expression.exec(path);
      if (!found) return undefined;
      const params: Params = {};
      for (const [name, value] of Object.entries(found.groups ?? {}))
        if (value !== undefined) params[name] = value;
      return params;
    };
  }
  let pieces = oldSplit(pattern);
  const rest = pieces.length > 0 && pieces[pieces.length - 1] === "*";
  if (rest) pieces = pieces.slice(0, -1);
  const names = pieces.map((piece) => (piece.startsWith(":") ? piece.slice(1) : undefined));
  const fixed = pieces.length;
  return (path) => {
    const segments = oldSplit(path);
    if (rest ? segments.length < fixed : segments.length !== fixed) return undefined;
    const params: Params = {};
    for (let i = 0; i < fixed; i++) {
      const segment = segments[i] as string;
      const name = names[i];
      if (name === undefined) {
        if (segment !== pieces[i]) return undefined;
        continue;
      }
      if (segment === "") return undefined;
      try {
        params[name] = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
    }
    if (rest) params["*"] = segments.slice(fixed).join("/");
    return params;
  };
}

function oldItemPattern(path: string): string {
  const base = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  return `${base === "/" ? "" : base}/:__key`;
}

interface Spec {
  id: string;
  method: string;
  path: string;
  crud?: boolean;
  /** A fallback route whose rules never hold: it counts a hit and lets the next route answer. */
  passes?: boolean;
}

/** The route that answered, and the path parameters it saw, as the old scan found them. */
function oldAnswer(specs: Spec[], method: string, path: string): { id: string; params: Params } | null {
  for (const spec of specs) {
    const own = oldCompile(spec.path)(path);
    if (spec.crud === true) {
      const item = own === undefined ? oldCompile(oldItemPattern(spec.path))(path) : undefined;
      if (own !== undefined || item !== undefined) return { id: spec.id, params: own ?? item ?? {} };
      continue;
    }
    if (spec.method !== "ANY" && spec.method !== method && !(method === "HEAD" && spec.method === "GET"))
      continue;
    if (own === undefined) continue;
    if (spec.passes === true) continue;
    return { id: spec.id, params: own };
  }
  return null;
}

// ---------------------------------------------------------------- tables

const PATTERNS = [
  "/",
  "/users",
  "/users/me",
  "/users/me/",
  "/users/:id",
  "/users/:id/posts",
  "/users/:id/*",
  "/users/*",
  "/:a",
  "/:a/:b",
  "/:a/me",
  "/*",
  "/files",
  "/files/*",
  "/a/b/c",
  "/a//b",
  "/orders/7",
  "/orders/:id",
  "/api/v1/:id",
  "/api/:v/items",
  "/:a/:b/c/*",
  "/:a/v1/*",
  "^/users/(?<id>[0-9]+)$",
  "^/a",
  "^/orders/(?<id>\\w+)",
  "^/$",
  "users",
  "x/y",
];
const METHODS = ["GET", "POST", "DELETE", "ANY", "HEAD", "OPTIONS"];
const PATHS = [
  "/",
  "//",
  "/users",
  "/users/",
  "/users/me",
  "/users/42",
  "/users/42/",
  "/users/42/posts",
  "/users/42/x/y",
  "/users/a%20b",
  "/users/%E0%A4%A",
  "/Users/42",
  "/files",
  "/files/a/b",
  "/a",
  "/abc",
  "/a/b/c",
  "/a//b",
  "/a/me",
  "/orders/7",
  "/orders/x",
  "/items",
  "/items/3",
  "/items/3/4",
  "/y",
  "/zzz/q/r",
  "/api/v1/7",
  "/api/v2/items",
  "/api/v1/items",
  "/q/r/c",
  "/q/r/c/d/e",
  "/x/v1",
];
const REQUEST_METHODS = ["GET", "POST", "HEAD", "DELETE", "OPTIONS"];
const NAMES = ["id", "a", "b", "*", "__key"];

function randomTable(seed: number, size: number): Spec[] {
  const random = seededRandom(seed);
  const choose = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const specs: Spec[] = [];
  for (let i = 0; i < size; i++) {
    const roll = random();
    const path = roll < 0.08 ? choose(["/items", "/users", "/", "/:a"]) : choose(PATTERNS);
    if (roll < 0.08) specs.push({ id: `r${i}`, method: "ANY", path, crud: true });
    else specs.push({ id: `r${i}`, method: choose(METHODS), path, passes: random() < 0.15 });
  }
  return specs;
}

function definition(specs: Spec[]): Json {
  const body = NAMES.map((name) => `{{urlParam '${name}'}}`).join("|");
  return {
    name: "order",
    port: 0,
    buckets: { items: [{ id: 3 }] },
    routes: specs.map((spec) =>
      route(
        spec.id,
        spec.method,
        spec.path,
        spec.crud === true
          ? []
          : [
              {
                id: "only",
                default: spec.passes !== true,
                status: 200,
                headers: {},
                body: { kind: "text", text: `${spec.id}:${body}` },
                latencyMs: 0,
                rules: { mode: "all", when: [{ target: "header.x-never", op: "exists", negate: false }] },
              },
            ],
        {
          mode: spec.passes === true ? "fallback" : "rules",
          ...(spec.crud === true ? { crud: { bucket: "items", key: "id" } } : {}),
        },
      ),
    ),
  };
}

const running: MockHandle[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
});

async function start(specs: Spec[]): Promise<MockHandle> {
  const handle = await startMock(definition(specs));
  running.push(handle);
  return handle;
}

/** Asks every method and path, and compares the answering route with the old scan's. */
async function expectSameAnswers(handle: MockHandle, specs: Spec[]): Promise<void> {
  const seen: string[] = [];
  const wanted: string[] = [];
  for (const method of REQUEST_METHODS) {
    for (const path of PATHS) {
      const entry = new Promise<RequestLogEntry>((resolve) => handle.once("request", resolve));
      const reply = await sendTo(handle.url, path, { method });
      const logged = await entry;
      const expected = oldAnswer(specs, method, path);
      const crud = specs.find((spec) => spec.id === expected?.id)?.crud === true;
      const params = expected?.params ?? {};
      const body =
        expected === null || crud || method === "HEAD"
          ? ""
          : `${expected.id}:${NAMES.map((name) => params[name] ?? "").join("|")}`;
      wanted.push(`${method} ${path} -> ${expected?.id ?? "none"} ${body}`);
      seen.push(`${method} ${path} -> ${logged.routeId ?? "none"} ${body === "" ? "" : reply.body}`);
    }
  }
  expect(seen).toEqual(wanted);
}

describe("route index", () => {
  it("answers every request with the route the old scan picked, in any order", async () => {
    const fixed: Spec[] = PATTERNS.map((path, i) => ({
      id: `p${i}`,
      method: METHODS[i % 4] as string,
      path,
    }));
    const tables = [
      fixed,
      [...fixed].reverse(),
      [{ id: "items", method: "ANY", path: "/items", crud: true }, ...fixed.slice(4)],
      ...[1, 2, 3, 4, 5, 6].map((seed) => randomTable(seed, 30)),
    ];
    for (const specs of tables) {
      const handle = await start(specs);
      await expectSameAnswers(handle, specs);
    }
  });

  it("matches through the new index at once after a live update adds, removes and reorders routes", async () => {
    const before = randomTable(11, 20);
    const handle = await start(before);
    await expectSameAnswers(handle, before);
    const after: Spec[] = [
      { id: "added", method: "GET", path: "/users/:id" },
      ...before.slice(5).reverse(),
      { id: "added-literal", method: "ANY", path: "/zzz/q/r" },
    ];
    expect(handle.update(definition(after))).toEqual({ applied: true });
    await expectSameAnswers(handle, after);
  });
});
