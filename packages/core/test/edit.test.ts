/*
 * Checks the functions that create, read, edit, order and delete routes and mocks, running them
 * against real files. A setup hook builds a temporary workspace holding one mock, "tienda", next
 * to an empty folder that plays the part of foreign ground, and a teardown hook removes both.
 * Success cases compare the exact text or folder listing left on disk, so lost comments, reordered
 * keys and stray files show up. Refusal cases go through one helper that unwraps an EditError,
 * then look at its code and usually at the disk as well, to prove that nothing changed. The last
 * group chains the operations on one workspace and reloads it between steps.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMock,
  deleteMock,
  deleteRoute,
  EditError,
  fileNameFor,
  inside,
  readRoute,
  setRouteOrder,
  writeRoute,
} from "../src/index.js";
import type { RouteDraft } from "../src/index.js";

/**
 * Assigned anew in the setup hook and undefined while the tests are being collected, so table rows
 * and helpers must read it inside a function and not capture its value.
 */
let ws: string;
/**
 * Sibling of the workspace and empty at the start of each test. Links planted in the workspace
 * point here, and a write that follows one of them leaves a trace.
 */
let outside: string;

// Both folders sit under one mkdtemp base, so tests do not share files and a single removal cleans
// up everything, including extra links placed beside the workspace.
beforeEach(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvex-edit-"));
  ws = path.join(base, "ws");
  outside = path.join(base, "outside");
  await mkdir(path.join(ws, "mocks", "tienda", "routes"), { recursive: true });
  await mkdir(outside);
  // The comments and the one-line list are deliberate input: the tests that create and delete
  // mocks expect both to survive the edit of the list.
  await writeFile(
    path.join(ws, "tarvex.workspace.yaml"),
    "# mis mocks\nformat: 1\nmocks: [tienda] # lista\n",
  );
  await writeFile(path.join(ws, "mocks", "tienda", "mock.yaml"), "port: 3000\n");
});

afterEach(async () => {
  // The parent of ws is the mkdtemp base. A recursive rm unlinks symbolic links without descending
  // into them, so tests may leave links behind.
  await rm(path.dirname(ws), { recursive: true, force: true });
});

/**
 * Called without parts it gives the mock folder itself. It reads ws at call time, which makes it
 * usable from any test body.
 */
const mockPath = (...parts: string[]) => path.join(ws, "mocks", "tienda", ...parts);
const read = (...parts: string[]) => readFile(mockPath(...parts), "utf8");

/**
 * Turns an expected rejection into a value, so that a test can inspect code, message and issues
 * together. An error of another class fails the instance check here and is not mistaken for a
 * refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<EditError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(EditError);
    return error as EditError;
  }
  // Reached when the promise resolves. It must stay outside the try block, or the catch above
  // would take this error and report a misleading class mismatch.
  throw new Error("expected a refusal");
}

/**
 * The merge is shallow: passing responses replaces the whole list, and passing method as undefined
 * blanks the default GET.
 */
const simple = (extra: Partial<RouteDraft> = {}): RouteDraft => ({
  method: "GET",
  path: "/productos/:id",
  responses: [{ id: "ok", body: { kind: "inline", text: "hola" } }],
  ...extra,
});

