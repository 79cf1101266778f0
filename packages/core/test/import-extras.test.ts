/*
 * Checks what importing an OpenAPI or Swagger contract yields: route drafts, seeded data buckets,
 * scenario files, chaos profiles, and a report with notes and warnings in Spanish. Small contracts
 * are assembled in code and imported as JSON text, while others come from a corpus on disk. Some
 * tests stop at the import result; others write it into a temporary workspace, load that
 * workspace, and in some cases start the mock and send it HTTP requests. Directories and running
 * mocks are registered in one shared cleanup list, which is emptied after each test in reverse
 * order.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parse } from "yaml";
import { afterEach, describe, expect, it } from "vitest";
import {
  requestContext,
  addPicker,
  allProblems,
  chaosAt,
  checkTemplate,
  importSource,
  loadWorkspace,
  previewTemplate,
  startMock,
  timeIn,
  writeImported,
} from "../src/index.js";
import type { ImportResult, MockHandle, RequestContext, ResponseDraft, RouteDraft } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

type Json = Record<string, unknown>;

const examples = OAS_EXAMPLES;
const corpus = path.join(CORPUS, "openapi");

/**
 * Undo steps for the running test, in the order the resources were acquired. Helpers push to it,
 * so a test needs no teardown code of its own.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking all entries out with splice leaves the list empty for the next test, even if a cleanup
  // throws. The reverse order stops a mock before the directory it was loaded from is removed, and
  // awaiting one at a time keeps that order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a fresh directory under the system's temp folder, so tests can write mocks and chaos files
 * with the same names without seeing each other's output.
 */
async function workspace(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-extras-"));
  // Registered before the workspace file is written, so the directory is still removed if that
  // write fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, "tarvex.workspace.yaml"), "format: 1\n");
  return dir;
}

/** Writes the import with a free port, loads the workspace (no problems allowed) and serves the mock. */
async function serve(dir: string, result: ImportResult): Promise<{ api: string; handle: MockHandle }> {
  // With port 0 the real port is known only once the mock has started, which is why the base
  // address below comes from the handle and not from the written config.
  const written = await writeImported(dir, result, { port: 0 });
  // Checked first so that a file that could not be written shows up here, not later as a puzzling
  // load problem.
  expect(written.failed).toEqual([]);
  const load = await loadWorkspace(dir, { env: {} });
  expect(allProblems(load)).toEqual([]);
  // Looks the mock up by the name the writer reports, because that name can differ from the
  // contract's title, for instance by a -2 suffix when it is already taken.
  const config = load.mocks.find((mock) => mock.name === written.name)?.config;
  const handle = await startMock(config);
  // Pushed after the directory's own cleanup, so the reversed run stops the server first.
  cleanups.push(() => handle.stop());
  // Includes the configured prefix, so tests append paths just as the contract writes them, such
  // as /pedidos/7.
  return { api: `${handle.url}${config?.prefix ?? ""}`, handle };
}

/** An OpenAPI 3.0 document around the given paths and schemas. */
const contract = (paths: Json, schemas: Json = {}): Json => ({
  openapi: "3.0.3",
  info: { title: "Tienda", version: "1.0.0" },
  servers: [{ url: "/v1" }],
  paths,
  components: { schemas },
});
/**
 * Passing the document through JSON text means the importer parses it as it would a file's
 * content. Keys whose value is undefined vanish on the way, so a helper called without a schema
 * produces a media type with no schema key.
 */
const importDoc = (doc: Json, file = "tienda.json") => importSource(JSON.stringify(doc), file);

/**
 * Tests the example against undefined and not for truthiness, so an example of null, 0 or an empty
 * list would still be written into the contract.
 */
const json = (schema: unknown, example?: unknown) => ({
  description: "ok",
  content: { "application/json": example === undefined ? { schema } : { schema, example } },
});
/**
 * The name must be a key of the schemas handed to `contract`, otherwise the reference points at
 * nothing.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const arrayOf = (name: string) => ({ type: "array", items: ref(name) });
const op = (responses: Json, extra: Json = {}) => ({ responses, ...extra });

/** A collection with list and create, and an item path with read, change and delete. */
const resource = (base: string, schema: string, list: unknown = arrayOf(schema), listExample?: unknown) => ({
  [base]: { get: op({ "200": json(list, listExample) }), post: op({ "201": json(ref(schema)) }) },
  [`${base}/{id}`]: {
    get: op({ "200": json(ref(schema)), "404": { description: "no" } }),
    put: op({ "200": json(ref(schema)) }),
    delete: op({ "204": { description: "borrado" } }),
  },
});

/**
 * Has an integer id to serve as record key and no enum, so resources built on it lead to CRUD data
 * and not to a scenario.
 */
const PRODUCT = { type: "object", properties: { id: { type: "integer" }, nombre: { type: "string" } } };

/**
 * The order of the enum matters: the first value becomes the scenario's initial state, and
 * transitions run from earlier values to later ones.
 */
const ORDER = {
  type: "object",
  properties: {
    id: { type: "string" },
    estado: { type: "string", enum: ["pendiente", "pagado", "cancelado"] },
    total: { type: "number" },
  },
};

/** Orders whose POST /pedidos/{id}/pago moves estado from pendiente to pagado. */
const orders = (order: Json = ORDER, action = "pago") =>
  contract(
    {
      "/pedidos": { get: op({ "200": json(arrayOf("Pedido")) }) },
      "/pedidos/{id}": {
        get: op({ "200": json(ref("Pedido"), { id: "p-1", estado: "pendiente", total: 120.5 }) }),
        delete: op({ "204": { description: "cancelado" } }),
      },
      [`/pedidos/{id}/${action}`]: { post: op({ "200": json(ref("Pedido")) }) },
    },
    { Pedido: order },
  );

