/*
 * Imports real API descriptions and collections and checks the mocks that come out of them. The
 * heaviest tests serve an imported document, call each operation it declares and compare the
 * answering route and the generated bodies with the document's own contract. Others stop at the
 * import result and look at one deduction, such as CRUD routes or dropped 1xx answers. Mocks and
 * folders are released through a shared list, newest first.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importSource, loadWorkspace } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";
import {
  call,
  filled,
  operationsOf,
  ownRouteOf,
  placedEarlier,
  reportedMoves,
  serveImport,
  unsatisfiable,
  type Served,
} from "./support/served-import.js";

const require = createRequire(import.meta.url);
/**
 * Only the path of the package's JSON file is resolved here; the large document itself is read
 * inside the test that needs it.
 */
const GITHUB = require.resolve("@octokit/openapi/generated/api.github.com.json");
const NO_RESOURCES = /^El contrato no tiene recursos que se lean por id/;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the mock's close as soon as it runs, so callers need no cleanup of their own. The base
 * name is passed on as the source name.
 */
async function served(file: string): Promise<Served> {
  const mock = await serveImport(await readFile(file, "utf8"), path.basename(file));
  cleanups.push(mock.close);
  return mock;
}

/**
 * Calls every operation with its path parameters filled with "x", then asks for each answer the
 * import generated from a schema: which operations another route answered, and which generated
 * answers the mock's own contract check found outside the contract.
 */
async function callEveryOperation(
  file: string,
): Promise<{ elsewhere: string[]; violations: string[]; moved: { reported: number; placed: number } }> {
  const { result, handle } = await served(file);
  // The operations are taken from the document itself and not from the import result, so an
  // operation the import lost is noticed.
  const doc = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  // Two independent counts of the same thing: what the report says was moved forward, and what the
  // order of the routes shows.
  const moved = { reported: reportedMoves(result), placed: placedEarlier(result, operationsOf(doc)) };
  const warned = unsatisfiable(result);
  const elsewhere: string[] = [];
  const violations: string[] = [];
  for (const operation of operationsOf(doc)) {
    const target = filled(result.mock.prefix, operation.path);
    const own = ownRouteOf(result, operation);
    // A plain call, without asking for a status, gets the route's usual answer and tells which
    // route took the request.
    const entry = await call(handle, operation.method, target);
    // An operation without a route of its own is listed too, so an empty list means that each one
    // exists and is reached.
    if (own === undefined || entry.routeId !== own)
      elsewhere.push(`${operation.method} ${operation.path}: ${entry.routeId}`);
    const route = result.mock.routes.find((candidate) => candidate.draft.id === own)?.draft;
    // A CRUD route answers from its bucket, so there are no generated answers to ask for.
    if (route === undefined || route.crud !== undefined) continue;
    for (const status of operation.generated) {
      // The import has already warned that no body can satisfy this schema, so a violation here
      // would be no news.
      if (warned.has(`${operation.method} ${operation.path} ${status}`)) continue;
      // The first response is the one a plain call gets, so the entry from above is reused. The
      // other statuses are asked for by header, for example x-tarvex-respuesta: 404.
      const answer =
        status === route.responses?.[0]?.status
          ? entry
          : await call(handle, operation.method, target, { "x-tarvex-respuesta": String(status) });
      // Violations on the request side are expected, since parameters filled with "x" often break
      // their schema; only those of the answer count.
      for (const violation of answer.violations)
        if (violation.side === "response")
          violations.push(`${operation.method} ${operation.path} ${status}: ${violation.message}`);
    }
  }
  return { elsewhere, violations, moved };
}

