/*
 * Writes small workspaces to disk, loads them and checks what becomes of gRPC service files and
 * OpenAPI contracts. A test hands a map of files to workspace, passes the folder to load, then
 * looks at the collected problems or at one mock's config. One case goes further and calls the
 * loaded service through a real client. The folders sit under one temporary root that is removed
 * at the end, and a shared counter keeps them apart.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allProblems, loadWorkspace, startMock } from "../src/index.js";
import type { MockLoad, Problem, WorkspaceLoad } from "../src/index.js";
import { testClient } from "./grpc-helpers.js";

/**
 * Set once in beforeAll and then just read; count is the exception, growing with each workspace
 * made.
 */
let root: string;
let count = 0;
let tiendaProto: string;
let tiendaContract: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-services-"));
  tiendaProto = await readFile(new URL("./fixtures/grpc/tienda.proto", import.meta.url), "utf8");
  tiendaContract = await readFile(new URL("./fixtures/contract/tienda.json", import.meta.url), "utf8");
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys are paths with "/" whatever the platform, so they are split and joined again. The given
 * files are spread after the default workspace file, so a test may replace it. The first call
 * makes ws1, the next ws2, and nothing is shared between them.
 */
async function workspace(files: Record<string, string>): Promise<string> {
  const dir = path.join(root, `ws${++count}`);
  for (const [rel, content] of Object.entries({ "tarvex.workspace.yaml": "format: 1\n", ...files })) {
    const abs = path.join(dir, ...rel.split("/"));
    // The parent folder has to exist before the write; with recursive set, one that is already
    // there is no error.
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, content);
  }
  return dir;
}

/**
 * Leaves out the line, so these assertions compare file and text alone.
 */
const messages = (problems: readonly Problem[]) => problems.map((p) => [p.file, p.message]);
const mockOf = (load: WorkspaceLoad, name: string): MockLoad => {
  const mock = load.mocks.find((candidate) => candidate.name === name);
  // Fails with the mock's name here, instead of with a vague undefined further on in the test.
  if (!mock) throw new Error(`no mock ${name}`);
  return mock;
};
/**
 * The empty env keeps the developer's own variables out of the result, and the fixed pair spares
 * the tests from generating a certificate.
 */
const load = (dir: string) =>
  loadWorkspace(dir, { env: {}, generatedTls: () => ({ cert: "CERT", key: "KEY" }) });

/**
 * The body is pasted as further top-level YAML. An empty one gives a valid service file without
 * methods, which lets a test break just the proto or the name.
 */
const service = (body: string, proto = "protos/tienda.proto", name = "tienda.v1.Catalogo") =>
  `proto: ${proto}\nservice: ${name}\n${body}`;
/**
 * Ends with a line break at the depth of a method, so a test can append another method indented by
 * two spaces. The template is quoted because bare braces would be read as a YAML mapping.
 */
const obtener = `methods:
  ObtenerProducto:
    responses:
      - id: uno
        message: { id: "{{body.producto_id}}", nombre: Café }
      - id: otro
        message: { id: x }
`;

