/*
 * Checks the conversion of Swagger 2.0 documents to OpenAPI 3.0.3 in two groups of tests. The
 * first reads published documents from disk, converts them and tests general properties: the
 * output validates, the input is unchanged and the number of operations is the same. The second
 * builds tiny documents in memory with small helpers, converts them and compares one converted
 * part with an exact expected value. The tests share constants but no mutable state, so they do
 * not depend on their order.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { validate } from "@readme/openapi-parser";
import { describe, expect, it } from "vitest";
import { Contract, parseSource, swagger2ToOpenApi3 } from "../src/index.js";
import { CORPUS, OAS_EXAMPLES } from "./support/corpus.js";

type Json = Record<string, unknown>;

const examples = OAS_EXAMPLES;
const corpus = path.join(CORPUS, "openapi");

/**
 * Five names expand to a JSON and a YAML path each, which with the four single files makes 14
 * documents.
 */
const REAL_DOCUMENTS = [
  ...["api-with-examples", "petstore", "petstore-expanded", "petstore-minimal", "petstore-simple"].flatMap(
    (name) => [`${examples}/2.0/json/${name}.json`, `${examples}/2.0/yaml/${name}.yaml`],
  ),
  `${examples}/2.0/json/petstore-with-external-docs.json`,
  `${examples}/2.0/json/schema-circular.json`,
  `${corpus}/v2.0/json/petstore.json`,
  `${corpus}/v2.0/yaml/petstore-expanded.yaml`,
];

/**
 * The cast lets tests index the result by plain keys. It checks nothing at run time.
 */
const convert = (doc: Json) => swagger2ToOpenApi3(doc) as Json;

/** A minimal Swagger 2.0 document around the given paths and top-level members. */
const swagger = (paths: Json, extra: Json = {}): Json => ({
  swagger: "2.0",
  info: { title: "T", version: "1" },
  paths,
  ...extra,
});

/**
 * A path missing from the converted document makes this throw, while a missing method gives
 * undefined and fails in the caller's comparison.
 */
const operation = (doc: Json, pathKey: string, method: string) =>
  ((doc.paths as Json)[pathKey] as Json)[method] as Json;