describe("real documents, imported, written, loaded and served", () => {
  it("answers every operation of GitHub's document by its own route, within its contract", async () => {
    const { elsewhere, violations, moved } = await callEveryOperation(GITHUB);
    expect(elsewhere).toEqual([]);
    expect(violations).toEqual([]);
    // the report counts exactly the routes that now stand before a route of an earlier operation
    expect(moved.placed).toBeGreaterThan(0);
    // The check above keeps this one from passing as 0 equals 0.
    expect(moved.reported).toBe(moved.placed);
  }, 300_000);

  it.each([
    "3.0/json/circular-request-bodies.json",
    "3.0/json/complex-nesting.json",
    "3.0/json/discriminators.json",
    "3.0/json/polymorphism.json",
    "3.0/json/readme-legacy.json",
    "3.0/json/response-schemas.json",
    "3.0/json/schema-deprecated.json",
    "3.0/json/schema-validation.json",
    "3.1/json/readme.json",
    "3.1/json/schema-types.json",
    "2.0/json/petstore-expanded.json",
  ])("answers every operation of %s by its own route, generated bodies within the contract", async (file) => {
    // The counts of moved routes are not compared here, since a small document may move none.
    const { elsewhere, violations } = await callEveryOperation(path.join(OAS_EXAMPLES, file));
    expect(elsewhere).toEqual([]);
    expect(violations).toEqual([]);
  });
});

describe("what the import deduces from real documents", () => {
  const importExample = async (file: string) =>
    importSource(await readFile(path.join(OAS_EXAMPLES, file), "utf8"), path.basename(file));

  it("writes readme.json's slug, an allOf of two texts, as a text", async () => {
    const result = await importExample("3.1/json/readme.json");
    // Collects the value after each "slug": key, line by line, without the trailing comma: "slug":
    // "abc", gives "abc" with its quotes. Bodies that are not inline have no text to search and
    // are passed over.
    const slugs = result.mock.routes
      .flatMap((route) => route.draft.responses ?? [])
      .flatMap((response) => (response.body.kind === "inline" ? [response.body.text] : []))
      .flatMap((text) => [...text.matchAll(/"slug": (.*?),?$/gm)].map((found) => found[1]));
    expect(slugs.length).toBeGreaterThan(0);
    // An opening quote proves a text; two texts merged wrongly would start with a brace or null.
    for (const slug of slugs) expect(slug).toMatch(/^"/);
  });

  it("makes a CRUD route of petstore-expanded's allOf pets, without the nothing-read-by-id note", async () => {
    const result = await importExample("3.0/json/petstore-expanded.json");
    expect(result.report.extras?.crud.map((crud) => crud.path)).toEqual(["/pets"]);
    expect(result.report.extras?.notes.filter((note) => NO_RESOURCES.test(note))).toEqual([]);
  });

  it("leaves the 1xx answers of http-status-codes.json out, each with a warning", async () => {
    const result = await importExample("3.0/json/http-status-codes.json");
    const statuses = result.mock.routes.flatMap((route) => route.draft.responses ?? []).map((r) => r.status);
    // A response without a status is accepted, because its status is then left to the default.
    expect(statuses.every((status) => status === undefined || status >= 200)).toBe(true);
    // The whole list is compared, so any warning besides these four fails the test.
    expect(result.report.warnings).toEqual(
      [100, 101, 102, 103].map(
        (status) => `GET /status/${status}: la respuesta ${status} es informativa y no se puede simular`,
      ),
    );
  });

  // Each source pairs a 1xx answer with a normal one for the same request, so the route survives
  // and only the informative answer is lost.
  it.each([
    [
      "a HAR entry",
      {
        log: {
          entries: [
            { request: { method: "GET", url: "http://h/ws" }, response: { status: 101, content: {} } },
            { request: { method: "GET", url: "http://h/ws" }, response: { status: 200, content: {} } },
          ],
        },
      },
      "GET /ws: la respuesta 101 es informativa y no se puede simular",
    ],
    [
      "a Mockoon response",
      {
        lastMigration: 33,
        name: "m",
        routes: [
          {
            type: "http",
            method: "post",
            endpoint: "subir",
            responses: [{ statusCode: 100 }, { statusCode: 201 }],
          },
        ],
      },
      "POST /subir: la respuesta 100 es informativa y no se puede simular",
    ],
    [
      "a Postman example",
      {
        info: { name: "c", schema: "https://schema.getpostman.com/json/collection/v2.1.0/collection.json" },
        item: [
          {
            name: "Pista",
            request: { method: "GET", url: "https://h.example/pista" },
            response: [
              { name: "pista", code: 103, body: "" },
              { name: "ok", code: 200, body: "{}" },
            ],
          },
        ],
      },
      "GET /pista: la respuesta 103 es informativa y no se puede simular",
    ],
  ])("leaves %s with a 1xx status out, with a warning", async (_, value, warning) => {
    // The file name says nothing about the format, so the importer has to recognise each source
    // from its content.
    const result = await importSource(JSON.stringify(value), "fuente.json");
    const statuses = result.mock.routes.flatMap((route) => route.draft.responses ?? []).map((r) => r.status);
    // every() is true for an empty list, so this check has to come with it.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === undefined || status >= 200)).toBe(true);
    expect(result.report.warnings).toContain(warning);
  });

  it("refuses a route file whose answer has a 1xx status", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-1xx-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await mkdir(path.join(dir, "mocks/m/routes"), { recursive: true });
    await writeFile(path.join(dir, "tarvex.workspace.yaml"), "format: 1\n");
    await writeFile(path.join(dir, "mocks/m/mock.yaml"), "port: 0\n");
    // Only the second response is wrong, and the message must point at it by its index,
    // responses[1].
    await writeFile(
      path.join(dir, "mocks/m/routes/r.yaml"),
      "path: /r\nresponses:\n  - { id: ok, status: 200 }\n  - { id: sigue, status: 101 }\n",
    );
    // A mock with problems is still listed by the load, so its problems can be read from its
    // entry.
    const mock = (await loadWorkspace(dir, { env: {} })).mocks.find((entry) => entry.name === "m");
    expect(mock?.problems.map((problem) => [problem.file, problem.message])).toEqual([
      ["mocks/m/routes/r.yaml", "responses[1].status: un estado 1xx no es una respuesta final; usa 200-599"],
    ]);
  });
});