describe("gRPC service files", () => {
  it("builds the services of a mock with their methods, defaults and answers", async () => {
    const dir = await workspace({
      "protos/tienda.proto": tiendaProto,
      "mocks/m/mock.yaml": "port: 0\ngrpc: { port: 0 }\n",
      "mocks/m/grpc/catalogo.yaml": service(`${obtener}  ListarProductos:
    responses:
      - id: a
        stream: [{ message: { id: a }, delay: 5ms }, { message: { id: b } }]
        metadata: { n: 1 }
        status: NOT_FOUND
        default: true
      - id: b
        default: true
`),
    });
    const loaded = await load(dir);
    // Checked before the config, since a problem in the mock would leave the config null and hide
    // the reason.
    expect(allProblems(loaded)).toEqual([]);
    const grpc = mockOf(loaded, "m").config?.grpc;
    expect(grpc).toMatchObject({ port: 0, tls: false, reflection: true });
    const [entry] = grpc!.services;
    expect(entry).toMatchObject({ file: "grpc/catalogo.yaml", proto: "protos/tienda.proto" });
    // The descriptor nests one level per part of the package: tienda, then v1, then the service.
    expect(entry!.descriptor).toHaveProperty("nested.tienda.nested.v1.nested.Catalogo");
    const unary = entry!.methods.ObtenerProducto!;
    // Neither answer is marked as default, so the first one becomes it. Messages are kept as
    // compact JSON text, with the template still unrendered.
    expect(unary.map((r) => [r.id, r.default, r.message])).toEqual([
      ["uno", true, '{"id":"{{body.producto_id}}","nombre":"Café"}'],
      ["otro", false, '{"id":"x"}'],
    ]);
    // What an answer gets when its file says nothing about delay, stream, repetition or status.
    expect(unary[0]).toMatchObject({ delayMs: 0, stream: null, repeat: 1, status: "OK", details: "" });
    const listing = entry!.methods.ListarProductos!;
    // Both answers are marked as default in the file, and both keep the mark without a problem
    // being reported.
    expect(listing.map((r) => r.default)).toEqual([true, true]);
    // "5ms" becomes 5 and a missing delay becomes 0, while the metadata number 1 turns into the
    // string "1".
    expect(listing[0]).toMatchObject({
      stream: [
        { message: '{"id":"a"}', delayMs: 5 },
        { message: '{"id":"b"}', delayMs: 0 },
      ],
      metadata: { n: "1" },
      status: "NOT_FOUND",
    });
  });

  it("serves a loaded service to a real client", async () => {
    const dir = await workspace({
      "protos/tienda.proto": tiendaProto,
      "mocks/m/mock.yaml": "port: 0\ngrpc: { port: 0 }\n",
      "mocks/m/grpc/catalogo.yaml": service(
        "methods:\n  ObtenerProducto:\n    responses:\n      - id: uno\n        message: { id: p-7, nombre: Café }\n",
      ),
    });
    const config = mockOf(await load(dir), "m").config;
    const handle = await startMock(config);
    // The finally block stops the server even when an assertion fails, so no port stays open for
    // the tests that follow.
    try {
      // The client is built from the descriptor the loader produced, so a descriptor that lost
      // part of the service would show up here.
      const client = testClient(
        config!.grpc!.services[0]!.descriptor,
        "tienda.v1.Catalogo",
        handle.grpcPort!,
      );
      const answer = await client.unary("ObtenerProducto", { producto_id: "p-7" });
      expect(answer.messages[0]).toMatchObject({ id: "p-7", nombre: "Café" });
      client.client.close();
    } finally {
      await handle.stop();
    }
  });

  it("reports each fault of the service files on its file, and keeps what it could build", async () => {
    // One fault per file, with numbers in the names to fix the order in which they are reported.
    // Files 1 and 2 share a broken proto, and mock "sin" has two service files but no grpc
    // setting, to show that a shared cause is told once.
    const dir = await workspace({
      "protos/tienda.proto": tiendaProto,
      "protos/roto.proto": 'syntax = "proto3";\nmessage {\n',
      "mocks/sin/grpc/a.yaml": service(""),
      "mocks/sin/grpc/b.yaml": service(""),
      "mocks/sin/mock.yaml": "port: 0\n",
      "mocks/m/mock.yaml": "port: 0\ngrpc: { port: 0, tls: true }\n",
      "mocks/m/grpc/1-roto.yaml": service("", "protos/roto.proto"),
      "mocks/m/grpc/2-roto.yaml": service("", "protos/roto.proto"),
      "mocks/m/grpc/3-falta.yaml": service("", "protos/falta.proto"),
      "mocks/m/grpc/4-catalogo.yaml": service(`methods:
  Borrar: { responses: [] }
  ObtenerProducto:
    responses:
      - id: roto
        message: { id: "{{#if}}" }
      - id: flujo
        stream: [{ message: ok }, { message: "{{nada" }]
`),
      "mocks/m/grpc/5-otra-vez.yaml": service(""),
      "mocks/m/grpc/6-corto.yaml": service("", "protos/tienda.proto", "Catalogo"),
      "mocks/m/grpc/7-nada.yaml": service("", "protos/tienda.proto", "tienda.v1.Nada"),
      "mocks/m/grpc/8-mal.yaml": "proto: protos/tienda.proto\n",
    });
    const loaded = await load(dir);
    const found = messages(allProblems(loaded));
    // Escapes the square brackets so that "responses[0]" is matched as text and not as a character
    // class. What follows "plantilla: " is left open, because its wording belongs to the template
    // parser.
    const template = (place: string) => [
      "mocks/m/grpc/4-catalogo.yaml",
      expect.stringMatching(new RegExp(`^${place.replace(/[[\]]/g, "\\$&")}: plantilla: .+`)) as unknown,
    ];
    // The mock file comes first, then its services by name. 2-roto and sin's b.yaml are absent,
    // since their cause is already reported on 1-roto and a.yaml. In 4-catalogo the unknown method
    // does not stop the check of the next one, and a broken stream message is placed by its
    // answer, responses[1]. That file has faults but still claims its service, so 5-otra-vez
    // counts as a repeat. 6-corto shows that the name must include the package.
    expect(found).toEqual([
      ["mocks/m/mock.yaml", "grpc.tls: el mock necesita tls (tls: true o su certificado) en mock.yaml"],
      ["mocks/m/grpc/1-roto.yaml", expect.stringMatching(/^proto: protos\/roto\.proto: /) as unknown],
      ["mocks/m/grpc/3-falta.yaml", "proto: no existe protos/falta.proto"],
      [
        "mocks/m/grpc/4-catalogo.yaml",
        "methods.Borrar: tienda.v1.Catalogo no tiene ese método (ObtenerProducto, ListarProductos, RegistrarVentas, Conversar)",
      ],
      template("methods.ObtenerProducto.responses[0]"),
      template("methods.ObtenerProducto.responses[1]"),
      ["mocks/m/grpc/5-otra-vez.yaml", "service: tienda.v1.Catalogo ya está en otro archivo de grpc/"],
      ["mocks/m/grpc/6-corto.yaml", "service: protos/tienda.proto no define el servicio Catalogo"],
      ["mocks/m/grpc/7-nada.yaml", "service: protos/tienda.proto no define el servicio tienda.v1.Nada"],
      ["mocks/m/grpc/8-mal.yaml", expect.stringMatching(/^service: /) as unknown],
      ["mocks/sin/grpc/a.yaml", "hay servicios gRPC pero mock.yaml no tiene grpc: { port: … }"],
    ]);
    // A problem in a mock's services leaves it without a config, even if other services could be
    // built.
    expect(mockOf(loaded, "sin").config).toBeNull();
    expect(mockOf(loaded, "m").config).toBeNull();
  });
});