describe("editing a route file in place", () => {
  // Mixes what the draft models with what it does not: chaos has no field in the draft, and the
  // comments sit at the top, above a key, after a value and inside the list. The final empty
  // string gives the text its closing newline.
  const original = [
    "# Pedidos de la tienda",
    "id: pedidos/get",
    "method: GET",
    "path: /pedidos/:id",
    "# la latencia simula una base de datos lenta",
    "latency: 5s",
    "chaos: lento # perfil propio",
    "responses:",
    "  # la respuesta buena",
    "  - id: ok",
    "    default: true",
    "    body:",
    "      json: { id: 1 }",
    "",
  ].join("\n");

  it("changes only what the draft changed and keeps comments and other keys", async () => {
    await mkdir(mockPath("routes", "pedidos"));
    await writeFile(mockPath("routes", "pedidos", "get.yaml"), original);
    const doc = await readRoute(ws, "tienda", "pedidos/get");
    expect(doc.file).toBe("routes/pedidos/get.yaml");
    expect(doc.source).toBe(original);
    // "5s" arrives as 5000 milliseconds, and chaos is absent. An editor built on this draft cannot
    // know about chaos, so the writer has to take it from the file.
    expect(doc.draft).toEqual({
      id: "pedidos/get",
      method: "GET",
      path: "/pedidos/:id",
      latency: 5000,
      responses: [{ id: "ok", default: true, body: { kind: "json", value: { id: 1 } } }],
    });

    // unchanged: the file stays byte for byte
    await writeRoute(ws, "tienda", doc.draft, "pedidos/get");
    // Writing back 5000 must leave "5s" as it was typed, which means values are compared by
    // meaning before a key is touched.
    expect(await read("routes", "pedidos", "get.yaml")).toBe(original);

    // Cloned so that the nested edits below do not reach into doc.draft.
    const draft = structuredClone(doc.draft);
    delete draft.latency;
    draft.responses![0]!.status = 201;
    // The template flag set to true does not appear in the expected text, so the writer leaves it
    // out as a default.
    draft.responses!.push({ id: "falta", status: 404, template: true, body: { kind: "inline", text: "no" } });
    await writeRoute(ws, "tienda", draft, "pedidos/get");
    const text = await read("routes", "pedidos", "get.yaml");
    // Edits work per top-level key. Removing latency also takes the comment above it, while chaos
    // keeps its trailing one. The changed responses value is rendered anew as a whole, so its
    // inner comment goes, the one-line json map becomes a block, and the new status lands between
    // default and body.
    expect(text).toBe(
      [
        "# Pedidos de la tienda",
        "id: pedidos/get",
        "method: GET",
        "path: /pedidos/:id",
        "chaos: lento # perfil propio",
        "responses:",
        "  - id: ok",
        "    default: true",
        "    status: 201",
        "    body:",
        "      json:",
        "        id: 1",
        "  - id: falta",
        "    status: 404",
        "    body: no",
        "",
      ].join("\n"),
    );
  });

  it("adds the default id of a file without one after its last key", async () => {
    // No id key here, so the reader derives "salud" from the file name. Saving that draft makes
    // the id explicit, and it goes at the end so the existing lines stay put.
    await writeFile(mockPath("routes", "salud.yaml"), "path: /salud\nresponses: []\n");
    const doc = await readRoute(ws, "tienda", "salud");
    expect(doc.draft).toEqual({ id: "salud", path: "/salud", responses: [] });
    await writeRoute(ws, "tienda", doc.draft, "salud");
    expect(await read("routes", "salud.yaml")).toBe("path: /salud\nresponses: []\nid: salud\n");
  });

  it("reads text body files and leaves binary ones untouched", async () => {
    await mkdir(mockPath("files"));
    await writeFile(mockPath("files", "logo.png"), Buffer.from([0x89, 0x50]));
    // Covers both ways of naming a body file: a leading slash starts at the mock folder, and a
    // relative path starts at the folder of the route file. The first file does not exist, the
    // second is binary.
    await writeFile(
      mockPath("routes", "cuerpos.yaml"),
      "path: /c\nresponses:\n  - id: a\n    body: { file: /files/falta.json }\n  - id: b\n    body: { file: ../files/logo.png }\n",
    );
    const doc = await readRoute(ws, "tienda", "cuerpos");
    // Empty text and null mean different things. A missing file reads as "" and can be saved as
    // text, while null marks content that cannot be edited as text and must not be written back.
    expect(doc.draft.responses?.map((r) => r.body)).toEqual([
      { kind: "file", path: "/files/falta.json", text: "" },
      { kind: "file", path: "../files/logo.png", text: null },
    ]);
    await writeRoute(ws, "tienda", doc.draft, "cuerpos");
    // Saving the untouched draft creates the missing file, empty, because its text was "" and not
    // null.
    expect(await read("files", "falta.json")).toBe("");
    expect(await readFile(mockPath("files", "logo.png"))).toEqual(Buffer.from([0x89, 0x50]));
  });

  it("keeps the mode of the file it rewrites and leaves no temporary file", async () => {
    await writeFile(mockPath("routes", "m.yaml"), "path: /m\n");
    // Set explicitly because the mode given by writeFile depends on the umask of the process. A
    // rewrite that swaps in a new file would lose 0640 unless it copied the mode over.
    await chmod(mockPath("routes", "m.yaml"), 0o640);
    await writeRoute(ws, "tienda", { id: "m", path: "/m2" }, "m");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(mockPath("routes", "m.yaml"))).mode & 0o777).toBe(0o640);
    expect(await readdir(mockPath("routes"))).toEqual(["m.yaml"]);
  });
});

