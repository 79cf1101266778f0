/*
 * Drives WorkspaceEditor over a real example workspace in a temporary folder and checks three
 * things for each operation: the answer, the files on disk and the reloaded workspace. The editor
 * answers with ok or with an error code and doesn't throw, so failures are compared as values.
 * Tests count the workspace's "changed" events to tell whether an operation reloaded it. A picked
 * contract is state inside the editor between pickContract and createFromContract, and several
 * tests follow how long it lasts. The last part checks the core exports the editor relies on.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parse } from "yaml";
import * as core from "@tarvex/core";
import { createMock, EditError, ImportError, writeExampleWorkspace } from "@tarvex/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fromError, WorkspaceEditor } from "../src/main/editor.js";
import { testTrashDir } from "../src/main/platform/trash.js";
import { WorkspaceService } from "../src/main/workspace.js";

// Imports are evaluated before this line, so the flag reaches only code that reads the environment
// later, when it is called.
process.env.TARVEX_TEST = "1";

const CORPUS = path.resolve(import.meta.dirname, "../packages/core/test/corpus");

let root: string;
let dir: string;
let workspace: WorkspaceService;
let editor: WorkspaceEditor;
let changes: number;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-editor-"));
  // Keeps the user data inside the temporary root, so each test starts with a fresh profile and
  // afterEach deletes it with the rest.
  process.env.TARVEX_USER_DATA = path.join(root, "perfil");
  dir = path.join(root, "ws");
  await writeExampleWorkspace(dir);
  workspace = new WorkspaceService(() => undefined);
  changes = 0;
  // The listener is attached before open, so opening may already raise the counter. Tests
  // therefore compare with a value taken just before the operation, not with zero.
  workspace.on("changed", () => changes++);
  await workspace.open(dir);
  editor = new WorkspaceEditor(workspace);
});
afterEach(async () => {
  await workspace.close();
  await rm(root, { recursive: true, force: true });
});

const mockOf = (name: string) => workspace.current?.mocks.find((mock) => mock.name === name);
/**
 * Without a message just the code has to match; with one, the whole error must be equal.
 */
const error = (code: string, message?: string) => ({
  ok: false,
  error: message === undefined ? (expect.objectContaining({ code }) as unknown) : { code, message },
});