/**
 * The first file points into the second by a path relative to itself, and the second has a
 * "#/Precio" reference that means its own root. A bundle must carry both over, while "Falta" stays
 * within the first file.
 */
const split = {
  "contracts/api.yaml": `openapi: 3.1.0
info: { title: Tienda, version: "1" }
paths:
  /productos/{id}:
    get:
      responses:
        "200":
          description: uno
          content:
            application/json:
              schema: { $ref: "./esquemas/producto.yaml#/Producto" }
        "404": { $ref: "#/components/responses/Falta" }
components:
  responses:
    Falta: { description: no está }
`,
  "contracts/esquemas/producto.yaml": `Producto:
  type: object
  required: [id]
  properties:
    id: { type: string }
    precio: { $ref: "#/Precio" }
Precio: { type: number, minimum: 0 }
`,
};

/**
 * The extra text goes inside the braces, so it has to begin with a comma: ", mode: strict" gives {
 * file: contracts/api.yaml, mode: strict }.
 */
const contractMock = (file: string, extra = "") => `port: 0\ncontract: { file: ${file}${extra} }\n`;

describe("contract documents", () => {
  it("bundles a contract split over two files into one document that checks answers", async () => {
    const dir = await workspace({
      ...split,
      "mocks/m/mock.yaml": contractMock("contracts/api.yaml", ", mode: strict"),
    });
    const loaded = await load(dir);
    expect(allProblems(loaded)).toEqual([]);
    const contract = mockOf(loaded, "m").config!.contract!;
    // The mock file does not mention responses, so true is the default.
    expect(contract).toMatchObject({ file: "contracts/api.yaml", mode: "strict", responses: true });
    const text = JSON.stringify(contract.document);
    // The second file's name must be gone from the document, as nothing could follow that
    // reference later.
    expect(text).not.toContain("producto.yaml");
    // internal references stay references
    expect(text).toContain('"$ref":"#/components/responses/Falta"');
    const bundled = JSON.stringify(contract.document);
    // "required" shows that Producto was brought in, and "minimum" that the Precio it refers to
    // came along.
    expect(bundled).toContain('"required":["id"]');
    expect(bundled).toContain('"minimum":0');
  });

  // A row gives a name, the contract path, files that replace or join the split ones, and the
  // message without its "contract: " prefix; the last row has a pattern with the prefix included.
  // From contracts/api.yaml, "../../fuera.yaml" climbs out of contracts and then out of the
  // workspace, so the message shows it from the workspace as "../fuera.yaml". The last row
  // replaces through a function because a plain replacement string would expand the $' at the end
  // of the pattern.
  it.each([
    [
      "an absolute path",
      "/etc/api.yaml",
      {},
      "usa una ruta relativa al workspace, como contracts/tienda.openapi.yaml",
    ],
    ["a path out with ..", "../fuera.yaml", {}, "../fuera.yaml está fuera del workspace"],
    [
      "a link inside that leads out",
      "contracts/enlace.yaml",
      {},
      "contracts/enlace.yaml está fuera del workspace",
    ],
    ["a missing file", "contracts/falta.yaml", {}, "no existe contracts/falta.yaml"],
    [
      "a Swagger 2.0 document",
      "contracts/swagger.yaml",
      { "contracts/swagger.yaml": "swagger: '2.0'\ninfo: { title: T, version: '1' }\npaths: {}\n" },
      "contracts/swagger.yaml: no es un documento OpenAPI 3 (falta openapi)",
    ],
    [
      "a YAML syntax error",
      "contracts/roto.yaml",
      { "contracts/roto.yaml": "openapi: 3.1.0\npaths: [\n" },
      "contracts/roto.yaml: Error parsing contracts/roto.yaml: deficient indentation (3:1)",
    ],
    [
      "a reference to a missing file",
      "contracts/api.yaml",
      { "contracts/api.yaml": split["contracts/api.yaml"].replace("producto.yaml", "otro.yaml") },
      "contracts/api.yaml: no existe contracts/esquemas/otro.yaml",
    ],
    [
      "a reference that leaves the workspace",
      "contracts/api.yaml",
      {
        "contracts/api.yaml": split["contracts/api.yaml"].replace(
          "./esquemas/producto.yaml",
          "../../fuera.yaml",
        ),
      },
      "contracts/api.yaml: la referencia ../fuera.yaml está fuera del workspace",
    ],
    [
      "a pattern that needs backtracking and can take exponential time",
      "contracts/api.yaml",
      {
        "contracts/esquemas/producto.yaml": split["contracts/esquemas/producto.yaml"].replace(
          "id: { type: string }",
          () => "id: { type: string, pattern: '^(?=p)(p+)+$' }",
        ),
      },
      expect.stringMatching(
        /^contract: contracts\/api\.yaml: la expresión regular \^\(\?=p\)\(p\+\)\+\$ puede tardar un tiempo exponencial/,
      ) as unknown as string,
    ],
  ])("refuses %s", async (_name, file, files, message) => {
    const dir = await workspace({
      ...split,
      "contracts/lejos.yaml": "",
      ...files,
      "mocks/m/mock.yaml": contractMock(file),
    });
    // The file really exists beside the workspace, so the refusals come from where it lies and not
    // from its absence.
    await writeFile(path.join(root, "fuera.yaml"), "Producto: { type: object }\n");
    // Made after the workspace is written, because the link needs the contracts folder to be
    // there.
    await symlink(path.join(root, "fuera.yaml"), path.join(dir, "contracts", "enlace.yaml"));
    const loaded = await load(dir);
    // Exactly one problem, placed on the mock file that names the contract even when the fault
    // lies in a document it refers to.
    expect(messages(allProblems(loaded))).toEqual([
      ["mocks/m/mock.yaml", typeof message === "string" ? `contract: ${message}` : message],
    ]);
    expect(mockOf(loaded, "m").config).toBeNull();
  });

  it("refuses a reference to an http address without sending anything", async () => {
    // Counts the requests that reach the server, which would answer with a usable schema if the
    // reference were followed.
    let asked = 0;
    const server = createServer((_request, response) => {
      asked += 1;
      response.end("Producto: { type: object }\n");
    });
    // The port is known once the server listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/producto.yaml`;
    try {
      const dir = await workspace({
        ...split,
        "contracts/api.yaml": split["contracts/api.yaml"].replace("./esquemas/producto.yaml", url),
        "mocks/m/mock.yaml": contractMock("contracts/api.yaml"),
      });
      const loaded = await load(dir);
      expect(messages(allProblems(loaded))).toEqual([
        [
          "mocks/m/mock.yaml",
          `contract: contracts/api.yaml: la referencia ${url} no se sigue: solo se leen archivos del workspace`,
        ],
      ]);
      // The message alone would not prove that no request went out; the counter does.
      expect(asked).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("records the real path of a contract reached through a link inside the workspace", async () => {
    const dir = await workspace({
      "contracts/tienda.json": tiendaContract,
      "mocks/m/mock.yaml": contractMock("enlaces/api.json", ", mode: off, responses: false"),
    });
    // The link is made by hand, as workspace writes plain files.
    await mkdir(path.join(dir, "enlaces"));
    await symlink(path.join(dir, "contracts", "tienda.json"), path.join(dir, "enlaces", "api.json"));
    const loaded = await load(dir);
    expect(allProblems(loaded)).toEqual([]);
    // The mock names enlaces/api.json, yet the config holds the path the link leads to. A contract
    // in a single file keeps its content as parsed.
    expect(mockOf(loaded, "m").config?.contract).toMatchObject({
      file: "contracts/tienda.json",
      mode: "off",
      responses: false,
      document: JSON.parse(tiendaContract) as unknown,
    });
  });
});