describe("creating route files", () => {
  it("names new files from the method and path, counting up on a clash", async () => {
    // A null route id asks for a new file. The returned path is relative to the mock folder and
    // uses forward slashes.
    expect(await writeRoute(ws, "tienda", simple(), null)).toBe("routes/get-productos-id.yaml");
    expect(await writeRoute(ws, "tienda", simple(), null)).toBe("routes/get-productos-id-2.yaml");
    expect((await readRoute(ws, "tienda", "get-productos-id-2")).draft.path).toBe("/productos/:id");
    // The id is left out of the new file because it equals the default taken from the file name.
    // That also lets the second file above have its own id without a clash.
    expect(await read("routes", "get-productos-id.yaml")).toBe(
      "method: GET\npath: /productos/:id\nresponses:\n  - id: ok\n    body: hola\n",
    );
  });

  it("never takes a name that differs only in case", async () => {
    // The id differs from the wanted one, so the clash is in the file name alone. On a file system
    // that ignores case, taking the lower-case name would overwrite this file.
    await writeFile(mockPath("routes", "Get-Productos-Id.yaml"), "id: viejo\npath: /x\n");
    expect(await writeRoute(ws, "tienda", simple(), null)).toBe("routes/get-productos-id-2.yaml");
  });

  it("refuses a taken explicit id before writing anything, body files included", async () => {
    const draft = simple({
      id: "producto",
      responses: [{ id: "ok", body: { kind: "file", path: "producto.json", text: "{}" } }],
    });
    // Occupies the id "producto", though the file itself is named after method and path. The next
    // call targets the folder "otra", where the file name is free, so the id is the sole ground
    // for refusal.
    await writeRoute(ws, "tienda", { ...draft, responses: [] }, null);
    const error = await refusal(writeRoute(ws, "tienda", draft, null, "otra"));
    expect([error.code, error.message]).toEqual(["EXISTS", 'Another route already uses the id "producto"']);
    // Neither the folder "otra" nor the body file may appear, so the id check has to come before
    // any folder is made.
    expect(await readdir(mockPath("routes"))).toEqual(["get-productos-id.yaml"]);
  });

  // Names are lower case, lose their accents, and turn each run of other characters into one
  // hyphen with none left at the end: "^/api/v[0-9]+/items$" gives "api-v-0-9-items" after the
  // method. A crud route is named by its bucket, the bare root becomes "raiz", and a missing
  // method counts as get.
  it.each([
    [{ method: "GET", path: "/productos/:id" }, "get-productos-id"],
    [{ method: "POST", path: "/pedidos/:id/pago" }, "post-pedidos-id-pago"],
    [{ path: "/inventario", crud: { bucket: "inventario" } }, "crud-inventario"],
    [{ method: "GET", path: "/" }, "get-raiz"],
    [{ path: "/" }, "get-raiz"],
    [{ method: "DELETE", path: "/Canción/ñandú" }, "delete-cancion-nandu"],
    [{ method: "GET", path: "^/api/v[0-9]+/items$" }, "get-api-v-0-9-items"],
    [{ method: "ANY", path: "/files/*" }, "any-files"],
  ])("fileNameFor %j", (draft, name) => expect(fileNameFor(draft)).toBe(name));
});