describe("Postman collections of the corpus, served", () => {
  async function servePostman(file: string) {
    const mock = await serveImport(await readFile(file, "utf8"), path.basename(file));
    cleanups.push(mock.close);
    return { mock };
  }

  it("reads httpbin.org written without a scheme as the host", async () => {
    const { mock } = await servePostman(path.join(CORPUS, "postman/v2.1.0/httpbin.json"));
    const paths = mock.result.mock.routes.map((route) => `${route.draft.method} ${route.draft.path}`);
    expect(paths).toContain("GET /status/:code");
    expect(paths).toContain("POST /post");
    // 418 fills the :code parameter, and the second target adds a query, which must not keep the
    // path from matching.
    for (const [method, target] of [
      ["GET", "/status/418"],
      ["POST", "/post?random=yeah"],
    ] as const) {
      const entry = await call(mock.handle, method, target);
      // The kind tells that an imported route took the call; the second argument names the failing
      // target, as both share this line.
      expect(entry.kind, `${method} ${target}`).toBe("route");
    }
  });

  it("serves the saved example of two requests on one route and names the other as unreachable", async () => {
    const { mock } = await servePostman(path.join(CORPUS, "postman/v2.0.0/echo.json"));
    // Both requests have the same method and path, so only the first in the collection can answer,
    // and the warning names the one that is shadowed.
    expect(mock.result.report.warnings).toContain(
      "auth-digest/DigestAuth Request: misma ruta que auth-digest/DigestAuth Success; no se alcanza",
    );
    const entry = await call(mock.handle, "GET", "/digest-auth");
    // The route id is made from the folder and the request name in lower case with hyphens, and it
    // belongs to the request that the warning calls the reachable one.
    expect(entry.routeId).toBe("auth-digest/digestauth-success");
    expect(entry.responseId).toBe("ok");
  });
});