const drafts = (result: ImportResult): RouteDraft[] => result.mock.routes.map(({ draft }) => draft);
/**
 * Gives undefined when the route, the response at that index or an inline body is absent. Callers
 * turn that into an empty string, which JSON.parse rejects, so a lost body fails the test instead
 * of passing quietly.
 */
const bodyOf = (draft: RouteDraft | undefined, index = 0) => {
  const body = draft?.responses?.[index]?.body;
  return body?.kind === "inline" ? body.text : undefined;
};

describe("CRUD routes from a contract", () => {
  it("gives the corpus petstore one CRUD route over 3 distinct pets, served with their count", async () => {
    const file = path.join(corpus, "v3.0/petstore.yaml");
    const result = await importSource(await readFile(file, "utf8"), "petstore.yaml");
    expect(drafts(result)).toEqual([
      {
        id: "pets/pets",
        path: "/pets",
        description:
          "Datos de /pets: listar, leer, crear, cambiar y borrar sobre data/pets.json (deducido del contrato)",
        crud: { bucket: "pets", key: "id" },
      },
    ]);
    expect(result.report.extras?.crud).toEqual([{ bucket: "pets", path: "/pets", items: 3 }]);
    const pets = result.mock.buckets.pets as Json[];
    const ids = pets.map((pet) => pet.id);
    // The ids are the bucket's record keys, so they have to fit the integer type and be distinct;
    // a set of size 3 proves no two seeds collide.
    expect(ids.every(Number.isInteger)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(result.report.warnings).toContain(
      "Las rutas CRUD responden con sus propios errores (404, 409…), no con los del contrato, y no se eligen con X-Tarvex-Respuesta",
    );
    // Goes on to the running server to show that the seeded records are what a client receives,
    // with the header count agreeing with the bucket.
    const { api } = await serve(await workspace(), result);
    const answer = await fetch(`${api}/pets`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-total-count")).toBe("3");
    expect(await answer.json()).toEqual(pets);
  });

  // Three pairs compete here. A CRUD route on /productos would take "destacados" for an id, the
  // CRUD route on cajas would take its POST as a create, and /comparar/{rango} would match "a...b"
  // as one segment. In each pair the narrower route has to come first.
  it("puts every route that an earlier one would answer for before it, and serves each on its own", async () => {
    const doc = contract(
      {
        ...resource("/productos", "Producto"),
        "/productos/destacados": { get: op({ "200": json(arrayOf("Producto")) }) },
        // a POST on a parameter and a segment is an action of the base before it, even on a CRUD list path
        "/tiendas/{tienda}/cajas": {
          get: op({ "200": json(arrayOf("Producto")) }),
          post: op({ "202": json({ type: "object" }) }),
        },
        "/tiendas/{tienda}/cajas/{id}": { get: op({ "200": json(ref("Producto")) }), delete: op({}) },
        "/comparar/{rango}": { get: op({ "200": json({ type: "object" }) }) },
        "/comparar/{desde}...{hasta}": { get: op({ "200": json({ type: "object" }) }) },
      },
      { Producto: PRODUCT },
    );
    const result = await importDoc(doc);
    // Drafts without a method are the CRUD ones. The path with two parameters in one segment
    // cannot be written with colon parameters, so it is expected as a regular expression with
    // named groups: for "a...b", desde is "a" and hasta is "b".
    expect(drafts(result).map((draft) => `${draft.method ?? "CRUD"} ${draft.path}`)).toEqual([
      "GET /productos/destacados",
      "CRUD /productos",
      "POST /tiendas/:tienda/cajas",
      "CRUD /tiendas/:tienda/cajas",
      "GET ^/comparar/(?<desde>[^/]+?)\\.\\.\\.(?<hasta>[^/]+)/?$",
      "GET /comparar/:rango",
    ]);
    expect(result.report.warnings).toContain(
      "3 rutas se colocaron antes de otra que también las atendería, para que cada una se alcance",
    );
    const { api, handle } = await serve(await workspace(), result);
    // Collects the id of the route that answered each request. An unmatched request adds an empty
    // string, which then spoils the comparison with the draft ids.
    const ids: string[] = [];
    handle.on("request", (entry) => ids.push(entry.routeId ?? ""));
    // One request per expected draft, in the same order and sent one after another, so the
    // recorded ids can be compared with the draft list as it stands. Each body is read to its end
    // before the next request.
    for (const [method, target] of [
      ["GET", "/productos/destacados"],
      ["GET", "/productos/1"],
      ["POST", "/tiendas/t/cajas"],
      ["GET", "/tiendas/t/cajas"],
      ["GET", "/comparar/a...b"],
      ["GET", "/comparar/ab"],
    ])
      await (await fetch(`${api}${target}`, { method })).arrayBuffer();
    // The request event may arrive after the client already has its answer, so the test waits for
    // all six entries before comparing them.
    await expect.poll(() => ids.length).toBe(6);
    expect(ids).toEqual(drafts(result).map((draft) => draft.id));
  });

  // The second and third cases must stay silent: in one the literal path already precedes the
  // parameter, and in the other GET and POST never compete for the same request, so no move is
  // needed.
  it.each([
    [
      "one route placed earlier",
      { "/gists/{id}": { get: op({ "200": json({ type: "object" }) }) }, "/gists/public": { get: op({}) } },
      ["1 ruta se colocó antes de otra que también la atendería, para que se alcance"],
    ],
    [
      "routes already in a reachable order",
      { "/gists/public": { get: op({}) }, "/gists/{id}": { get: op({ "200": json({ type: "object" }) }) } },
      [],
    ],
    [
      "one method of a path after another's parameter",
      { "/gists/{id}": { get: op({ "200": json({ type: "object" }) }) }, "/gists/public": { post: op({}) } },
      [],
    ],
  ])("says in the report how many routes it moved: %s", async (_, paths, lines) => {
    const result = await importDoc(contract(paths));
    // The pattern stops at "coloc" to catch both the singular "se colocó" and the plural "se
    // colocaron", leaving unrelated warnings out of the comparison.
    expect(result.report.warnings.filter((warning) => / se coloc/.test(warning))).toEqual(lines);
  });

  it("replaces the five plain routes of a resource and keeps every other route", async () => {
    const doc = contract(
      { ...resource("/productos", "Producto"), "/salud": { get: op({ "200": json({ type: "object" }) }) } },
      { Producto: PRODUCT },
    );
    // `resource` declares list, create, read, change and delete. These five fold into one CRUD
    // draft, so with /salud the report counts 2 routes and not 6.
    const result = await importDoc(doc);
    expect(drafts(result).map((draft) => [draft.id, draft.path, draft.crud?.bucket])).toEqual([
      ["productos", "/productos", "productos"],
      ["get-salud", "/salud", undefined],
    ]);
    expect(result.report.routes).toBe(2);
    expect(result.report.extras?.notes).toEqual([]);
    expect(result.mock.buckets.productos).toHaveLength(3);
  });

  // Both contracts have a list and one item operation but reach plain routes for different
  // reasons. The first can be read by id yet offers no way to write, which gives no note; the
  // second has a DELETE but no GET by id, which gives the note.
  it.each([
    ["a read-only resource", { "/productos/{id}": { get: op({ "200": json(ref("Producto")) }) } }, []],
    [
      "a contract with nothing read by id",
      { "/productos/{id}": { delete: op({ "204": { description: "x" } }) } },
      [
        "El contrato no tiene recursos que se lean por id (GET /recurso/{id}): no hay datos con CRUD ni escenarios que deducir. Sus operaciones quedan como rutas con todas sus respuestas.",
      ],
    ],
  ])(
    "leaves %s as plain routes, with the nothing-read-by-id note only when nothing is",
    async (_, paths, notes) => {
      const doc = contract(
        { "/productos": { get: op({ "200": json(arrayOf("Producto")) }) }, ...paths },
        { Producto: PRODUCT },
      );
      const result = await importDoc(doc);
      expect(drafts(result)).toHaveLength(2);
      expect(drafts(result).some((draft) => draft.crud !== undefined)).toBe(false);
      expect(result.report.extras?.notes).toEqual(notes);
      expect(result.report.warnings).toEqual([]);
    },
  );

  // Each row holds the list schema, the expected envelope and the expected note. An envelope works
  // only when it is clear which field holds the records: one array is accepted, with or without a
  // count, while two arrays are ambiguous and leave fixed routes.
  it.each([
    [
      "an object with one array and one count",
      {
        type: "object",
        properties: { datos: arrayOf("Producto"), total: { type: "integer" } },
      },
      { items: "datos", total: "total" },
      null,
    ],
    [
      "an object with one array alone",
      { type: "object", properties: { datos: arrayOf("Producto") } },
      { items: "datos" },
      null,
    ],
    [
      "an object with two arrays",
      { type: "object", properties: { datos: arrayOf("Producto"), otros: arrayOf("Producto") } },
      undefined,
      "/productos: la lista viene dentro de un objeto con otros campos; se dejan rutas fijas",
    ],
    [
      "a list without schema",
      undefined,
      undefined,
      "/productos: la lista no tiene esquema; se dejan rutas fijas",
    ],
  ])("a list answered as %s", async (_, list, envelope, note) => {
    const doc = contract(resource("/productos", "Producto", list), { Producto: PRODUCT });
    // Passing undefined to `resource` triggers its default parameter, a plain array, so that row
    // would otherwise test a normal list. The collection entry is therefore replaced by one whose
    // response has no content at all.
    if (list === undefined)
      (doc.paths as Json)["/productos"] = { get: op({ "200": { description: "x" } }), post: op({}) };
    const result = await importDoc(doc);
    const crud = drafts(result).find((draft) => draft.crud)?.crud;
    // An undefined envelope alone would not tell a missing CRUD route from one that lists a bare
    // array, so the note checked next settles which case occurred.
    expect(crud?.list).toEqual(envelope);
    expect(result.report.extras?.notes).toEqual(note === null ? [] : [note]);
  });

  it("notes records that have neither the parameter nor an id", async () => {
    const doc = contract(resource("/productos", "Producto"), {
      Producto: { type: "object", properties: { sku: { type: "string" } } },
    });
    const result = await importDoc(doc);
    // The text says "id ni id" because the first name is the path parameter and the second the
    // fallback field, and in this contract both are id.
    expect(result.report.extras?.notes).toEqual([
      "/productos: los registros no tienen un campo id ni id; se dejan rutas fijas",
    ]);
    expect(drafts(result).some((draft) => draft.crud)).toBe(false);
  });

  // Traces the key rule. For integers the first five records carry 4, 4, none, null and 9: the
  // repeat takes its position 2, the third record takes 3, and the fourth would take 4, which is
  // used, so it moves on to 5. For strings the third record skips id-3 because a later record
  // already owns it, and becomes id-4.
  it.each([
    ["integer", [{ id: 4 }, { id: 4 }, {}, { id: null }, { id: 9 }, { id: 10 }, { id: 11 }], [4, 2, 3, 5, 9]],
    ["string", [{ id: "a" }, { id: "a" }, {}, { id: "id-3" }], ["a", "id-2", "id-4", "id-3"]],
  ])(
    "seeds at most five example records, giving repeated and missing %s keys distinct positions",
    async (type, records, keys) => {
      const schema = { type: "object", properties: { id: { type } } };
      const result = await importDoc(
        contract(resource("/productos", "Producto", arrayOf("Producto"), records), { Producto: schema }),
      );
      expect((result.mock.buckets.productos as Json[]).map((record) => record.id)).toEqual(keys);
    },
  );

  // Buckets are named after the last path segment, and both collections end in productos. The one
  // that comes first in the document keeps the bare name and the next gets a -2 suffix.
  it("names buckets of collections with the same last segment apart", async () => {
    const doc = contract(
      { ...resource("/tienda/productos", "Producto"), ...resource("/almacen/productos", "Producto") },
      { Producto: PRODUCT },
    );
    const result = await importDoc(doc);
    expect(result.report.extras?.crud.map((entry) => [entry.bucket, entry.path])).toEqual([
      ["productos", "/tienda/productos"],
      ["productos-2", "/almacen/productos"],
    ]);
  });

  // Only a top-level text field named like a path parameter is replaced. The nested cliente.id
  // keeps "otro", and the 404 example keeps its numeric id 12, since putting a text there would
  // change the field's type.
  it("echoes a requested path parameter where an example repeats it as a text", async () => {
    const doc = contract({
      "/clientes/{id}/facturas/{factura-id}": {
        get: op({
          "200": json({ type: "object" }, { id: "c-1", cliente: { id: "otro" }, "factura-id": "f-9" }),
          "404": json({ type: "object" }, { id: 12 }),
        }),
      },
    });
    const result = await importDoc(doc);
    const route = drafts(result)[0];
    // Rewrites each template expression as a name in angle brackets to make the parsed object easy
    // to compare. It also shows that the parameter factura-id is addressed as factura_id in the
    // template, while the JSON field keeps its hyphen.
    expect(JSON.parse(bodyOf(route, 0)?.replace(/\{\{urlParam '([^']+)'\}\}/g, "<$1>") ?? "")).toEqual({
      id: "<id>",
      cliente: { id: "otro" },
      "factura-id": "<factura_id>",
    });
    expect(JSON.parse(bodyOf(route, 1) ?? "")).toEqual({ id: 12 });
  });
});

describe("scenarios from a status field", () => {
  it("gives the orders contract a scenario that the written mock walks", async () => {
    const result = await importDoc(orders(), "pedidos.json");
    const extras = result.report.extras;
    expect(extras?.scenarios).toEqual([
      { id: "pedidos", field: "estado", states: ["pendiente", "pagado", "cancelado"], transitions: 2 },
    ]);
    // The scenario takes over this resource, so it must not become CRUD data too; its four
    // operations stay as plain routes whose answers follow the state.
    expect(extras?.crud).toEqual([]);
    expect(drafts(result).map((draft) => draft.id)).toEqual([
      "get-pedidos",
      "get-pedidos-id",
      "delete-pedidos-id",
      "post-pedidos-id-pago",
    ]);
    const file = result.mock.extraFiles?.["scenarios/pedidos.yaml"] ?? "";
    expect(file.split("\n")[0]).toBe("# Deducido del contrato al importarlo: revísalo y ajústalo.");
    // The action pago is matched to pagado by their shared beginning, and DELETE leads to
    // cancelado. Each transition starts from the states listed before its target: pendiente for
    // pagado, then pendiente and pagado for cancelado.
    expect(parse(file)).toEqual({
      description:
        "Deducido del contrato: el campo estado de /pedidos/{id}. Revisa los estados y las transiciones.",
      key: "params.id",
      initial: "pendiente",
      states: ["pendiente", "pagado", "cancelado"],
      transitions: [
        { from: ["pendiente"], to: "pagado", on: { method: "POST", path: "/pedidos/:id/pago" } },
        { from: ["pendiente", "pagado"], to: "cancelado", on: { method: "DELETE", path: "/pedidos/:id" } },
      ],
    });

    const dir = await workspace();
    const { api } = await serve(dir, result);
    // Reads one order from the running mock. The id in the answer comes from the request, estado
    // from the scenario, and total stays as in the contract's example.
    const read = async (id: string) => (await (await fetch(`${api}/pedidos/${id}`)).json()) as Json;
    expect(await read("7")).toEqual({ id: "7", estado: "pendiente", total: 120.5 });
    expect((await fetch(`${api}/pedidos/7/pago`, { method: "POST" })).status).toBe(200);
    expect(await read("7")).toMatchObject({ id: "7", estado: "pagado" });
    // The scenario is keyed by params.id, so paying order 7 must leave order 8 in its initial
    // state.
    expect(await read("8")).toMatchObject({ estado: "pendiente" });
    await fetch(`${api}/pedidos/8`, { method: "DELETE" });
    // The DELETE only moves the state here; the order can still be read afterwards and reports
    // cancelado.
    expect(await read("8")).toMatchObject({ estado: "cancelado" });
    // the scenario file does not count as a route
    expect((await readdir(path.join(dir, "mocks/tienda/scenarios"))).sort()).toEqual(["pedidos.yaml"]);
  });

  it.each([
    ["an action sharing only two letters with every state", "pausa", ["pendiente", "pagado", "cancelado"]],
    ["an action matching the first state", "pendientes", ["pendiente", "pagado", "cancelado"]],
  ])("%s gives no transition", async (_, action) => {
    // Swapping cancelado for listo also takes away the target of the DELETE, so the action's name
    // alone decides whether a transition exists. "pausa" shares just "pa" with pagado, too little
    // to match, and "pendientes" matches the initial state, which has no earlier state to come
    // from.
    const order = {
      ...ORDER,
      properties: { ...ORDER.properties, estado: { enum: ["pendiente", "pagado", "listo"] } },
    };
    const result = await importDoc(orders(order, action));
    expect(result.report.extras?.scenarios).toEqual([]);
    expect(result.report.extras?.notes).toContain(
      "/pedidos: el campo estado tiene estados, pero ninguna operación del contrato los cambia; no se crea escenario",
    );
  });

  it("prints enum values with capitals and accents as the contract writes them", async () => {
    const order = {
      ...ORDER,
      properties: {
        ...ORDER.properties,
        estado: { type: "string", enum: ["Pendiente", "Pagado", "Cancelación"] },
      },
    };
    const result = await importDoc(orders(order));
    expect(result.report.extras?.scenarios[0]?.states).toEqual(["pendiente", "pagado", "cancelacion"]);
    // Index 1 is GET /pedidos/{id}, the second path in the contract and the response that prints
    // the state.
    const body = bodyOf(drafts(result)[1]) ?? "";
    // Renders the template without a server by supplying the state directly, under the scenario's
    // id. State names are lowercase and unaccented, so the template has to map "cancelacion" back
    // to "Cancelación" for the client.
    const render = (state: string) =>
      JSON.parse(previewTemplate(body, {}, context({ state: { pedidos: state } }))) as Json;
    expect(render("pagado").estado).toBe("Pagado");
    expect(render("cancelacion").estado).toBe("Cancelación");
  });

  it("reads the state with the plain expression when the values are already state names", async () => {
    const result = await importDoc(orders());
    // When every enum value equals its state name no mapping is needed, and the simpler expression
    // keeps the written file easy to edit by hand.
    expect(bodyOf(drafts(result)[1])).toContain('"estado": "{{state.pedidos}}"');
  });

  it("keeps enum values with a backslash or a double quote valid in both the template and the JSON", async () => {
    // These characters are special in a quoted template argument, in JSON or in the template's own
    // braces. The second value ends in a single backslash, which would swallow a closing quote if
    // it were not escaped.
    const values = ['en "espera"', "pagado\\", "cancelado {x}"];
    const order = { ...ORDER, properties: { ...ORDER.properties, estado: { type: "string", enum: values } } };
    const result = await importDoc(orders(order));
    // Each run of unsuitable characters becomes one underscore: the space and quote in the first
    // value give a single "_", and its closing quote gives another.
    expect(result.report.extras?.scenarios[0]?.states).toEqual(["en_espera_", "pagado_", "cancelado_x_"]);
    const body = bodyOf(drafts(result)[1]) ?? "";
    expect(() => checkTemplate(body)).not.toThrow();
    const render = (state: string) =>
      (JSON.parse(previewTemplate(body, {}, context({ state: { pedidos: state } }))) as Json).estado;
    // Quotes and the backslash come through unchanged, while the braces of the third value are
    // dropped from the printed text, leaving "cancelado x".
    expect([render("en_espera_"), render("pagado_"), render("cancelado_x_")]).toEqual([
      'en "espera"',
      "pagado\\",
      "cancelado x",
    ]);
  });

  it("notes values that give repeated state names and goes on to the CRUD route", async () => {
    // "Pagado" and "pagádo" both reduce to pagado, and two states with one name could not be told
    // apart, so the field is refused as a source of states.
    const order = {
      ...ORDER,
      properties: { ...ORDER.properties, estado: { type: "string", enum: ["Pagado", "pagádo", "nuevo"] } },
    };
    const doc = orders(order);
    // Takes just the collection entry from `resource`, which adds a POST, and leaves the item path
    // and the pago action of `orders` untouched.
    (doc.paths as Json)["/pedidos"] = resource("/pedidos", "Pedido")["/pedidos"];
    const result = await importDoc(doc);
    expect(result.report.extras?.notes).toEqual([
      "/pedidos: el campo estado tiene valores que no sirven como estados; no se crea escenario",
    ]);
    // A field refused for its values leaves the name free, so the bucket is plain pedidos. A
    // refusal later in the process, as in the next test, keeps the name reserved.
    expect(result.report.extras?.crud.map((entry) => entry.bucket)).toEqual(["pedidos"]);
  });

  it("notes a read response without the field and gives a later bucket of the same name its own", async () => {
    const doc = orders();
    const paths = doc.paths as Json;
    // The schema still declares estado, but the example answered by GET lacks it, so there is no
    // place in the body to print the state.
    paths["/pedidos/{id}"] = {
      get: op({ "200": json(ref("Pedido"), { id: "p-1" }) }),
      delete: op({ "204": { description: "x" } }),
    };
    // Appended after the orders paths, and buckets are numbered in document order, so this
    // collection receives the later suffix.
    Object.assign(paths, resource("/archivo/pedidos", "Producto"));
    (doc.components as { schemas: Json }).schemas.Producto = PRODUCT;
    const result = await importDoc(doc);
    expect(result.report.extras?.notes).toEqual([
      "/pedidos: no se encontró estado en la respuesta de GET para conectarlo al escenario",
    ]);
    expect(result.report.extras?.scenarios).toEqual([]);
    // the scenario id stays reserved: the buckets are pedidos-2 (the orders) and pedidos-3
    expect(result.report.extras?.crud.map((entry) => entry.bucket)).toEqual(["pedidos-2", "pedidos-3"]);
  });

  it("gives a later bucket with the name of a scenario the next free name", async () => {
    const doc = orders();
    // Here the scenario succeeds and owns the id pedidos, so the data bucket of the archive must
    // not share it and becomes pedidos-2.
    Object.assign(doc.paths as Json, resource("/archivo/pedidos", "Producto"));
    (doc.components as { schemas: Json }).schemas.Producto = PRODUCT;
    const result = await importDoc(doc);
    expect(result.report.extras?.scenarios.map((scenario) => scenario.id)).toEqual(["pedidos"]);
    expect(result.report.extras?.crud.map((entry) => entry.bucket)).toEqual(["pedidos-2"]);
  });

  it("finds a status field one level down", async () => {
    const order = {
      type: "object",
      properties: {
        id: { type: "string" },
        envio: { type: "object", properties: { etapa: { enum: ["a", "b"] } } },
      },
    };
    const doc = orders(order);
    // Replaces the item entry to nest the field in the example as well, and drops the DELETE so
    // that it cannot supply a transition.
    (doc.paths as Json)["/pedidos/{id}"] = {
      get: op({ "200": json(ref("Pedido"), { id: "p-1", envio: { etapa: "a" } }) }),
    };
    (doc.paths as Json)["/pedidos/{id}/b-listo"] = { post: op({ "200": { description: "x" } }) };
    const result = await importDoc(doc);
    expect(result.report.extras?.scenarios).toEqual([]);
    // No scenario results, because b-listo is not matched to a state. The note naming etapa is the
    // evidence that the search looked inside envio.
    expect(result.report.extras?.notes[0]).toMatch(/^\/pedidos: el campo etapa tiene estados/);
  });
});

/**
 * Declared below the block that uses it, which works because test bodies run after the whole
 * module has been evaluated. Fields in `extra` override the defaults.
 */
const context = (extra: Partial<RequestContext> = {}): RequestContext =>
  requestContext({ requestNumber: 1, ...extra });

describe("the full pipeline on published contracts", () => {
  it("gives the 3.0 petstore its selectable responses, status notes and chaos profiles", async () => {
    const file = path.join(examples, "3.0/json/petstore.json");
    const result = await importSource(await readFile(file, "utf8"), "petstore.json");
    const dir = await workspace();
    const written = await writeImported(dir, result);
    const extras = written.report.extras;
    expect(extras?.selectable).toBe(16);
    expect(extras?.notes).toEqual([
      "/pet: el campo status tiene estados, pero ninguna operación del contrato los cambia; no se crea escenario",
      "/store/order: el campo status tiene estados, pero ninguna operación del contrato los cambia; no se crea escenario",
    ]);
    expect(extras?.chaos).toEqual([
      "swagger-petstore-lenta",
      "swagger-petstore-inestable",
      "swagger-petstore-caida",
    ]);
    const text = await readFile(path.join(dir, "chaos/swagger-petstore.yaml"), "utf8");
    expect(text.split("\n")[0]).toBe(
      '# Perfiles de caos preparados para el mock "swagger-petstore" con los errores que documenta su contrato.',
    );
    expect((parse(text) as Record<string, Json>)["swagger-petstore-inestable"]?.description).toBe(
      "Va bien, falla a los 30 s con los errores del contrato (500, 503) y se recupera.",
    );
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    // Compares key order as well as names: the loader must return the three profiles in the order
    // the report lists them.
    expect(Object.keys(load.chaos)).toEqual(extras?.chaos);
  });

  it("imports the Swagger 2.0 petstore with the routes of its 3.0 counterpart, twice with -2 names", async () => {
    const v2 = await importSource(
      await readFile(path.join(examples, "2.0/json/petstore.json"), "utf8"),
      "petstore.json",
    );
    const v3 = await importSource(
      await readFile(path.join(examples, "3.0/json/petstore.json"), "utf8"),
      "petstore.json",
    );
    // Reduces each route to id, method, path and statuses. Bodies are left out, so the comparison
    // covers the routing and the documented answers, not the texts.
    const shape = (result: ImportResult) =>
      drafts(result).map((draft) => [
        draft.id,
        draft.method,
        draft.path,
        draft.responses?.map((r) => r.status),
      ]);
    expect(shape(v2)).toEqual(shape(v3));
    expect(v2.converted).toBe(true);
    const dir = await workspace();
    const first = await writeImported(dir, v2);
    // Writes the same result object a second time, which must find the name and port 3000 taken
    // and choose the next ones without disturbing the first mock.
    const second = await writeImported(dir, v2);
    expect([first.name, second.name]).toEqual(["swagger-petstore", "swagger-petstore-2"]);
    expect(second.report.warnings).toContain(
      "El puerto 3000 ya lo usa otro mock del workspace; este usa 3001",
    );
    // Both mocks point to the same contract, whereas chaos profile names follow the mock's own
    // name and so carry the -2.
    expect(second.report.extras?.contract).toBe(first.report.extras?.contract);
    expect(second.report.extras?.chaos[0]).toBe("swagger-petstore-2-lenta");
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    expect(load.mocks.map((mock) => mock.config?.port)).toEqual([3000, 3001]);
  });

  it("imports every document of the corpus into a mock that loads without problems", async () => {
    // Skips the parts of the split petstore that are not whole contracts: everything under its
    // common folder, and the files in spec whose names do not begin with swagger. So
    // spec/swagger.json is imported and spec/Pet.json is not.
    const files = (await readdir(corpus, { recursive: true }))
      .filter(
        (file) => /\.(ya?ml|json)$/.test(file) && !/petstore-separate\/(spec\/(?!swagger)|common)/.test(file),
      )
      .sort();
    // Guards against a wrong path or too wide a filter; with no files, the loop and the final
    // count would pass without testing anything.
    expect(files.length).toBeGreaterThanOrEqual(9);
    const dir = await workspace();
    for (const file of files) {
      const result = await importSource(await readFile(path.join(corpus, file), "utf8"), path.basename(file));
      // All documents share one workspace, so port 0 keeps the mocks from competing for a fixed
      // port.
      const written = await writeImported(dir, result, { port: 0 });
      expect(written.failed, file).toEqual([]);
    }
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    // One mock per file shows that contracts with the same file name or title did not overwrite
    // each other.
    expect(load.mocks).toHaveLength(files.length);
  });

  it("leaves a multi-file contract unconnected with a note naming the files", async () => {
    const file = path.join(corpus, "v2.0/json/petstore-separate/spec/swagger.json");
    const result = await importSource(await readFile(file, "utf8"), "swagger.json");
    // Without the files it refers to, the contract cannot be resolved from the workspace, so no
    // source is offered to connect. The import still succeeds and explains this in a note.
    expect(result.contractSource).toBeUndefined();
    expect(result.report.extras?.notes).toContain(
      "El contrato remite a otros archivos (parameters.json, Pet.json, ../common/Error.json, NewPet.json): las rutas se crean, pero el contrato no se conecta; cópialo con ellos a contracts/ y conéctalo en mock.yaml.",
    );
  });
});

describe("the status picker", () => {
  const none = { kind: "none" } as const;
  // The two conditions that select one status, by header or by query parameter. The code is a text
  // because headers and query values arrive as texts.
  const pick = (code: string) => [
    { target: "header.x-tarvex-respuesta", op: "equals", value: code },
    { target: "query.tarvex_respuesta", op: "equals", value: code },
  ];
  // The expected value for the default answer is undefined, since it must match when nothing is
  // requested. In the first row the answer without a status counts as 200. In the second row the
  // marked default wins over the earlier answer, whose own condition is replaced by the picker's.
  it.each([
    [
      "the first answer as default, the second without status",
      [
        { id: "a", status: 201, body: none },
        { id: "b", body: none },
      ],
      [undefined, pick("200")],
    ],
    [
      "a marked default after an answer with rules of its own",
      [
        {
          id: "a",
          status: 404,
          body: none,
          rules: { when: [{ target: "method", op: "equals", value: "X" }] },
        },
        { id: "b", status: 200, default: true, body: none },
      ],
      [pick("404"), undefined],
    ],
  ] as const)("addPicker with %s", (_, given, expected) => {
    // The picker writes its rules into the objects it receives, so it works on a copy and the
    // table stays as declared. The cast is needed because the table is deeply read-only.
    const responses = structuredClone(given) as unknown as ResponseDraft[];
    // The returned count covers the answers that became selectable, so with two answers and one
    // default it is 1.
    expect(addPicker(responses)).toBe(1);
    expect(responses.map((response) => response.rules?.when)).toEqual(expected);
  });

  it("lets a header in any letter case or a query parameter pick a documented answer", async () => {
    const doc = contract({
      "/caja": {
        get: op({
          "500": json({ type: "object" }, { error: "interno" }),
          "404": json({ type: "object" }, { error: "no hay" }),
          "200": json({ type: "object" }, { ok: true }),
        }),
      },
    });
    const result = await importDoc(doc);
    expect(result.report.extras?.selectable).toBe(2);
    // The contract literal lists 500 first, but JavaScript orders integer-like keys ascending, so
    // the drafts come as 200, 404 and 500. The 200 is the default and has no rules; mode "any"
    // lets either the header or the query parameter suffice.
    expect(drafts(result)[0]?.responses?.map((response) => response.rules)).toEqual([
      undefined,
      ...["404", "500"].map((code) => ({
        mode: "any",
        when: [
          { target: "header.x-tarvex-respuesta", op: "equals", value: code },
          { target: "query.tarvex_respuesta", op: "equals", value: code },
        ],
      })),
    ]);
    const { api } = await serve(await workspace(), result);
    const status = async (query: string, headers: Record<string, string> = {}) =>
      (await fetch(`${api}/caja${query}`, { headers })).status;
    expect(await status("", { "X-TARVEX-RESPUESTA": "404" })).toBe(404);
    expect(await status("", { "x-tarvex-respuesta": "404" })).toBe(404);
    expect(await status("?tarvex_respuesta=500")).toBe(500);
    // Asking for a status the contract does not document falls back to the default answer instead
    // of causing an error.
    expect(await status("?tarvex_respuesta=418")).toBe(200);
    expect(await status("")).toBe(200);
  });
});

describe("chaos profiles from a contract", () => {
  // Documented server errors are named in ascending order, and the outage profile uses the first
  // of them. Without any, the profiles fall back to 500 and 503, so the outage again answers 500.
  it.each([
    ["502 and 500", [502, 500], "500, 502", 500],
    ["no server error", [], "500, 503", 500],
  ])("a contract documenting %s", async (_, codes, named, down) => {
    const responses: Json = { "200": json({ type: "object" }) };
    for (const code of codes) responses[String(code)] = { description: "x" };
    const result = await importDoc(contract({ "/a": { get: op(responses) } }));
    const dir = await workspace();
    await writeImported(dir, result);
    const profiles = parse(await readFile(path.join(dir, "chaos/tienda.yaml"), "utf8")) as Record<
      string,
      Json
    >;
    expect(profiles["tienda-inestable"]?.description).toBe(
      `Va bien, falla a los 30 s con los errores del contrato (${named}) y se recupera.`,
    );
    expect(profiles["tienda-caida"]?.description).toBe(
      `Responde bien 30 s y luego todo falla con ${down} (sin bucle).`,
    );
  });

  it("writes profiles the loader reads back as the curves they describe", async () => {
    const dir = await workspace();
    await writeImported(
      dir,
      await importDoc(contract({ "/a": { get: op({ "200": json({}), "503": { description: "x" } }) } })),
    );
    const text = await readFile(path.join(dir, "chaos/tienda.yaml"), "utf8");
    expect(text.split("\n").slice(0, 2)).toEqual([
      '# Perfiles de caos preparados para el mock "tienda" con los errores que documenta su contrato.',
      "# Están apagados: elígelos en «Perfiles de caos» o en mock.yaml → chaos: { profile: <perfil> }.",
    ]);
    // Reads the file through the real loader, so the checks below see durations and rates as the
    // mock would use them and not as YAML texts.
    const { chaos, problems } = await loadWorkspace(dir, { env: {} });
    expect(problems).toEqual([]);
    const slow = chaos["tienda-lenta"];
    const unstable = chaos["tienda-inestable"];
    const down = chaos["tienda-caida"];
    // Narrows the three lookups for the type checker and gives a clear failure if a profile was
    // named differently.
    if (!slow || !unstable || !down) throw new Error("missing profile");
    expect(chaosAt(slow, 0)).toMatchObject({ latencyMs: 400, jitterMs: 150 });
    expect(slow.extras.trickleKBps).toBe(64);
    expect(unstable).toMatchObject({
      loop: true,
      cycleMs: 60000,
      extras: { dropRate: 0.02, timeoutRate: 0.01 },
    });
    // Maps elapsed time into the profile's cycle before reading the curve. With a 60000 ms loop,
    // 80000 falls on 20000 and gives the same 0.02, while 30000 lies in the failing stretch at 0.2
    // and 45000 after the recovery at 0.
    const rateAt = (ms: number) => chaosAt(unstable, timeIn(unstable, ms)).errorRate;
    expect([rateAt(20000), rateAt(30000), rateAt(45000), rateAt(80000)]).toEqual([0.02, 0.2, 0, 0.02]);
    expect(chaosAt(unstable, 30000).errors).toEqual([{ status: 503, weight: 1 }]);
    expect(down.loop).toBe(false);
    // This profile does not loop, so a time far beyond its last point must stay at total failure
    // instead of returning to the healthy start.
    expect(chaosAt(down, timeIn(down, 500000))).toMatchObject({
      errorRate: 1,
      errors: [{ status: 503, weight: 1 }],
    });
  });

  it("cuts profile names at 50 characters while the comment names the whole mock", async () => {
    const dir = await workspace();
    // An empty set of paths still yields the three profiles. Only the base is cut, so the names
    // are 50 letters plus the suffix, and the file itself keeps the full 60-letter mock name.
    const written = await writeImported(dir, await importDoc(contract({})), { name: "a".repeat(60) });
    expect(written.report.extras?.chaos).toEqual(
      ["lenta", "inestable", "caida"].map((s) => `${"a".repeat(50)}-${s}`),
    );
    const text = await readFile(path.join(dir, `chaos/${written.name}.yaml`), "utf8");
    expect(text).toContain(`"${written.name}"`);
  });

  it("gives a second chaos file profile names that no other chaos file defines", async () => {
    const dir = await workspace();
    // `workspace` creates only the workspace file, so the chaos folder has to be made before a
    // file can be placed in it.
    await mkdir(path.join(dir, "chaos"));
    // left behind by a mock of the same name that was removed
    await writeFile(
      path.join(dir, "chaos/tienda.yaml"),
      "tienda-lenta:\n  points: [{ t: 0s, latency: 1s }]\n",
    );
    const written = await writeImported(dir, await importDoc(contract({})));
    // The leftover file defines just tienda-lenta, yet all three new names move to the tienda-2
    // base, which keeps the profiles of one mock recognisable as a set.
    expect(written.report.extras?.chaos).toEqual(["tienda-2-lenta", "tienda-2-inestable", "tienda-2-caida"]);
    // The second import lands on the mock name tienda-2, whose natural profile names were already
    // used by the first import, so a different base has to be found.
    const again = await writeImported(dir, await importDoc(contract({})), { name: "tienda" });
    expect(again.name).toBe("tienda-2");
    const load = await loadWorkspace(dir, { env: {} });
    expect(allProblems(load)).toEqual([]);
    // One leftover and two sets of three make seven names. A name defined twice would shrink the
    // set of keys, so equality with the full list shows that none collide; both sides are sorted
    // because the order of files is not the point.
    expect(Object.keys(load.chaos).sort()).toEqual(
      ["tienda-lenta", ...written.report.extras!.chaos, ...again.report.extras!.chaos].sort(),
    );
  });
});