describe("refusals before any write", () => {
  // Each row holds a function and not a promise, because the table is built at collection time,
  // before the setup hook has assigned ws.
  it.each([
    [
      "an invalid mock name",
      () => writeRoute(ws, "Tienda", simple(), null),
      "INVALID",
      'Invalid mock name "Tienda"',
    ],
    [
      "a mock name with an underscore",
      () => readRoute(ws, "mi_mock", "x"),
      "INVALID",
      'Invalid mock name "mi_mock"',
    ],
    ["a missing mock.yaml", () => writeRoute(ws, "otro", simple(), null), "NOT_FOUND", 'No mock "otro"'],
    [
      "an unknown route",
      () => readRoute(ws, "tienda", "nada"),
      "NOT_FOUND",
      'No route "nada" in mock "tienda"',
    ],
    [
      "deleting an unknown route",
      () => deleteRoute(ws, "tienda", "nada"),
      "NOT_FOUND",
      'No route "nada" in mock "tienda"',
    ],
  ])("%s", async (_label, run, code, message) => {
    const error = await refusal(run());
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // The first text can be parsed into a map with one method silently winning, the second cannot be
  // closed at all. Both must be refused, since rewriting a misread file could drop what its owner
  // typed.
  it.each([
    ["a repeated key", "id: a\npath: /a\nmethod: GET\nmethod: POST\n"],
    ["a syntax error", "id: a\npath: /a\ndescription: 'sin cerrar\n"],
  ])("refuses to read or edit a route file with %s, writing nothing", async (_case, text) => {
    await writeFile(mockPath("routes", "a.yaml"), text);
    await writeFile(mockPath("cuerpo.json"), "{}");
    // The body text differs from the "{}" on disk, so a body file saved before the route file was
    // checked would be noticed below.
    const draft = simple({
      id: "a",
      responses: [{ id: "ok", body: { kind: "file", path: "/cuerpo.json", text: "[]" } }],
    });
    for (const run of [() => readRoute(ws, "tienda", "a"), () => writeRoute(ws, "tienda", draft, "a")]) {
      const error = await refusal(run());
      expect([error.code, error.message]).toEqual([
        "INVALID",
        "The route file has problems; fix them in the file first",
      ]);
      // The general message is the same for both cases, and the parser's detail travels in issues.
      // Only the prefix is pinned here.
      expect(error.issues[0]?.message).toMatch(/^YAML no válido: /);
    }
    expect(await read("routes", "a.yaml")).toBe(text);
    expect(await read("cuerpo.json")).toBe("{}");
  });

  it("reports schema issues of a draft by field path", async () => {
    const draft = simple({ responses: [{ id: "ok", status: 700, body: { kind: "none" } }] });
    const error = await refusal(writeRoute(ws, "tienda", draft, null));
    expect([error.code, error.message]).toEqual(["INVALID", "The route is not valid"]);
    // List positions appear as plain numbers in the dotted path, so status 700 in the first
    // response is reported at "responses.0.status", and a form can attach the message to that
    // field.
    expect(error.issues.map((i) => i.path)).toEqual(["responses.0.status"]);
    expect(error.issues[0]?.message).toMatch(/Demasiado grande/);
    expect(await readdir(mockPath("routes"))).toEqual([]);
  });

  it("keeps new routes and body files inside the mock folder", async () => {
    // The folder argument is taken from routes, so "../fuera" would still be inside the mock. It
    // is refused all the same: route files have to stay under routes.
    let error = await refusal(writeRoute(ws, "tienda", simple(), null, "../fuera"));
    expect(error.code).toBe("OUTSIDE");
    // From routes, three steps up lead through tienda and mocks to the workspace root. Being
    // inside the workspace is not enough for a body file; the mock folder is the limit.
    const body = simple({
      responses: [{ id: "ok", body: { kind: "file", path: "../../../x.json", text: "x" } }],
    });
    error = await refusal(writeRoute(ws, "tienda", body, null));
    expect(error.code).toBe("OUTSIDE");
    expect(await readdir(path.join(ws, "mocks"))).toEqual(["tienda"]);
    expect(await readdir(mockPath("routes"))).toEqual([]);
  });

  it("refuses body files reached through links that leave the folder or point nowhere", async () => {
    // Two kinds of link: a folder link with an existing target, and a file link whose target does
    // not exist. Writing through the second would create that target outside, so a failed lookup
    // must not pass for a free name.
    await symlink(outside, mockPath("fuera"));
    await symlink(path.join(outside, "nada"), mockPath("roto.json"));
    for (const file of ["/fuera/secreto.json", "../roto.json"]) {
      const draft = simple({ responses: [{ id: "ok", body: { kind: "file", path: file, text: "x" } }] });
      expect((await refusal(writeRoute(ws, "tienda", draft, null))).code).toBe("OUTSIDE");
    }
    expect(await readdir(outside)).toEqual([]);
  });

  it("refuses to write into a mock folder that is a link out of the workspace", async () => {
    // The link target is laid out as a complete mock, so the refusal can come from its location
    // and not from a missing mock.yaml.
    await mkdir(path.join(outside, "routes"));
    await writeFile(path.join(outside, "mock.yaml"), "port: 1\n");
    await symlink(outside, path.join(ws, "mocks", "ajeno"));
    expect((await refusal(writeRoute(ws, "ajeno", simple(), null))).code).toBe("OUTSIDE");
    expect(await readdir(path.join(outside, "routes"))).toEqual([]);
  });

  // An empty third value means the mock folder itself is the link; otherwise it names the
  // subfolder of tienda to be replaced by one.
  it.each([
    ["a mock folder", "ajeno", ""],
    ["a routes folder", "tienda", "routes"],
  ])("refuses to delete a route through %s linked out of the workspace", async (_case, mock, linked) => {
    await writeFile(path.join(outside, "mock.yaml"), "port: 1\n");
    await mkdir(path.join(outside, "routes"));
    // The route "a" is placed both in routes and at the top of the target, so it can be found
    // through either link. Without the second copy, the routes case could end in NOT_FOUND and
    // prove nothing about confinement.
    await writeFile(path.join(outside, "routes", "a.yaml"), "path: /a\n");
    await writeFile(path.join(outside, "a.yaml"), "path: /a\n");
    if (linked === "") await symlink(outside, path.join(ws, "mocks", mock));
    else {
      // The real folder has to go first, because symlink fails when the name is taken.
      await rm(mockPath(linked), { recursive: true });
      await symlink(outside, mockPath(linked));
    }
    expect((await refusal(deleteRoute(ws, mock, "a"))).code).toBe("OUTSIDE");
    // Sorted because readdir promises no order.
    expect((await readdir(outside)).sort()).toEqual(["a.yaml", "mock.yaml", "routes"]);
    expect(await readdir(path.join(outside, "routes"))).toEqual(["a.yaml"]);
  });

  it("refuses to set the route order of a mock folder linked out of the workspace", async () => {
    await writeFile(path.join(outside, "mock.yaml"), "port: 1\n");
    await symlink(outside, path.join(ws, "mocks", "ajeno"));
    expect((await refusal(setRouteOrder(ws, "ajeno", ["a"]))).code).toBe("OUTSIDE");
    expect(await readFile(path.join(outside, "mock.yaml"), "utf8")).toBe("port: 1\n");
  });

  // Resolving a path that does not exist yet means finding its nearest existing parent, and that
  // answer can go stale while another call creates the folders. The result must be the same at
  // whatever moment the lookup happens.
  it("confines a target whose folder another writer is making at the same moment", async () => {
    const root = mockPath("routes");
    for (let i = 0; i < 100; i++) {
      // A new folder for every round, since a race needs the path to be missing at the start. Of
      // the eight calls, even ones create it and odd ones resolve the target.
      const folder = path.join(root, `f${i}`, "g", "h");
      const reals = await Promise.all(
        Array.from({ length: 8 }, (_, j) =>
          j % 2 === 0
            ? mkdir(folder, { recursive: true }).then(() => path.join(folder, "a.yaml"))
            : inside(root, path.join(folder, "a.yaml")),
        ),
      );
      // Collapsing to a set demands that every call gave the same path; one wrong answer adds a
      // second element.
      expect(new Set(reals)).toEqual(new Set([path.join(folder, "a.yaml")]));
    }
  });

  it("confines a target whose root does not exist yet by the root's real place", async () => {
    const link = path.join(path.dirname(ws), "enlace");
    await symlink(ws, link);
    const target = path.join(link, "mocks", "nuevo", "routes", "a.yaml");
    // Root and target both pass through the link, and neither exists. Resolving the target but
    // comparing it with the unresolved root would place it outside, so the two must be resolved
    // alike: enlace/mocks/nuevo becomes ws/mocks/nuevo.
    expect(await inside(path.join(link, "mocks", "nuevo"), target)).toBe(
      path.join(ws, "mocks", "nuevo", "routes", "a.yaml"),
    );
  });
});

describe("a workspace opened through a link", () => {
  it("names a new route and its default id from the mock folder, not from the link's target", async () => {
    const link = path.join(path.dirname(ws), "enlace");
    await symlink(ws, link);
    // With routes gone, the first write has to create it, and its name must be worked out while
    // the folder is still missing.
    await rm(mockPath("routes"), { recursive: true });
    const draft: RouteDraft = { path: "/x", responses: [{ id: "ok", body: { kind: "none" } }] };
    expect(await writeRoute(link, "tienda", draft, null)).toBe("routes/get-x.yaml");
    expect(await writeRoute(link, "tienda", draft, null, "sub")).toBe("routes/sub/get-x.yaml");
    // the default ids follow the names: a second route at the same place is not refused
    expect(await writeRoute(link, "tienda", draft, null)).toBe("routes/get-x-2.yaml");
    expect((await readRoute(link, "tienda", "sub/get-x")).file).toBe("routes/sub/get-x.yaml");
    // A body of kind "none" leaves no body key, and neither a method nor an id is added, as the
    // draft gave none.
    expect(await read("routes/get-x.yaml")).toBe("path: /x\nresponses:\n  - id: ok\n");
  });
});

describe("order and removal", () => {
  it("sets and removes the route order in mock.yaml", async () => {
    await writeFile(mockPath("mock.yaml"), "# ajustes\nport: 3000\n");
    await setRouteOrder(ws, "tienda", ["b", "a"]);
    expect(await read("mock.yaml")).toBe("# ajustes\nport: 3000\norder:\n  - b\n  - a\n");
    // An empty list removes the order key instead of writing an empty one, which brings the file
    // back to its first text.
    await setRouteOrder(ws, "tienda", []);
    expect(await read("mock.yaml")).toBe("# ajustes\nport: 3000\n");
  });

  it("deletes a route file, or hands it to the trash", async () => {
    await writeRoute(ws, "tienda", simple(), null);
    await writeRoute(ws, "tienda", simple({ path: "/ws", method: undefined }), null);
    await writeFile(mockPath("routes", "chat.yaml"), "protocol: ws\npath: /chat\n");
    const trashed: string[] = [];
    const trash = async (file: string) => {
      trashed.push(file);
      await rm(file);
    };
    expect(await deleteRoute(ws, "tienda", "get-productos-id", trash)).toBe("routes/get-productos-id.yaml");
    expect(trashed).toEqual([mockPath("routes", "get-productos-id.yaml")]);
    expect(await deleteRoute(ws, "tienda", "chat")).toBe("routes/chat.yaml");
    expect(await readdir(mockPath("routes"))).toEqual(["get-ws.yaml"]);
  });
});

describe("creating and deleting mocks", () => {
  it("writes the settings and lists the new mock in a flow list", async () => {
    await createMock(ws, "pagos", 3000);
    expect(await readFile(path.join(ws, "mocks", "pagos", "mock.yaml"), "utf8")).toBe(
      '# Ajustes del mock "pagos".\nport: 3000\n',
    );
    expect(await readdir(path.join(ws, "mocks", "pagos", "routes"))).toEqual([]);
    // The list stays on one line with its trailing comment, though the brackets gain inner spaces
    // when it is printed again.
    expect(await readFile(path.join(ws, "tarvex.workspace.yaml"), "utf8")).toBe(
      "# mis mocks\nformat: 1\nmocks: [ tienda, pagos ] # lista\n",
    );
  });

  it("writes extras in their order and leaves defaults out", async () => {
    // This workspace file has no mocks list, and creating a mock must not add one, as the last
    // check of this test confirms.
    await writeFile(path.join(ws, "tarvex.workspace.yaml"), "format: 1\n");
    await createMock(ws, "importado", 3001, "/v1", {
      latency: 0,
      cors: false,
      proxy: { target: "https://api.example.test", keepPrefix: false },
      variables: {},
      description: "Importado de petstore.yaml",
      grpc: { port: 50051 },
      contract: { file: "contracts/importado.openapi.yaml" },
    });
    // Port and prefix lead, then the extras in the order given. Latency 0, keepPrefix false and
    // the empty variables vanish as defaults, whereas cors false is kept because it differs from
    // the default. The contract mode was not passed and is still written out as warn.
    expect(await readFile(path.join(ws, "mocks", "importado", "mock.yaml"), "utf8")).toBe(
      [
        '# Ajustes del mock "importado".',
        "port: 3001",
        "prefix: /v1",
        "cors: false",
        "proxy:",
        "  target: https://api.example.test",
        "description: Importado de petstore.yaml",
        "grpc:",
        "  port: 50051",
        "contract:",
        "  file: contracts/importado.openapi.yaml",
        "  mode: warn",
        "",
      ].join("\n"),
    );
    expect(await readFile(path.join(ws, "tarvex.workspace.yaml"), "utf8")).toBe("format: 1\n");
  });

  it.each([
    [
      "an existing name",
      () => createMock(ws, "tienda", 3000),
      "EXISTS",
      'A mock named "tienda" already exists',
    ],
    ["port 70000", () => createMock(ws, "pagos", 70000), "INVALID", "The mock settings are not valid"],
  ])("refuses %s", async (_label, run, code, message) => {
    const error = await refusal(run());
    expect([error.code, error.message]).toEqual([code, message]);
    // Neither refusal may leave a folder behind; 70000 is above 65535, the highest port number,
    // and is caught before pagos is created.
    expect(await readdir(path.join(ws, "mocks"))).toEqual(["tienda"]);
  });

  it("refuses a folder that is not a workspace before looking at the name", async () => {
    // The name is invalid as well, so getting NOT_WORKSPACE shows which check runs first.
    const error = await refusal(createMock(outside, "Mal_Nombre", 3000));
    expect([error.code, error.message]).toEqual([
      "NOT_WORKSPACE",
      `${outside} no es un workspace de Tarvex: falta tarvex.workspace.yaml`,
    ]);
  });

  it("deletes a mock, unlists it and removes only its own environment file", async () => {
    await mkdir(path.join(ws, "environments"));
    // The x-tarvex entry records the owning mock. It takes any value, so a test can name a
    // different owner.
    const env = (mock: unknown) => JSON.stringify({ id: "x", name: "Mock", values: [], "x-tarvex": mock });
    await writeFile(
      path.join(ws, "environments", "Mock tienda.postman_environment.json"),
      env({ mock: "tienda" }),
    );
    // Lists what was removed, relative to the workspace root, with the mock folder first.
    expect(await deleteMock(ws, "tienda")).toEqual([
      "mocks/tienda",
      "environments/Mock tienda.postman_environment.json",
    ]);
    expect(await readFile(path.join(ws, "tarvex.workspace.yaml"), "utf8")).toBe(
      "# mis mocks\nformat: 1\nmocks: [] # lista\n",
    );
    // Both files carry the name expected for the mock being deleted, but one belongs to another
    // mock and the other cannot be parsed. A matching file name is not proof of ownership, so both
    // must survive unchanged and be absent from the result.
    for (const [name, content] of [
      ["otro", env({ mock: "ajeno" })],
      ["roto", "{ no es json"],
    ] as const) {
      await createMock(ws, name, 3000);
      await writeFile(path.join(ws, "environments", `Mock ${name}.postman_environment.json`), content);
      expect(await deleteMock(ws, name)).toEqual([`mocks/${name}`]);
      expect(
        await readFile(path.join(ws, "environments", `Mock ${name}.postman_environment.json`), "utf8"),
      ).toBe(content);
    }
    expect((await refusal(deleteMock(ws, "tienda"))).code).toBe("NOT_FOUND");
  });

  it("removes a linked mock folder as a link, never what it points to", async () => {
    // Deletion is allowed here, unlike route edits through such a link, because removing the link
    // touches nothing outside the workspace.
    await writeFile(path.join(outside, "mock.yaml"), "port: 1\n");
    await symlink(outside, path.join(ws, "mocks", "ajeno"));
    expect(await deleteMock(ws, "ajeno")).toEqual(["mocks/ajeno"]);
    expect((await lstat(path.join(outside, "mock.yaml"))).isFile()).toBe(true);
  });
});

describe("the workspace stays loadable", () => {
  it("loads without problems after every operation", async () => {
    const { allProblems, loadWorkspace } = await import("../src/index.js");
    // Reloads from disk on each call, so a problem is pinned to the step just before it. The load
    // is returned for tests that look further into it.
    const clean = async () => {
      const load = await loadWorkspace(ws);
      expect(allProblems(load)).toEqual([]);
      return load;
    };
    await clean();
    await createMock(ws, "pagos", 3001, "/api", { variables: { moneda: "MXN" }, latency: 20 });
    await clean();
    const file = await writeRoute(
      ws,
      "pagos",
      simple({
        responses: [
          { id: "ok", default: true, body: { kind: "json", value: { id: "{{urlParam 'id'}}" } } },
          {
            id: "falta",
            status: 404,
            body: { kind: "file", path: "falta.json", text: '{"error":"no"}' },
            rules: { mode: "all", when: [{ target: "params.id", op: "equals", value: "0" }] },
          },
        ],
      }),
      null,
      "productos",
    );
    expect(file).toBe("routes/productos/get-productos-id.yaml");
    await clean();
    const doc = await readRoute(ws, "pagos", "productos/get-productos-id");
    // The last argument finds the route by its current default id, while the draft carries the new
    // one. From here on the route is known as "producto", which the order below relies on.
    await writeRoute(
      ws,
      "pagos",
      { ...doc.draft, id: "producto", latency: 100 },
      "productos/get-productos-id",
    );
    await writeRoute(ws, "pagos", { method: "ANY", path: "/cuentas", crud: { bucket: "cuentas" } }, null);
    await mkdir(path.join(ws, "mocks", "pagos", "data"));
    await writeFile(path.join(ws, "mocks", "pagos", "data", "cuentas.json"), "[]");
    // Uses ids and not paths: "crud-cuentas" is the default id from the bucket-based file name,
    // "producto" the explicit one set above.
    await setRouteOrder(ws, "pagos", ["crud-cuentas", "producto"]);
    const load = await clean();
    expect(load.mocks.find((m) => m.name === "pagos")?.config?.routes.map((r) => r.id)).toEqual([
      "crud-cuentas",
      "producto",
    ]);
    await deleteRoute(ws, "pagos", "crud-cuentas");
    // The list still set above names the route just deleted, so it is emptied before the next load
    // is checked.
    await setRouteOrder(ws, "pagos", []);
    await clean();
    await deleteMock(ws, "pagos");
    await clean();
  });
});
