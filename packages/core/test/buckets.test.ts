/*
 * Tests CRUD over buckets at three levels: `crud` called directly, `BucketStore` alone, and a
 * running mock over HTTP. In the direct tests, `run` turns a `Step` into a request context and
 * calls `crud`, and `check` compares the answer with the expectations held in a step. The steps of
 * one case share a store, so each sees what the earlier ones wrote. `USERS` seeds many stores,
 * which works because a store copies its seeds and a write in one test does not reach the next.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { BucketStore, crud, parseMock, startMock } from "../src/index.js";
import type { CrudAnswer, MockHandle, RequestContext, RuntimeRoute } from "../src/index.js";

/**
 * The ages are picked for sorting and filtering: 9 comes before 10 as a number but after "41" as
 * text, and the last age is the text "10" where user 3 has the number.
 */
const USERS = [
  { id: 1, name: "Ana", age: 30, team: "a" },
  { id: 2, name: "Beto", age: 9, team: "b" },
  { id: 3, name: "Caro", age: 10, team: "a" },
  { id: 4, name: "Dani", age: 41, team: "b" },
  { id: 5, name: "Eva", age: "10", team: "c" },
];

/**
 * `parseMock` builds a complete route from the minimal one. The CRUD settings are put on
 * afterwards, so they reach `crud` exactly as a test wrote them.
 */
function crudRoute(crudSettings: RuntimeRoute["crud"]): RuntimeRoute {
  const config = parseMock({
    name: "m",
    port: 0,
    routes: [
      {
        id: "users",
        file: "r.yaml",
        method: "ANY",
        path: "/users",
        mode: "rules",
        latencyMs: 0,
        responses: [],
      },
    ],
  });
  return { ...config.routes[0]!, crud: crudSettings };
}

const ROUTE = crudRoute({ bucket: "users", key: "id" });

/**
 * One request together with the answer it should get. Only `status` must be given; `json`, `ids`
 * and `headers` are compared when present.
 */
interface Step {
  method: string;
  /**
   * Without a key the request addresses the list, with one it addresses a single item.
   */
  key?: string;
  query?: Record<string, string | string[]>;
  body?: unknown;
  /**
   * Request path from which `Location` is built; `run` uses `/api/users` when it is left out.
   */
  path?: string;
  status: number;
  json?: unknown;
  /**
   * Expected ids of a list answer, in order and with their types: 1 and "1" differ.
   */
  ids?: unknown[];
  headers?: Record<string, string>;
}

/**
 * The item key is not placed in `params`, because `run` hands it to `crud` as an argument of its
 * own. A step without a body gets an empty raw text and an undefined parsed value.
 */
function context(step: Step): RequestContext {
  return {
    method: step.method,
    path: "/users",
    query: step.query ?? {},
    headers: {},
    cookies: {},
    params: {},
    body: { raw: step.body === undefined ? "" : JSON.stringify(step.body), parsed: step.body },
    requestNumber: 0,
  };
}

/**
 * Shared by all tests and set back to 0 only in the big table, so the other tests must not rely on
 * exact generated keys.
 */
let counter = 0;
/**
 * Predictable keys in UUID form: the counter is raised first, so the first one after a restart
 * ends in 000000000001.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

function run(store: BucketStore, step: Step, route = ROUTE): CrudAnswer {
  return crud(route, step.method, step.key, context(step), step.path ?? "/api/users", {
    buckets: store,
    uuid,
  });
}

/**
 * Reads only the expectations of the step, so a test may pass a shorter step than the one it ran.
 */
function check(answer: CrudAnswer, step: Step): void {
  expect(answer.status).toBe(step.status);
  // An empty body is not valid JSON, so it counts as undefined; a step that expects `json` then
  // fails on the comparison.
  const parsed: unknown = answer.body === "" ? undefined : JSON.parse(answer.body);
  if (step.json !== undefined) expect(parsed).toStrictEqual(step.json);
  if (step.ids !== undefined)
    expect((parsed as { id: unknown }[]).map((item) => item.id)).toStrictEqual(step.ids);
  // The answer's headers are a plain object, so names must match in letter case too.
  for (const [name, value] of Object.entries(step.headers ?? {})) expect(answer.headers[name]).toBe(value);
}

