import type { MockConfigInput } from "@tarvex/core";

/** One load case: what the server answers and how the load generator drives it. */
export interface Scenario {
  name: string;
  /** Definition served with startMock; null for the plain node:http ceiling. */
  mock: MockConfigInput | null;
  path: string;
  connections?: number;
  /** Header sets the generator cycles through (rules scenario). */
  headerSets?: Record<string, string>[];
  /** Expected requests/s when the scenario is bounded by latency, not by the CPU. */
  ideal?: number;
  /** Needs a feature that may not be built yet; the run notes it and goes on. */
  needs?: string;
  /** Compared with this scenario's rate instead of the ceiling's. */
  baseline?: string;
}

export const STATIC_BODY = '{"ok":true,"message":"hola desde el mock","n":1}';

const response = (id: string, body: string, extra: Record<string, unknown> = {}) => ({
  id,
  default: false,
  status: 200,
  headers: { "Content-Type": "application/json" },
  body: { kind: "text" as const, text: body },
  latencyMs: 0,
  rules: null,
  ...extra,
});

const route = (id: string, path: string, responses: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  file: `routes/${id}.yaml`,
  method: "GET" as const,
  path,
  mode: "rules" as const,
  latencyMs: 0,
  responses,
  ...extra,
});

const mock = (routes: unknown[], extra: Record<string, unknown> = {}): MockConfigInput =>
  ({ name: "bench", port: 0, routes, ...extra }) as MockConfigInput;

const byHeader = (value: string) => ({
  mode: "all",
  when: [{ target: "header.x-variant", op: "equals", value, negate: false }],
});

/**
 * A table of n routes shaped like a large API under one prefix: parametric paths that share their
 * first segments, so a scan would try every route before the last one, which is requested.
 */
function routeTable(n: number): Scenario {
  const routes = Array.from({ length: n }, (_, i) =>
    route(`r${i}`, `/api/v1/resource${i}/:id`, [
      response("ok", STATIC_BODY, { default: true, template: false }),
    ]),
  );
  return {
    name: `route table, ${n} routes`,
    mock: mock(routes),
    path: `/api/v1/resource${n - 1}/42`,
    ...(n === 10 ? {} : { baseline: "route table, 10 routes" }),
  };
}

export const SCENARIOS: Scenario[] = [
  { name: "ceiling (node:http)", mock: null, path: "/static" },
  {
    name: "static route",
    mock: mock([
      route("static", "/static", [response("ok", STATIC_BODY, { default: true, template: false })]),
    ]),
    path: "/static",
  },
  { name: "404 no route", mock: mock([]), path: "/nothing/here" },
  {
    name: "templated route",
    mock: mock([
      route("user", "/users/:id", [
        response(
          "ok",
          '{"id":"{{urlParam \'id\'}}","name":"{{faker \'person.fullName\'}}","email":"{{faker \'internet.email\'}}"}',
          { default: true },
        ),
      ]),
    ]),
    path: "/users/42",
  },
  {
    name: "rules route",
    mock: mock([
      route("rules", "/orders", [
        response("a", '{"variant":"a"}', { rules: byHeader("a") }),
        response("b", '{"variant":"b"}', { rules: byHeader("b") }),
        response("c", '{"variant":"c"}', { default: true }),
      ]),
    ]),
    path: "/orders",
    headerSets: [{ "x-variant": "a" }, { "x-variant": "b" }, { "x-variant": "z" }],
  },
  {
    name: "CRUD list of 100",
    mock: mock([route("items", "/items", [], { method: "ANY", crud: { bucket: "items", key: "id" } })], {
      buckets: {
        items: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, name: `item ${i + 1}`, price: i * 10 })),
      },
    }),
    path: "/items",
    needs: "CRUD routes",
  },
  {
    name: "100 ms latency, 200 conn",
    mock: mock([
      route("slow", "/slow", [response("ok", STATIC_BODY, { default: true, template: false })], {
        latencyMs: 100,
      }),
    ]),
    path: "/slow",
    connections: 200,
    ideal: 2000,
  },
  routeTable(10),
  routeTable(1000),
  routeTable(10000),
];