describe("swagger2ToOpenApi3 on published documents", () => {
  it.each(
    REAL_DOCUMENTS.map((file) => [path.basename(path.dirname(file)) + "/" + path.basename(file), file]),
  )("%s becomes a valid OpenAPI 3.0.3 contract with every operation", async (_, file) => {
    const source = parseSource(await readFile(file, "utf8")) as Json;
    // A deep copy taken before the conversion, so a change made in place to a nested object would
    // show up in the comparison below.
    const before = structuredClone(source);
    const converted = convert(source);
    expect(source).toEqual(before);
    expect(converted.openapi).toBe("3.0.3");
    // The validator gets its own copy, so whatever it does to its argument cannot affect the
    // checks that follow on the converted document.
    const result = await validate(structuredClone(converted) as never);
    // Comparing the error list instead of the valid flag makes a failing test print what the
    // validator objected to.
    expect(result.valid ? [] : result.errors).toEqual([]);
    // A path item also holds members that are not operations, such as shared parameters or x-
    // extensions. Filtering by method name keeps those out of the expected count.
    const operations = Object.values(source.paths as Json).flatMap((item) =>
      Object.keys(item as Json).filter((key) =>
        ["get", "put", "post", "delete", "options", "head", "patch"].includes(key),
      ),
    );
    expect(new Contract(converted).operations).toHaveLength(operations.length);
    // Searching the serialised document finds leftover Swagger pointers at any depth. A converted
    // pointer such as #/components/parameters/q does not match, because the pattern wants
    // "parameters" right after "#/".
    expect(JSON.stringify(converted)).not.toMatch(/#\/definitions\/|#\/parameters\//);
  });

  it("keeps the Swagger petstore's body, form and security in their OpenAPI 3 places", async () => {
    const source = parseSource(await readFile(`${examples}/2.0/json/petstore.json`, "utf8")) as Json;
    const doc = convert(source);
    const addPet = operation(doc, "/pet", "post");
    // The body parameter's description and required flag sit on the request body itself, its name
    // is gone, and the schema reference is repeated under both media types.
    expect(addPet.requestBody).toEqual({
      description: "Pet object that needs to be added to the store",
      required: true,
      content: {
        "application/json": { schema: { $ref: "#/components/schemas/Pet" } },
        "application/xml": { schema: { $ref: "#/components/schemas/Pet" } },
      },
    });
    const upload = operation(doc, "/pet/{petId}/uploadImage", "post");
    expect(Object.keys((upload.requestBody as Json).content as Json)).toEqual(["multipart/form-data"]);
    const schemes = (doc.components as Json).securitySchemes as Json;
    // In OpenAPI 3 the flow's name is a key under flows, with the URL and the scopes inside it.
    expect(schemes.petstore_auth).toEqual({
      type: "oauth2",
      flows: {
        implicit: {
          authorizationUrl: "http://petstore.swagger.io/oauth/dialog",
          scopes: { "write:pets": "modify pets in your account", "read:pets": "read your pets" },
        },
      },
    });
    expect(schemes.api_key).toEqual({ type: "apiKey", name: "api_key", in: "header" });
    expect(doc.servers).toEqual([{ url: "http://petstore.swagger.io/v2" }]);
  });
});

describe("swagger2ToOpenApi3 cases", () => {
  it.each([
    [
      "host, a base path with a trailing slash and two schemes",
      { host: "api.example.com", basePath: "/v1/", schemes: ["https", "http"] },
      [{ url: "https://api.example.com/v1" }, { url: "http://api.example.com/v1" }],
    ],
    ["no host and no base path", {}, [{ url: "/" }]],
    ["a base path without host", { basePath: "/api/" }, [{ url: "/api" }]],
    ["a host without schemes", { host: "h:8080" }, [{ url: "http://h:8080" }]],
  ])("servers from %s", (_, extra, servers) => {
    expect(convert(swagger({}, extra)).servers).toEqual(servers);
  });

  it("points references to global parameters at request bodies or parameters", () => {
    // Both references have the same #/parameters/ form, so the string alone does not tell where
    // they lead. What decides is the "in" of the parameter they point at: "body" goes to
    // requestBodies, "query" stays among the parameters.
    const doc = convert(
      swagger(
        { "/p": { post: { parameters: [{ $ref: "#/parameters/Body" }, { $ref: "#/parameters/q" }] } } },
        {
          parameters: {
            Body: { name: "b", in: "body", required: true, schema: { $ref: "#/definitions/Pet" } },
            q: { name: "q", in: "query", type: "string" },
          },
          definitions: { Pet: { type: "object" } },
        },
      ),
    );
    const op = operation(doc, "/p", "post");
    expect(op.requestBody).toEqual({ $ref: "#/components/requestBodies/Body" });
    expect(op.parameters).toEqual([{ $ref: "#/components/parameters/q" }]);
    // The component is stored under its key, Body, and not under the parameter's name, b. The
    // schema reference inside the global parameter is rewritten as well.
    expect(doc.components).toEqual({
      schemas: { Pet: { type: "object" } },
      parameters: { q: { name: "q", in: "query", schema: { type: "string" } } },
      requestBodies: {
        Body: {
          required: true,
          content: { "application/json": { schema: { $ref: "#/components/schemas/Pet" } } },
        },
      },
    });
  });

  it("takes a shared body over the operation's own form fields", () => {
    // An OpenAPI 3 operation has room for one request body, so the path's body and the operation's
    // form field compete for it. The body wins and field f leaves no trace in the result.
    const doc = convert(
      swagger({
        "/p": {
          parameters: [{ name: "b", in: "body", schema: { type: "object" } }],
          post: { parameters: [{ name: "f", in: "formData", type: "string" }] },
        },
      }),
    );
    expect(operation(doc, "/p", "post").requestBody).toEqual({
      content: { "application/json": { schema: { type: "object" } } },
    });
  });

  it("sends form fields with a file as multipart, the file as binary, required fields listed", () => {
    // The note field is declared twice, and the operation's version replaces the path's, so the
    // description is "nota". The declared application/json gives way to multipart because of the
    // file field, whose required flag both marks the body as required and lists the field in the
    // schema.
    const doc = convert(
      swagger({
        "/up": {
          parameters: [{ name: "note", in: "formData", type: "string", description: "old" }],
          post: {
            consumes: ["application/json"],
            parameters: [
              { name: "note", in: "formData", type: "string", description: "nota" },
              { name: "file", in: "formData", type: "file", required: true },
            ],
          },
        },
      }),
    );
    expect(operation(doc, "/up", "post").requestBody).toEqual({
      required: true,
      content: {
        "multipart/form-data": {
          schema: {
            type: "object",
            properties: {
              note: { type: "string", description: "nota" },
              file: { type: "string", format: "binary" },
            },
            required: ["file"],
          },
        },
      },
    });
  });

  // The XML example adds its own media type beside the default JSON one, and both carry the
  // schema. OpenAPI 3 requires a description, so a missing one becomes an empty string. The header
  // entry 3 is not an object and is dropped.
  it.each([
    [
      "a schema and an XML example, JSON produced",
      { description: "ok", schema: { type: "string" }, examples: { "application/xml": "<a/>" } },
      {
        description: "ok",
        content: {
          "application/json": { schema: { type: "string" } },
          "application/xml": { schema: { type: "string" }, example: "<a/>" },
        },
      },
    ],
    ["neither schema nor examples", { description: "nada" }, { description: "nada" }],
    [
      "headers and no description",
      { headers: { "X-Rate": { type: "integer", description: "límite" }, bad: 3 } },
      { description: "", headers: { "X-Rate": { description: "límite", schema: { type: "integer" } } } },
    ],
  ])("a response with %s", (_, response, expected) => {
    const doc = convert(swagger({ "/r": { get: { responses: { "200": response } } } }));
    expect((operation(doc, "/r", "get").responses as Json)["200"]).toEqual(expected);
  });

  // Type, items and bounds such as maxItems move into the schema, while collectionFormat turns
  // into style and explode: multi gives form with explode true, pipes gives pipeDelimited with
  // explode false. A path parameter comes out as required even when marked optional, since OpenAPI
  // 3 demands it.
  it.each([
    [
      "a path parameter marked optional",
      { name: "id", in: "path", required: false, type: "string" },
      {
        name: "id",
        in: "path",
        required: true,
        schema: { type: "string" },
      },
    ],
    [
      "a csv header parameter",
      { name: "h", in: "header", type: "array", items: { type: "string" }, collectionFormat: "csv" },
      {
        name: "h",
        in: "header",
        schema: { type: "array", items: { type: "string" } },
        style: "simple",
      },
    ],
    [
      "a multi query parameter",
      { name: "q", in: "query", type: "array", collectionFormat: "multi" },
      {
        name: "q",
        in: "query",
        schema: { type: "array" },
        style: "form",
        explode: true,
      },
    ],
    [
      "a pipes query parameter with a bound",
      { name: "q", in: "query", type: "array", maxItems: 3, collectionFormat: "pipes" },
      {
        name: "q",
        in: "query",
        schema: { type: "array", maxItems: 3 },
        style: "pipeDelimited",
        explode: false,
      },
    ],
  ])("converts %s", (_, parameter, expected) => {
    const doc = convert(swagger({ "/x/{id}": { get: { parameters: [parameter], responses: {} } } }));
    expect(operation(doc, "/x/{id}", "get").parameters).toEqual([expected]);
  });

  it("turns schema keywords of Swagger into their OpenAPI 3 form at any depth", () => {
    // The x-nullable keyword sits two property levels down, so the test passes only if the
    // conversion descends into nested schemas.
    const doc = convert(
      swagger(
        {},
        {
          definitions: {
            Pet: {
              discriminator: "kind",
              properties: { owner: { properties: { name: { type: "string", "x-nullable": true } } } },
            },
          },
        },
      ),
    );
    expect((doc.components as Json).schemas).toEqual({
      Pet: {
        discriminator: { propertyName: "kind" },
        properties: { owner: { properties: { name: { type: "string", nullable: true } } } },
      },
    });
  });

  // The third column is the expected flow body. The source below gives both URLs for the three
  // flows, so password and application also show that the authorization URL is left out where the
  // flow has no use for it. Missing scopes become an empty object.
  it.each([
    ["accessCode", "authorizationCode", { authorizationUrl: "https://a", tokenUrl: "https://t", scopes: {} }],
    ["password", "password", { tokenUrl: "https://t", scopes: {} }],
    ["application", "clientCredentials", { tokenUrl: "https://t", scopes: {} }],
  ])("an oauth2 flow %s becomes %s", (flow, name, body) => {
    const doc = convert(
      swagger(
        {},
        {
          securityDefinitions: {
            o: {
              type: "oauth2",
              flow,
              authorizationUrl: "https://a",
              tokenUrl: "https://t",
              description: "d",
            },
            b: { type: "basic" },
          },
        },
      ),
    );
    expect((doc.components as Json).securitySchemes).toEqual({
      o: { type: "oauth2", flows: { [name]: body }, description: "d" },
      b: { type: "http", scheme: "basic" },
    });
  });

  it("keeps extensions, drops Swagger-only members and orders the top level", () => {
    const doc = convert(
      swagger(
        { "/a": { "x-item": 1, summary: "s", $ref: "#/elsewhere", get: { schemes: ["http"], "x-op": 2 } } },
        { "x-top": true, host: "h", tags: [{ name: "t" }], produces: "no es lista" },
      ),
    );
    // Compared as a list of keys because toEqual on objects ignores key order.
    expect(Object.keys(doc)).toEqual(["openapi", "info", "servers", "tags", "paths", "x-top"]);
    expect((doc.paths as Json)["/a"]).toEqual({
      "x-item": 1,
      summary: "s",
      get: { "x-op": 2, responses: {} },
    });
  });

  it("gives a document without info a title and a version", () => {
    // Calls the converter without the swagger helper, which would fill in an info object.
    expect(convert({ swagger: "2.0", paths: {} }).info).toEqual({ title: "API", version: "1.0.0" });
  });

  it("throws on a parameter list entry that is not an object", () => {
    // A bad list entry stops the conversion, unlike the bad response header above, which is
    // skipped.
    expect(() => convert(swagger({ "/a": { get: { parameters: ["q"] } } }))).toThrow();
  });
});