/**
 * Builds a list step. `total` defaults to the number of ids, which is right only without paging:
 * `limit=2` over five users expects two ids but a total of "5", so paged steps pass it themselves.
 */
const list = (
  query: Record<string, string | string[]>,
  ids: unknown[],
  total = String(ids.length),
): Step => ({
  method: "GET",
  query,
  status: 200,
  ids,
  headers: { "X-Total-Count": total, "Content-Type": "application/json; charset=utf-8" },
});

// Keys and filters compare by text form: `age=10` finds both the number and the text, and posting
// "2" clashes with the stored 2. Generated keys replace only an absent, null or empty key, so 0
// and false are kept. PUT and PATCH hold on to the stored key whatever the body says, and look for
// the item before they judge the body, so a missing key gives 404 even with a bad body.
describe("crud over one bucket", () => {
  // Sorting is numeric only if all values are numbers. In team b, 9 comes before 41 and gives [2,
  // 4]; over all users the one text age makes the order "10", "10", "30", "41", "9", which is [3,
  // 5, 1, 4, 2] with the tie left in stored order. Paging starts after (page - 1) × limit items:
  // limit 2 and page 3 skip four and leave user 5. A limit of 0 counts as 1, a page of 0 as the
  // first, and the total is taken after filtering but before paging.
  it.each<[string, Step[]]>([
    ["lists everything in order", [list({}, [1, 2, 3, 4, 5])]],
    ["HEAD lists like GET", [{ ...list({}, [1, 2, 3, 4, 5]), method: "HEAD" }]],
    ["filters by text form", [list({ id: "3" }, [3]), list({ age: "10" }, [3, 5]), list({ team: "z" }, [])]],
    ["a repeated filter uses its first value", [list({ team: ["a", "b"] }, [1, 3])]],
    ["an absent field matches no filter", [list({ nick: "" }, [])]],
    [
      "sorts numbers as numbers",
      [list({ team: "b", sort: "age" }, [2, 4]), list({ team: "b", sort: "age", order: "desc" }, [4, 2])],
    ],
    ["only the exact desc reverses", [list({ team: "b", sort: "age", order: "DESC" }, [2, 4])]],
    ["one text value sorts all by text, stably", [list({ sort: "age" }, [3, 5, 1, 4, 2])]],
    ["a missing sort field keeps the order", [list({ sort: "nick", order: "desc" }, [1, 2, 3, 4, 5])]],
    ["sort given twice is ignored", [list({ sort: ["age", "age"] }, [1, 2, 3, 4, 5])]],
    ["pages with limit", [list({ limit: "2" }, [1, 2], "5"), list({ limit: "2", page: "3" }, [5], "5")]],
    ["a page past the end is empty", [list({ limit: "2", page: "4" }, [], "5")]],
    [
      "limit 0 pages by one, page 0 is the first",
      [list({ limit: "0", page: "2" }, [2], "5"), list({ limit: "2", page: "0" }, [1, 2], "5")],
    ],
    [
      "no paging without a plain limit",
      [
        list({ page: "2" }, [1, 2, 3, 4, 5]),
        list({ limit: "-1" }, [1, 2, 3, 4, 5]),
        list({ limit: "2.5" }, [1, 2, 3, 4, 5]),
        list({ limit: ["1", "1"] }, [1, 2, 3, 4, 5]),
      ],
    ],
    [
      "huge paging values",
      [
        list({ limit: "99999999999999999999999", page: "99999999999999999999" }, [], "5"),
        list({ limit: "99999999999999999999999" }, [1, 2, 3, 4, 5]),
      ],
    ],
    ["the total counts the filtered items", [list({ team: "a", limit: "1", page: "2" }, [3], "2")]],
    [
      "POST on a taken key",
      [
        { method: "POST", body: { id: 2 }, status: 409, json: { error: "Ya existe", id: 2 } },
        { method: "POST", body: { id: "2", name: "x" }, status: 409, json: { error: "Ya existe", id: "2" } },
        list({}, [1, 2, 3, 4, 5]),
      ],
    ],
    [
      "POST without a key gets a UUID",
      [
        {
          method: "POST",
          body: { name: "Zoe" },
          status: 201,
          headers: { Location: "/api/users/00000000-0000-4000-8000-000000000001" },
          json: { name: "Zoe", id: "00000000-0000-4000-8000-000000000001" },
        },
        list({}, [1, 2, 3, 4, 5, "00000000-0000-4000-8000-000000000001"]),
      ],
    ],
    [
      "POST with an empty or null key gets a UUID",
      [
        {
          method: "POST",
          body: { id: "" },
          status: 201,
          json: { id: "00000000-0000-4000-8000-000000000001" },
        },
        {
          method: "POST",
          body: { id: null },
          status: 201,
          json: { id: "00000000-0000-4000-8000-000000000002" },
        },
      ],
    ],
    [
      "POST keeps 0 and false as keys",
      [
        { method: "POST", body: { id: 0 }, status: 201, headers: { Location: "/api/users/0" } },
        { method: "POST", body: { id: false }, status: 201, headers: { Location: "/api/users/false" } },
        list({}, [1, 2, 3, 4, 5, 0, false]),
      ],
    ],
    [
      "POST with a slash in the key",
      [
        {
          method: "POST",
          body: { id: "x/y" },
          path: "/api/users/",
          status: 201,
          headers: { Location: "/api/users/x%2Fy" },
        },
        { method: "GET", key: "x/y", status: 200, json: { id: "x/y" } },
      ],
    ],
    [
      "POST percent-encodes the whole key",
      [
        {
          method: "POST",
          body: { id: "ñ é+*'" },
          status: 201,
          headers: { Location: "/api/users/%C3%B1%20%C3%A9%2B*'" },
        },
      ],
    ],
    [
      "POST of a non-object",
      [
        { method: "POST", body: [1], status: 400, json: { error: "El cuerpo debe ser un objeto JSON" } },
        { method: "POST", body: "text", status: 400 },
        { method: "POST", status: 400 },
        list({}, [1, 2, 3, 4, 5]),
      ],
    ],
    [
      "reads an item by text form",
      [
        { method: "GET", key: "3", status: 200, json: USERS[2] },
        { method: "HEAD", key: "3", status: 200 },
      ],
    ],
    ["a missing item", [{ method: "GET", key: "9", status: 404, json: { error: "No existe", id: "9" } }]],
    [
      "PUT keeps the stored key in place",
      [
        {
          method: "PUT",
          key: "2",
          body: { name: "B", id: "99", x: 1 },
          status: 200,
          json: { name: "B", id: 2, x: 1 },
        },
        { method: "GET", key: "2", status: 200, json: { name: "B", id: 2, x: 1 } },
      ],
    ],
    [
      "PUT without the key puts it last",
      [{ method: "PUT", key: "2", body: { name: "B" }, status: 200, json: { name: "B", id: 2 } }],
    ],
    [
      "PATCH merges and keeps nulls",
      [
        {
          method: "PATCH",
          key: "2",
          body: { age: null, more: { a: 1 }, id: 8 },
          status: 200,
          json: { id: 2, name: "Beto", age: null, team: "b", more: { a: 1 } },
        },
        list({ id: "2" }, [2]),
      ],
    ],
    [
      "PUT or PATCH on a missing key answers 404 first",
      [
        { method: "PUT", key: "9", body: [1], status: 404 },
        { method: "PATCH", key: "9", body: "x", status: 404 },
      ],
    ],
    [
      "PUT or PATCH with a non-object body",
      [
        { method: "PUT", key: "2", body: [1], status: 400 },
        { method: "PATCH", key: "2", body: null, status: 400 },
        { method: "GET", key: "2", status: 200, json: USERS[1] },
      ],
    ],
    [
      "DELETE, then the item is gone",
      [
        { method: "DELETE", key: "2", status: 204 },
        { method: "GET", key: "2", status: 404 },
        { method: "DELETE", key: "2", status: 404 },
        list({}, [1, 3, 4, 5]),
      ],
    ],
    [
      "other methods on the list",
      [
        {
          method: "PUT",
          status: 405,
          json: { error: "Método no permitido" },
          headers: { Allow: "GET, HEAD, POST" },
        },
        { method: "OPTIONS", status: 405, headers: { Allow: "GET, HEAD, POST" } },
      ],
    ],
    [
      "other methods on an item",
      [
        {
          method: "POST",
          key: "2",
          body: {},
          status: 405,
          headers: { Allow: "GET, HEAD, PUT, PATCH, DELETE" },
        },
        { method: "OPTIONS", key: "2", status: 405, headers: { Allow: "GET, HEAD, PUT, PATCH, DELETE" } },
      ],
    ],
  ])("%s", (_label, steps) => {
    // A new store for each case keeps the writes of one row out of the next.
    const store = new BucketStore({ users: USERS });
    // The rows name exact UUIDs, so the numbering has to start again whatever ran before.
    counter = 0;
    for (const step of steps) check(run(store, step), step);
  });

  it("answers DELETE with no headers and no body", () => {
    const store = new BucketStore({ users: USERS });
    // The exact comparison also rules out a `Content-Type`, which the list answers do carry.
    expect(run(store, { method: "DELETE", key: "1", status: 204 })).toEqual({
      status: 204,
      headers: {},
      body: "",
    });
  });

  it("never changes a stored list or item in place", () => {
    const store = new BucketStore({ users: USERS });
    // This is the live list itself, not a copy. A write that pushed to it or removed from it would
    // change its length of 5.
    const before = store.get("users") as unknown[];
    // The copy is taken before the PATCH, as `before[1]` would change along with an item edited in
    // place.
    const item = structuredClone(before[1]);
    run(store, { method: "POST", body: { id: 9 }, status: 201 });
    run(store, { method: "PATCH", key: "2", body: { age: 1 }, status: 200 });
    run(store, { method: "DELETE", key: "1", status: 204 });
    expect(before).toHaveLength(5);
    expect(before[1]).toStrictEqual(item);
    // The store must hold a new list with all three writes: user 1 gone and 9 added at the end.
    expect((store.get("users") as unknown[]).map((user) => (user as { id: number }).id)).toEqual([
      2, 3, 4, 5, 9,
    ]);
  });

  it("wraps the list in the configured envelope", () => {
    const store = new BucketStore({ users: USERS });
    // `items` and `total` name the members of the wrapping object; an empty `total` leaves the
    // count out.
    const withTotal = crudRoute({ bucket: "users", key: "id", list: { items: "data", total: "count" } });
    const onlyItems = crudRoute({ bucket: "users", key: "id", list: { items: "data", total: "" } });
    // Team a has users 1 and 3, so a limit of 1 returns one item while the count stays 2.
    const query = { limit: "1", team: "a" };
    expect(JSON.parse(run(store, { method: "GET", query, status: 200 }, withTotal).body)).toStrictEqual({
      data: [USERS[0]],
      count: 2,
    });
    expect(JSON.parse(run(store, { method: "GET", query, status: 200 }, onlyItems).body)).toStrictEqual({
      data: [USERS[0]],
    });
  });

  it("keeps the error text when the key field is named error", () => {
    const store = new BucketStore({ users: [{ error: "e1" }] });
    // Error answers carry the message under `error` and the key under the key field's name. Here
    // both names are the same, and the message must win over the key value.
    const route = crudRoute({ bucket: "users", key: "error" });
    expect(run(store, { method: "GET", key: "x", status: 404 }, route).body).toBe('{"error":"No existe"}');
    expect(run(store, { method: "POST", body: { error: "e1" }, status: 409 }, route).body).toBe(
      '{"error":"Ya existe"}',
    );
  });

  it("reads a bucket that is not a list as an empty list", () => {
    const store = new BucketStore({ users: USERS });
    // Reads treat this object as an empty list, so the total is 0 and each key is missing.
    store.set("users", { not: "a list" });
    check(run(store, list({}, [])), list({}, []));
    check(run(store, { method: "GET", key: "1", status: 404 }), { method: "GET", status: 404 });
    // The POST replaces the object with a new list holding just the posted item, so the earlier
    // value is lost.
    check(run(store, { method: "POST", body: { id: 1 }, status: 201 }), { method: "POST", status: 201 });
    expect(store.get("users")).toStrictEqual([{ id: 1 }]);
  });

  it("keeps member names such as __proto__ as plain data", () => {
    const store = new BucketStore({ users: [] });
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal with that
    // name would set the prototype and the test would prove nothing.
    const body = JSON.parse('{"id":"p","__proto__":{"polluted":true}}') as unknown;
    const answer = run(store, { method: "POST", body, status: 201 });
    expect(answer.body).toBe('{"id":"p","__proto__":{"polluted":true}}');
    // A fresh object would show the member if the write had reached the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("list answers kept between writes", () => {
  // Changes the bucket in a different way each time, by POST, by DELETE, by setting it directly
  // and by a reset, and lists it after each change. An answer remembered from before a change
  // would show the old ids.
  it("answers every write, reset and replaced value at once", () => {
    const store = new BucketStore({ users: USERS });
    const all = USERS.map((user) => user.id);
    // The same list is asked for twice, so the second answer may come from the first one's result.
    check(run(store, list({}, all)), list({}, all));
    const answer = run(store, list({}, all));
    // Altering the headers of a received answer must not show in the next one.
    answer.headers["X-Total-Count"] = "tampered";
    check(run(store, list({}, all)), list({}, all));
    run(store, { method: "POST", body: { id: 99 }, status: 201 });
    check(run(store, list({}, [...all, 99])), list({}, [...all, 99]));
    run(store, { method: "DELETE", key: "99", status: 204 });
    check(run(store, list({}, all)), list({}, all));
    // This write goes straight to the store and not through `crud`, and it has to be noticed as
    // well.
    store.set("users", [{ id: "x" }]);
    check(run(store, list({}, ["x"])), list({}, ["x"]));
    store.reset("users");
    // A page is asked for first and the full list after it: the one-item page must not be taken
    // for the whole list.
    check(
      run(store, list({ limit: "1" }, [all[0]], String(all.length))),
      list({ limit: "1" }, [all[0]], String(all.length)),
    );
    check(run(store, list({}, all)), list({}, all));
  });
});

describe("BucketStore", () => {
  it("hands out live values and resets to deep copies of the seeds", () => {
    const seed = { users: [{ id: 1, tags: ["a"] }], config: { on: true } };
    const store = new BucketStore(seed);
    // The seed is changed after the store was built. The later reset still gives only tag "a", so
    // the store must have copied it, nested arrays included.
    seed.users[0]!.tags.push("changed-after");
    const users = store.get("users") as { tags: string[] }[];
    // `toBe` compares identity: two reads return the same object, so a caller's change to it is a
    // change to the store.
    expect(store.get("users")).toBe(users);
    users[0]!.tags.push("b");
    store.set("extra", 1);
    expect(store.names()).toEqual(["users", "config", "extra"]);
    expect(store.has("extra")).toBe(true);

    store.reset("users");
    expect(store.get("users")).toStrictEqual([{ id: 1, tags: ["a"] }]);
    // A name without a seed has nothing to go back to, so its reset removes it.
    store.reset("extra");
    expect(store.has("extra")).toBe(false);
    store.set("config", 2);
    store.set("extra", 1);
    // Without a name, all seeds are restored and the names that have none are dropped.
    store.reset();
    expect(store.snapshot()).toStrictEqual({ users: [{ id: 1, tags: ["a"] }], config: { on: true } });
  });

  it("gives snapshots that do not share live values", () => {
    const store = new BucketStore({ users: [{ id: 1 }] });
    const snapshot = store.snapshot() as { users: { id: number }[] };
    // Edits the snapshot deep inside, which a shallow copy would pass on to the store.
    snapshot.users[0]!.id = 2;
    expect(store.get("users")).toStrictEqual([{ id: 1 }]);
  });

  it("reseeds only what changed", () => {
    // One bucket for each outcome: same seed, new seed, same members in another order, and a seed
    // that disappears.
    const store = new BucketStore({
      kept: [{ id: 1 }],
      changed: [{ id: 1 }],
      reordered: [{ a: 1, b: 2 }],
      gone: [],
    });
    const deps = { buckets: store, uuid };
    // Each bucket gets an item at run time and is then listed, so an answer built before the
    // reseed exists for it.
    for (const bucket of ["kept", "changed", "reordered"]) {
      const route = crudRoute({ bucket, key: "id" });
      run(store, { method: "POST", body: { id: 2 }, status: 201 }, route);
      expect(
        crud(route, "GET", undefined, context({ method: "GET", status: 200 }), "/x", deps).body,
      ).toContain('"id":2');
    }
    store.set("runtime", "made at run time");

    // `kept` has an equal seed and holds on to its run-time item. `changed` and `reordered` start
    // over, since a different member order counts as a change. `gone` is dropped, `added` appears,
    // and `runtime`, which had no seed, stays.
    store.reseed({
      kept: [{ id: 1 }],
      changed: [{ id: 3 }],
      reordered: [{ b: 2, a: 1 }],
      added: [{ id: 4 }],
    });
    // This comparison ignores member order, so for `reordered` the proof is that the item with id
    // 2 is missing.
    expect(store.snapshot()).toStrictEqual({
      kept: [{ id: 1 }, { id: 2 }],
      changed: [{ id: 3 }],
      reordered: [{ b: 2, a: 1 }],
      runtime: "made at run time",
      added: [{ id: 4 }],
    });
    // From now on a reset goes back to the new seeds: `kept` loses its run-time item and `runtime`
    // disappears.
    store.reset();
    expect(store.snapshot()).toStrictEqual({
      kept: [{ id: 1 }],
      changed: [{ id: 3 }],
      reordered: [{ b: 2, a: 1 }],
      added: [{ id: 4 }],
    });
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends `path` as written, with only the host and port taken from `url`, so an escape such as
 * `%2F` reaches the server unchanged. `agent: false` gives each request a connection of its own,
 * so no idle socket is left behind when the mock stops.
 */
function send(
  url: string,
  init: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        method: init.method ?? "GET",
        path: init.path,
        headers: init.headers,
        agent: false,
      },
      (response) => {
        // The pieces are joined before decoding, so a character split between two of them stays
        // whole.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        response.on("error", reject);
      },
    );
    // Covers failures before any response, such as a refused connection; an error while the body
    // arrives is caught by the response handler.
    request.on("error", reject);
    request.end(init.body);
  });
}

describe("CRUD routes of a running mock", () => {
  const handles: MockHandle[] = [];
  afterEach(async () => {
    // Taking the handles out of the list keeps a later test from stopping the same mock twice.
    await Promise.all(handles.splice(0).map((handle) => handle.stop()));
  });

  // `seed` feeds the mock's random generator; with the same seed, two mocks create the same keys.
  async function start(seed = 1) {
    const handle = await startMock(
      {
        name: "shop",
        port: 0,
        prefix: "/api",
        routes: [
          {
            id: "users",
            file: "routes/users.yaml",
            method: "ANY",
            path: "/users",
            mode: "rules",
            latencyMs: 0,
            crud: { bucket: "users", key: "id" },
            responses: [],
          },
        ],
        buckets: { users: USERS },
      },
      { seed },
    );
    handles.push(handle);
    return handle;
  }

  // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("creates items with keys from the mock's seeded generator and reads them back by Location", async () => {
    const keys: string[] = [];
    // Two separate mocks with seed 42 each create their first item, and the two keys must be
    // equal.
    for (const _run of [1, 2]) {
      const handle = await start(42);
      const created = await send(handle.url, { method: "POST", path: "/api/users", body: '{"name":"Zoe"}' });
      expect(created.status).toBe(201);
      const { id } = JSON.parse(created.body) as { id: string };
      expect(id).toMatch(UUID_V4);
      expect(created.headers.location).toBe(`/api/users/${id}`);
      // `Location` includes the mock's prefix, so it can be requested as it stands.
      const read = await send(handle.url, { path: created.headers.location ?? "" });
      expect([read.status, JSON.parse(read.body)]).toEqual([200, { name: "Zoe", id }]);
      keys.push(id);
      // The newest entry belongs to the read and not to the POST, hence status 200 and not 201.
      const [entry] = handle.logs(1);
      expect(entry).toMatchObject({ kind: "crud", routeId: "users", status: 200 });
    }
    expect(keys[0]).toBe(keys[1]);
  });

  it("finds a key holding a slash through its percent-encoded Location", async () => {
    const handle = await start();
    // The trailing slash of the request path must not be doubled in `Location`.
    const created = await send(handle.url, { method: "POST", path: "/api/users/", body: '{"id":"x/y"}' });
    expect(created.headers.location).toBe("/api/users/x%2Fy");
    // The route must match `x%2Fy` as one segment and decode it afterwards; decoding first would
    // split the key in two.
    const read = await send(handle.url, { path: "/api/users/x%2Fy" });
    expect([read.status, read.body]).toEqual([200, '{"id":"x/y"}']);
  });

  it("lists with the total and leaves the body out for HEAD", async () => {
    const handle = await start();
    // The total of 2 counts both users of team a despite the limit of 1, and HEAD keeps that
    // header while its body is empty.
    const head = await send(handle.url, { method: "HEAD", path: "/api/users?team=a&limit=1" });
    expect([head.status, head.headers["x-total-count"], head.body]).toEqual([200, "2", ""]);
    const removed = await send(handle.url, { method: "DELETE", path: "/api/users/1" });
    expect([removed.status, removed.headers["content-type"], removed.body]).toEqual([204, undefined, ""]);
  });

  it.each(["/api/users", "/api/users/1"])(
    "answers a browser preflight on %s and refuses a plain OPTIONS",
    async (path) => {
      const handle = await start();
      // `origin` together with `access-control-request-method` is what makes an OPTIONS request a
      // preflight. It is answered with 204 and does not get the 405 of the CRUD route.
      const preflight = await send(handle.url, {
        method: "OPTIONS",
        path,
        headers: { origin: "https://app.example", "access-control-request-method": "PUT" },
      });
      expect(preflight.status).toBe(204);
      // The origin is echoed back, and the method list is the same for the list and for an item.
      expect(preflight.headers).toMatchObject({
        "access-control-allow-origin": "https://app.example",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS",
        "access-control-max-age": "600",
      });
      expect(handle.logs(1)[0]?.kind).toBe("preflight");
      // Without those headers the request reaches the CRUD route, whose `Allow` depends on the
      // path: item methods for `/api/users/1`, list methods for `/api/users`.
      const plain = await send(handle.url, { method: "OPTIONS", path });
      expect(plain.status).toBe(405);
      expect(plain.headers.allow).toBe(
        path.endsWith("/1") ? "GET, HEAD, PUT, PATCH, DELETE" : "GET, HEAD, POST",
      );
    },
  );
});