/** Every file under a folder with its bytes, to show that nothing was touched. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The full path is the key, so comparing two snapshots also reveals added, removed and renamed
    // files, not only changed bytes.
    files.set(file, (await readFile(file)).toString("base64"));
  }
  return files;
}

describe("writing routes", () => {
  const draft = {
    method: "GET",
    path: "/items",
    responses: [{ id: "ok", body: { kind: "json" as const, value: { a: 1 } } }],
  };

  it("answers the new file and its id after the reload has been announced", async () => {
    const before = changes;
    // With null in place of a route id a new file is made. Its name comes from method and path:
    // GET /items in the folder "pedidos" gives routes/pedidos/get-items.yaml, and the id is that
    // path without "routes/" and ".yaml".
    const answer = await editor.write("tienda", null, draft, "pedidos");
    expect(answer).toEqual({
      ok: true,
      value: { file: "routes/pedidos/get-items.yaml", id: "pedidos/get-items" },
    });
    // Nothing is awaited between the answer and this check, so the reload must be finished before
    // write resolves. Callers can look up the new id straight away.
    expect(changes).toBeGreaterThan(before);
    expect(mockOf("tienda")?.config?.routes.some((route) => route.id === "pedidos/get-items")).toBe(true);
  });

  it.each([
    [
      "an invalid draft",
      { ...draft, responses: [{ id: "", status: 99, body: { kind: "none" as const } }] },
      "",
      "INVALID",
    ],
    ["a folder outside routes/", draft, "../x", "OUTSIDE"],
  ])("refuses %s and reloads nothing", async (_name, bad, folder, code) => {
    const before = changes;
    const answer = await editor.write("tienda", null, bad, folder);
    expect(answer).toMatchObject(error(code));
    // The draft breaks two rules, an empty id and status 99, and the message holds one line for
    // each, starting with the path of the field.
    if (code === "INVALID" && !answer.ok) {
      const lines = answer.error.message.split("\n");
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^responses\.0\.id: ./);
      expect(lines[1]).toMatch(/^responses\.0\.status: ./);
    }
    expect(changes).toBe(before);
  });
});

describe("removing", () => {
  it("moves a route file to the trash", async () => {
    const file = path.join(dir, "mocks/tienda/routes/salud.yaml");
    const bytes = await readFile(file);
    expect(await editor.remove("tienda", "salud")).toEqual({
      ok: true,
      value: { file: "routes/salud.yaml" },
    });
    await expect(stat(file)).rejects.toThrow();
    // The trash holds one entry per removal, a folder with the removed item under its own name.
    // The test reads that name from disk instead of predicting it.
    const [item] = await readdir(testTrashDir());
    expect(await readFile(path.join(testTrashDir(), item!, "salud.yaml"))).toEqual(bytes);
    expect(mockOf("tienda")?.config?.routes.some((route) => route.id === "salud")).toBe(false);
  });

  it("moves a mock folder to the trash and drops it from the workspace list", async () => {
    expect(await editor.removeMock("tienda")).toEqual({ ok: true, value: { removed: ["mocks/tienda"] } });
    // Reads the list from the file again, because a mock that stayed listed there would point to a
    // folder that is gone.
    const list = parse(await readFile(path.join(dir, "tarvex.workspace.yaml"), "utf8")) as {
      mocks: string[];
    };
    expect(list.mocks).not.toContain("tienda");
    const [item] = await readdir(testTrashDir());
    expect(await readdir(path.join(testTrashDir(), item!, "tienda"))).toContain("mock.yaml");
    expect(mockOf("tienda")).toBeUndefined();
  });
});

describe("creating and importing mocks", () => {
  it("creates a mock once", async () => {
    expect(await editor.createMock("pagos", 3100, "/api")).toEqual({ ok: true, value: null });
    expect(mockOf("pagos")?.config).toMatchObject({ port: 3100, prefix: "/api" });
    expect(await editor.createMock("pagos", 3100, "/api")).toEqual(
      error("EXISTS", 'A mock named "pagos" already exists'),
    );
  });

  it("imports an OpenAPI document as a new mock", async () => {
    const answer = await editor.importFile(path.join(CORPUS, "openapi/v3.0/petstore.yaml"));
    // Narrows the answer to its success form for the lines below, and on failure shows the
    // editor's message instead of a bare mismatch.
    if (!answer.ok) throw new Error(answer.error.message);
    expect(answer.value).toMatchObject({ format: "openapi", name: expect.any(String) as unknown });
    expect(answer.value.routes).toBeGreaterThan(0);
    expect(answer.value.extras?.contract).toMatch(/^contracts\//);
    expect(mockOf(answer.value.name)?.config).not.toBeNull();
  });

  it("refuses a file in no known format and reloads nothing", async () => {
    const file = path.join(root, "hola.txt");
    await writeFile(file, "hola");
    const before = changes;
    const answer = await editor.importFile(file);
    expect(answer).toMatchObject(error("IMPORT_FAILED"));
    expect(!answer.ok && answer.error.message).toMatch(/^No se reconoce el formato: /);
    expect(changes).toBe(before);
  });
});

describe("creating from a contract", () => {
  const contract = async () => {
    const file = path.join(root, "pagos.yaml");
    // One path with one method, which is why the pick further down reports one operation.
    const doc =
      "openapi: 3.1.0\ninfo: { title: Pagos (v2), version: '1' }\npaths:\n  /cobros:\n    get:\n      responses: { '200': { description: ok } }\n";
    await writeFile(file, doc);
    return file;
  };

  it("proposes a port past the ports of mocks that have a definition", async () => {
    // These mocks are written straight to disk, past the editor, so the workspace knows them only
    // after the reload. The unclosed bracket in roto's route file leaves that mock without a
    // definition, so its port 3002 doesn't count. Behind otro's 3001 the next port is then 3002,
    // although roto's file names it too.
    await createMock(dir, "otro", 3001);
    await createMock(dir, "roto", 3002);
    await writeFile(path.join(dir, "mocks/roto/routes/mal.yaml"), "method: [\n");
    await workspace.reload();
    expect(mockOf("roto")?.config).toBeNull();
    const answer = await editor.pickContract(await contract());
    expect(answer).toEqual({
      ok: true,
      value: {
        fileName: "pagos.yaml",
        title: "Pagos (v2)",
        name: expect.any(String) as unknown,
        port: 3002,
        prefix: "",
        operations: 1,
        connectable: true,
        converted: false,
      },
    });
  });

  it("keeps the earlier pick when a later file is no contract, and creates once", async () => {
    expect((await editor.pickContract(await contract())).ok).toBe(true);
    const postman = path.join(CORPUS, "postman/v2.1.0/echo.json");
    // A Postman collection can be imported but isn't a contract. The refusal must not replace or
    // clear the pick made one step earlier, which the creation below depends on.
    expect(await editor.pickContract(postman)).toEqual(
      error(
        "NOT_A_CONTRACT",
        "Ese archivo no es un contrato OpenAPI. Para colecciones de Postman, HAR o Mockoon usa «Importar».",
      ),
    );
    const options = { name: "pagos", port: 3200, prefix: "/p", contract: true, chaos: false };
    const created = await editor.createFromContract(options);
    expect(created).toMatchObject({ ok: true, value: { name: "pagos", format: "openapi" } });
    expect(mockOf("pagos")?.config).toMatchObject({ port: 3200, prefix: "/p" });
    expect(mockOf("pagos")?.config?.contract).not.toBeNull();
    // The same options fail the second time because a successful creation uses up the pick.
    expect(await editor.createFromContract(options)).toEqual(
      error("NO_CONTRACT", "Elige primero un contrato"),
    );
  });

  it("keeps the pick after a failed creation", async () => {
    expect((await editor.pickContract(await contract())).ok).toBe(true);
    // The name has a capital and a space, which makes the options invalid. The second try differs
    // in the name alone, so its success shows that the pick was still there.
    const bad = { name: "No Vale", port: 3200, prefix: "", contract: true, chaos: true };
    expect(await editor.createFromContract(bad)).toMatchObject(error("INVALID"));
    const good = { ...bad, name: "pagos" };
    expect(await editor.createFromContract(good)).toMatchObject({ ok: true });
  });
});

describe("exporting and previewing", () => {
  // One route file that isn't valid YAML is enough to make the whole mock unusable for export and
  // preview, though its other routes are sound.
  const breakTienda = async () => {
    await writeFile(path.join(dir, "mocks/tienda/routes/mal.yaml"), "method: [\n");
    await workspace.reload();
  };

  it("exports a mock as OpenAPI 3.1 YAML", async () => {
    const file = path.join(root, "tienda.yaml");
    expect(await editor.exportOpenApi("tienda", file)).toEqual({ ok: true, value: { file } });
    const doc = parse(await readFile(file, "utf8")) as { openapi: string; paths: object };
    expect(doc.openapi).toMatch(/^3\.1\./);
    expect(Object.keys(doc.paths).length).toBeGreaterThan(0);
  });

  it("answers that a mock with problems has problems", async () => {
    await breakTienda();
    expect(await editor.exportOpenApi("tienda", path.join(root, "x.yaml"))).toEqual(
      error("HAS_PROBLEMS", "The mock has problems; fix them to export"),
    );
    expect(editor.preview("tienda", "GET", "/x", "hola")).toEqual(
      error("HAS_PROBLEMS", "The mock has problems; fix them to preview"),
    );
  });

  // Prints each part of the made-up request, so the cases below show how it is built from a
  // pattern.
  const TEMPLATE = "{{request.method}} {{request.path}} {{json params}}";
  // The preview needs a concrete request. In the first case ":id" becomes 1 and the star becomes
  // nothing, giving /users/1/orders/ with id "1" in the parameters. A regular expression can't be
  // turned into a path, so "/" is used, and ANY is shown as GET.
  it.each([
    ["a pattern with parameters and a star", "GET", "/users/:id/orders/*", 'GET /users/1/orders/ {"id":"1"}'],
    ["a regular expression", "GET", "^/x", "GET / {}"],
    ["method ANY", "ANY", "/a", "GET /a {}"],
  ])("renders %s", (_name, method, pattern, text) => {
    expect(editor.preview("tienda", method, pattern, TEMPLATE)).toEqual({ ok: true, value: { text } });
  });

  it("renders the same text the same way, and answers template errors", () => {
    // Random names and ids would change the preview on each call, so equal input has to give equal
    // fake data. The variable comes from the example workspace, which the ending MXN confirms.
    const fake = '{{faker "person.fullName"}} {{faker "string.uuid"}} {{getVar "moneda"}}';
    const first = editor.preview("tienda", "GET", "/", fake);
    expect(first.ok && first.value.text).toMatch(/ MXN$/);
    expect(editor.preview("tienda", "GET", "/", fake)).toEqual(first);
    expect(editor.preview("tienda", "GET", "/", "{{#each}}")).toMatchObject(error("TEMPLATE_ERROR"));
  });
});

describe("without an open workspace", () => {
  it("answers NO_WORKSPACE for every operation and touches no file", async () => {
    // Picked while the workspace is still open, so the editor holds a contract when everything
    // else starts to fail.
    await editor.pickContract(path.join(CORPUS, "openapi/v3.0/petstore.yaml"));
    await workspace.close();
    // Taken after the close, so whatever differs later was written by the operations under test.
    const before = await snapshot(dir);
    const noWorkspace = error("NO_WORKSPACE", "No workspace is open");
    const draft = { method: "GET", path: "/z", responses: [{ id: "ok", body: { kind: "none" as const } }] };
    const answers = [
      await editor.read("tienda", "salud"),
      await editor.write("tienda", null, draft, ""),
      await editor.remove("tienda", "salud"),
      await editor.removeMock("tienda"),
      await editor.createMock("pagos", 3100, ""),
      await editor.importFile(path.join(CORPUS, "openapi/v3.0/petstore.yaml")),
      await editor.pickContract(path.join(CORPUS, "openapi/v3.0/petstore.yaml")),
      await editor.exportOpenApi("tienda", path.join(root, "x.yaml")),
      editor.preview("tienda", "GET", "/", "x"),
    ];
    for (const answer of answers) expect(answer).toEqual(noWorkspace);
    // the pick made before survives a closed workspace, and is created where a folder is open
    const options = { name: "pets", port: 0, prefix: "", contract: true, chaos: false };
    // Here the pick exists and the missing workspace is what fails. A new editor on the same
    // closed workspace answers NO_CONTRACT instead, so the pick is checked first. The two answers
    // together prove that the first editor kept its pick, even after the pickContract call refused
    // above.
    expect(await editor.createFromContract(options)).toEqual(noWorkspace);
    expect(await snapshot(dir)).toEqual(before);
    expect(await new WorkspaceEditor(workspace).createFromContract(options)).toEqual(
      error("NO_CONTRACT", "Elige primero un contrato"),
    );
  });
});

describe("error mapping", () => {
  // Errors of the core keep their own code or get IMPORT_FAILED, and anything else becomes
  // HANDLER_FAILED, even a thrown string. When an EditError lists problems, they replace its
  // general message, one per line; a problem with an empty path is shown without the "path: "
  // prefix.
  it.each([
    [new ImportError("No vale"), "IMPORT_FAILED", "No vale"],
    [new EditError("NOT_FOUND", 'No mock "x"'), "NOT_FOUND", 'No mock "x"'],
    [
      new EditError("INVALID", "The route is not valid", [
        { path: "", message: "falta algo" },
        { path: "a.b", message: "mal" },
      ]),
      "INVALID",
      "falta algo\na.b: mal",
    ],
    [new Error("EACCES: permission denied"), "HANDLER_FAILED", "EACCES: permission denied"],
    ["texto", "HANDLER_FAILED", "texto"],
  ])("maps %s", (thrown, code, message) => {
    expect(fromError(thrown)).toEqual(error(code, message));
  });
});

describe("the import and recording services of the core", () => {
  it("offers every operation the editor and recorder use", () => {
    const functions = [
      "importSource",
      "writeImported",
      "exportOpenApi",
      "nameFromUrl",
      "RecordingWriter",
      "recordingPath",
      "readRecording",
      "listRecordings",
      "convertRecording",
      "planMerge",
      "mergeIntoMock",
    ] as const;
    // The second argument of expect puts the name of the export into the failure message.
    for (const name of functions) expect(typeof core[name], name).toBe("function");
    expect(new core.ImportError("x")).toMatchObject({ name: "ImportError", message: "x" });
    expect(core.DEFAULT_REDACTION.length).toBeGreaterThan(0);
    // Of the host api.pagos.example.com the label before the last one is kept, so neither
    // subdomain nor the path ends up in the name.
    expect(core.nameFromUrl("https://api.pagos.example.com/v1", "x")).toBe("example");
  });
});
