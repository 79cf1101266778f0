/*
 * Exercises the tools through which an agent edits a mock workspace, and the resources through
 * which it reads the workspace back. Apart from the file-name table, the tests drive one shared
 * agent, mostly by tool calls, and then compare the reply, the last approval summary and the bytes
 * on disk. Nothing is reset between tests, so routes, links and folders made by an earlier one are
 * still there for the later ones, and the order in the file matters. A second temporary directory
 * holds material that lies outside the workspace.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingWriter } from "../src/index.js";
import { routeFileName, trashInto, writeChecked } from "../src/mcp/file-tools.js";
import { readWorkspaceFile } from "../src/mcp/resources.js";
import { exampleAgent, removeDir, textOf } from "./support/mcp.js";

describe("route file names", () => {
  // The prefix is the lower-cased method, `get` when none is given, and gives way to `ws` or
  // `crud`. Path segments follow, joined by dashes without colons or accents: GET plus
  // `/usuarios/:id/pedidos` gives `get-usuarios-id-pedidos.yaml`. The root path has no segments to
  // join, so it gets the fixed word `raiz`.
  it.each([
    [{ method: "GET", path: "/usuarios/:id/pedidos" }, "get-usuarios-id-pedidos.yaml"],
    [{ path: "/" }, "get-raiz.yaml"],
    [{ protocol: "ws", path: "/ws/chat" }, "ws-ws-chat.yaml"],
    [{ path: "/tareas", crud: { bucket: "tareas" } }, "crud-tareas.yaml"],
    [{ path: "/canción" }, "get-cancion.yaml"],
  ])("names %j %s", (route, name) => {
    expect(routeFileName(route)).toBe(name);
  });
});

describe("agent file-writing tools and resources on the example workspace", () => {
  // One workspace serves the whole suite. `approvals` keeps growing across tests, which is why
  // they look only at its last entry, right after the call that caused it.
  const agent = exampleAgent();
  const { approvals, call, value } = agent;
  let outside: string;
  // Expects the call to come back as a tool error, not as a rejected promise. The reply text
  // doubles as the assertion message, so a call that succeeds by surprise shows what it answered.
  const refusal = async (name: string, args: Record<string, unknown>) => {
    const result = await call(name, args);
    expect(result.isError, textOf(result)).toBe(true);
    return textOf(result);
  };
  const routes = (...parts: string[]) => path.join(agent.dir, "mocks", "tienda", "routes", ...parts);
  // `responses` comes after the spread, so it overrides any that a caller passes in; everything
  // else, including a missing id or method, goes through untouched.
  const route = (fields: Record<string, unknown>) => ({ ...fields, responses: [{ id: "ok", body: "hola" }] });

  beforeAll(async () => {
    outside = await mkdtemp(path.join(tmpdir(), "tarvex-fuera-"));
  });
  // Returning the promise makes the runner wait until the directory is gone.
  afterAll(() => removeDir(outside));

  it("replaces a route by its id with the agent's own text, and creates new ones once", async () => {
    const text =
      "# revisada por un agente\nid: salud\nmethod: GET\npath: /salud\nresponses:\n  - id: ok\n    body: sí\n";
    // The id inside the YAML matches an existing route, so that route's file is rewritten where it
    // is and `folder` has no effect, as the returned path shows.
    expect(await value("upsert_route", { mock: "tienda", yaml: text, folder: "ignorada" })).toEqual({
      file: "mocks/tienda/routes/salud.yaml",
      id: "salud",
      created: false,
    });
    // The text must be stored as sent, with its comment line and accent; parsing and serializing
    // it again could lose either.
    expect(await readFile(routes("salud.yaml"), "utf8")).toBe(text);

    // Without an id, the file name comes from method and path, and the id is that name without its
    // extension. Sending the same route again is refused because only an explicit id counts as a
    // request to replace.
    const fresh = route({ method: "GET", path: "/usuarios/:id/pedidos" });
    expect(await value("upsert_route", { mock: "tienda", route: fresh })).toEqual({
      file: "mocks/tienda/routes/get-usuarios-id-pedidos.yaml",
      id: "get-usuarios-id-pedidos",
      created: true,
    });
    expect(await refusal("upsert_route", { mock: "tienda", route: fresh })).toBe(
      "mocks/tienda/routes/get-usuarios-id-pedidos.yaml ya existe: pon el id de esa ruta para reemplazarla",
    );
    // For a new route the folder does count, and it becomes part of the id: `extra/sub` plus
    // `get-a` gives `extra/sub/get-a`.
    expect(
      await value("upsert_route", { mock: "tienda", route: route({ path: "/a" }), folder: "extra/sub" }),
    ).toEqual({ file: "mocks/tienda/routes/extra/sub/get-a.yaml", id: "extra/sub/get-a", created: true });
  });

  it("asks approval for what it would write and refuses what is no route", async () => {
    expect(await refusal("upsert_route", { mock: "tienda" })).toBe(
      "Falta la ruta: pasa route (objeto) o yaml (texto)",
    );
    // Approval is requested even though the call ends in a refusal. With no route to describe, the
    // summary falls back to GET and leaves the path out.
    expect(approvals.at(-1)).toMatchObject({
      tool: "upsert_route",
      summary: "crear o cambiar GET en tienda",
    });
    // The bracket is never closed, so parsing itself fails. Only the prefix is checked, since the
    // rest of the message varies with the error.
    expect(await refusal("upsert_route", { mock: "tienda", yaml: "a: [" })).toMatch(/^YAML no válido: /);
    const invalid = await refusal("upsert_route", { mock: "tienda", route: { path: 5 } });
    expect(invalid).toMatch(/^La ruta no es válida:\npath: /);
    // When both forms are passed, the YAML wins: the summary names WS `/x`, not the `/y` of the
    // object. This call is about the summary, so the refusal text is not examined.
    await refusal("upsert_route", {
      mock: "tienda",
      yaml: "protocol: ws\npath: /x\nnada: 1\n",
      route: route({ path: "/y" }),
    });
    expect(approvals.at(-1)?.summary).toBe("crear o cambiar WS /x en tienda");
  });

  it("puts back a route write that leaves the mock with problems", async () => {
    // Sets up the clash. The file is named after the path, `get-otra.yaml`, while the id inside it
    // is `get-usuarios`. The next route carries no id and would take `get-usuarios` from its own
    // file name, so the mock would hold that id twice.
    await value("upsert_route", {
      mock: "tienda",
      route: route({ id: "get-usuarios", method: "GET", path: "/otra" }),
    });
    const other = await readFile(routes("get-otra.yaml"));
    const text = await refusal("upsert_route", {
      mock: "tienda",
      route: route({ method: "GET", path: "/usuarios" }),
    });
    const [head, ...lines] = text.split("\n");
    expect(head).toBe("No se guardó mocks/tienda/routes/get-usuarios.yaml: dejaría el mock con problemas:");
    expect(lines.some((line) => line.includes("repetido"))).toBe(true);
    // The refused file did not exist before, so undoing the write means removing it; the route it
    // clashed with must keep its bytes.
    await expect(stat(routes("get-usuarios.yaml"))).rejects.toThrow();
    expect(await readFile(routes("get-otra.yaml"))).toEqual(other);

    // In latin1 `é` is the single byte 0xE9, which is not valid UTF-8 here. Restoring the old file
    // through a decoded string would turn it into a replacement character, so the buffer
    // comparison below passes only if the raw bytes come back.
    const latin = Buffer.from(
      "id: latin\npath: /latin\ndescription: caf\xe9\nresponses:\n  - id: ok\n",
      "latin1",
    );
    await writeFile(routes("latin.yaml"), latin);
    const broken = "id: latin\npath: /latin\nchaos: inexistente\nresponses:\n  - id: ok\n";
    expect(await refusal("upsert_route", { mock: "tienda", yaml: broken })).toMatch(
      /^No se guardó mocks\/tienda\/routes\/latin.yaml/,
    );
    expect(await readFile(routes("latin.yaml"))).toEqual(latin);
  });

  it("neither writes nor deletes a target it cannot read", async () => {
    // A directory with a route's name makes reading the old content fail with EISDIR. The write
    // has to stop there, because without that content there is nothing to put back later; the
    // directory must survive and no `.tmp` file may remain.
    await mkdir(routes("carpeta.yaml"));
    const context = { backend: agent.backend, workspace: agent.dir };
    await expect(
      writeChecked(context, "mocks/tienda/routes/carpeta.yaml", "id: x\n", "tienda"),
    ).rejects.toThrow(/EISDIR/);
    expect((await stat(routes("carpeta.yaml"))).isDirectory()).toBe(true);
    expect((await readdir(routes())).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("replaces a response in place and appends a new one, keeping comments", async () => {
    // The id `vacio` already exists in this route, so the response is swapped at its current
    // position, as the order check further down confirms.
    const vacio = { id: "vacio", status: 200, body: { json: { data: [], total: 0, nota: "cambiada" } } };
    expect(
      await value("upsert_response", { mock: "tienda", route: "productos/listar", response: vacio }),
    ).toEqual({
      file: "mocks/tienda/routes/productos/get-productos.yaml",
      response: "vacio",
      replaced: true,
    });
    expect(approvals.at(-1)?.summary).toBe("respuesta vacio en productos/listar de tienda");
    const added = await value<{ replaced: boolean }>("upsert_response", {
      mock: "tienda",
      route: "productos/listar",
      response: { id: "nuevo", status: 503 },
    });
    expect(added.replaced).toBe(false);
    const text = await readFile(routes("productos", "get-productos.yaml"), "utf8");
    // The YAML comment survives only if the edit keeps the rest of the document instead of writing
    // it anew from plain data.
    expect(text).toContain("# El cuerpo está en un archivo junto a la ruta.");
    expect(text).toContain("cambiada");
    expect([...text.matchAll(/- id: (\w+)/g)].map((m) => m[1])).toEqual(["ok", "vacio", "nuevo"]);
    expect(
      await refusal("upsert_response", { mock: "tienda", route: "notificaciones", response: { id: "x" } }),
    ).toBe('No hay ninguna ruta HTTP "notificaciones" en tienda');
    // The route now holds `ok`, `vacio` and `nuevo` at indexes 0 to 2, so the rejected response is
    // reported at index 3, where it would have been appended.
    expect(
      await refusal("upsert_response", {
        mock: "tienda",
        route: "productos/listar",
        response: { id: "x", status: "mal" },
      }),
    ).toMatch(/^La respuesta no es válida:\nresponses\.3\.status: /);
  });

  it("moves a deleted route into the trash, never over another", async () => {
    const before = await readFile(routes("salud.yaml"));
    expect(await value("delete_route", { mock: "tienda", route: "salud" })).toEqual({
      deleted: "mocks/tienda/routes/salud.yaml",
      trash: ".tarvex/trash",
    });
    // The trashed name is made of a number, the mock and the route id. The pattern leaves the
    // number open because the real clock supplies it here.
    const trashed = (await readdir(path.join(agent.dir, ".tarvex", "trash"))).filter((n) =>
      /^\d+-tienda-salud\.yaml$/.test(n),
    );
    expect(trashed).toHaveLength(1);
    expect(await readFile(path.join(agent.dir, ".tarvex", "trash", trashed[0]!))).toEqual(before);
    expect(await refusal("delete_route", { mock: "tienda", route: "salud" })).toBe(
      'No route "salud" in mock "tienda"',
    );

    // Freezing the clock gives two files called `x.yaml` the same trash name,
    // `1234-tienda-x.yaml`. The second must get the suffix `-2` rather than overwrite the first.
    // The `finally` restores the clock for later tests even if a move fails.
    const now = vi.spyOn(Date, "now").mockReturnValue(1234);
    try {
      for (const folder of ["a", "b"]) {
        await mkdir(path.join(outside, folder));
        await writeFile(path.join(outside, folder, "x.yaml"), folder);
        await trashInto(agent.dir, "tienda")(path.join(outside, folder, "x.yaml"));
      }
    } finally {
      now.mockRestore();
    }
    const trash = path.join(agent.dir, ".tarvex", "trash");
    expect(await readFile(path.join(trash, "1234-tienda-x.yaml"), "utf8")).toBe("a");
    expect(await readFile(path.join(trash, "1234-tienda-x-2.yaml"), "utf8")).toBe("b");
  });

  it("imports a contract of the workspace, and nothing from outside it", async () => {
    const copy = await value<{ mock: string; routes: number; report: { format: string } }>("import_openapi", {
      path: "contracts/tienda.openapi.yaml",
      name: "copia",
    });
    expect(copy.mock).toBe("copia");
    expect(copy.routes).toBeGreaterThan(0);
    expect(copy.report.format).toBe("openapi");
    expect(approvals.at(-1)?.summary).toBe("importar contracts/tienda.openapi.yaml como mock copia");

    await writeFile(path.join(outside, "fuera.yaml"), "openapi: 3.1.0\n");
    // `enlace/hostname` looks like an ordinary relative path, but the link leads to `/etc`, so the
    // check has to follow links and not just look for `..`. The link stays in place and the last
    // test uses it again.
    await symlink("/etc", path.join(agent.dir, "enlace"));
    for (const source of ["../fuera.yaml", "enlace/hostname", path.join(outside, "fuera.yaml")]) {
      expect(await refusal("import_openapi", { path: source })).toBe(`${source} está fuera del workspace`);
    }
    expect(await refusal("import_openapi", {})).toBe("Pasa path o text");

    await writeFile(path.join(outside, "secreto.proto"), 'syntax = "proto3";\npackage a;\n');
    await mkdir(path.join(agent.dir, "entrada"));
    await writeFile(path.join(agent.dir, "entrada", "dentro.proto"), 'syntax = "proto3";\npackage b;\n');
    // Two gRPC entries differ in where their definition file lives: one outside the workspace by
    // absolute path, one inside by relative path.
    const collection = {
      info: { name: "Rpc", schema: "https://schema.getpostman.com/json/collection/v2.1.0/collection.json" },
      item: [
        { name: "Hola", request: { url: "http://localhost:3000/hola", method: "GET" } },
        {
          name: "Secreto",
          request: { url: "grpc://localhost:9090" },
          "x-kovrel": {
            type: "grpc",
            service: "a.Secreto",
            definition: { files: [path.join(outside, "secreto.proto")] },
          },
        },
        {
          name: "Dentro",
          request: { url: "grpc://localhost:9090" },
          "x-kovrel": { type: "grpc", service: "b.Dentro", definition: { files: ["entrada/dentro.proto"] } },
        },
      ],
    };
    const imported = await value<{ mock: string; report: { skipped: string[] } }>("import_openapi", {
      path: "",
      text: JSON.stringify(collection),
      name: "rpc",
    });
    expect(approvals.at(-1)?.summary).toBe("importar un documento como mock rpc");
    expect(imported.mock).toBe("rpc");
    // An unreadable definition does not abort the import: that entry is listed as skipped, its
    // file is not copied into `protos`, and the one from inside the workspace still is.
    expect(imported.report.skipped.some((line) => line.startsWith("gRPC a.Secreto: no se puede leer"))).toBe(
      true,
    );
    await expect(stat(path.join(agent.dir, "protos", "secreto.proto"))).rejects.toThrow();
    expect(await readFile(path.join(agent.dir, "protos", "dentro.proto"), "utf8")).toContain("package b;");
  });

  it("converts a recording into a new mock, and refuses wrong targets", async () => {
    // Passing both targets is refused with a message about the targets, although no `nada.jsonl`
    // has been created, so this check comes before any complaint about the file.
    expect(await refusal("convert_recording", { file: "nada.jsonl", name: "a", into: "tienda" })).toBe(
      "Usa name (mock nuevo) o into (mock existente), no los dos",
    );
    const writer = new RecordingWriter(agent.dir, "http://api.example");
    await writer.add({
      method: "GET",
      url: "/saludo",
      requestHeaders: { authorization: "Bearer x" },
      requestBody: "",
      status: 200,
      responseHeaders: { "content-type": "application/json" },
      responseBody: '{"hola":1}',
      binary: false,
      at: Date.now(),
    });
    // The recording has to be flushed to disk before the tool reads it by its file name.
    await writer.flush();
    const file = path.basename(writer.file);
    await mkdir(path.join(agent.dir, "mocks", "rota"), { recursive: true });
    // The unclosed bracket makes `rota` a mock that exists but does not load, while `ninguno` does
    // not exist at all; both get the same refusal.
    await writeFile(path.join(agent.dir, "mocks", "rota", "mock.yaml"), "port: [\n");
    for (const into of ["rota", "ninguno"]) {
      expect(await refusal("convert_recording", { file, into })).toBe(`${into} tiene problemas o no existe`);
    }
    const made = await value<{ mock: string; routes: number; report: { format: string } }>(
      "convert_recording",
      {
        file,
        name: "grabado",
      },
    );
    expect(made).toMatchObject({ mock: "grabado", routes: 1, report: { format: "har" } });
    expect(approvals.at(-1)?.summary).toBe(`crear el mock grabado desde ${file}`);
    // Merging the recording into the mock just made from it finds its single exchange already
    // covered: no new routes, one unchanged.
    const merged = await value<{ newRoutes: number; unchanged: number }>("convert_recording", {
      file,
      into: "grabado",
    });
    expect(merged).toMatchObject({ newRoutes: 0, unchanged: 1 });
  });

  it("lists schemas, then workspace files by code unit, and reads them back", async () => {
    await writeFile(path.join(agent.dir, "X.JSON"), "{}");
    await writeFile(path.join(agent.dir, "50%.yaml"), "cincuenta: 1\n");
    // `recursive` keeps this from failing when the earlier deletion has already created `.tarvex`.
    await mkdir(path.join(agent.dir, ".tarvex"), { recursive: true });
    await writeFile(path.join(agent.dir, ".tarvex", "mcp-audit.jsonl"), "{}\n");
    const { resources } = await agent.client.listResources();
    const uris = resources.map((r) => r.uri);
    expect(uris.slice(0, 7)).toEqual(
      ["workspace", "mock", "route", "realtime", "scenario", "chaos", "grpc"].map(
        (k) => `tarvex://schema/${k}`,
      ),
    );
    expect(resources[0]).toMatchObject({
      name: "schema-workspace",
      title: "Esquema: workspace",
      mimeType: "application/schema+json",
    });
    // The seven schemas come first in a fixed order, so the rest of the list is workspace files.
    const files = resources.slice(7);
    const names = files.map((r) => r.name);
    // Comparing with `<` orders by code unit, so `X.JSON` (X is 88) comes before `contracts/` (c
    // is 99). A locale-aware sort would put them the other way round.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(names).toContain("tarvex.workspace.yaml");
    expect(names).toContain("mocks/tienda/mock.yaml");
    expect(names.some((n) => n.startsWith(".tarvex") || n.includes("/."))).toBe(false);
    // The upper-case extension is not recognized as JSON, so the file is served as plain text.
    expect(files.find((r) => r.name === "X.JSON")?.mimeType).toBe("text/plain");
    expect(files.find((r) => r.name === "mocks/tienda/data/productos.json")?.mimeType).toBe(
      "application/json",
    );

    const schema = await agent.client.readResource({ uri: "tarvex://schema/route" });
    const content = schema.contents[0] as { text: string; mimeType: string };
    expect(content.mimeType).toBe("application/schema+json");
    const published = JSON.parse(content.text) as { properties: Record<string, unknown> };
    expect(published.properties).toHaveProperty("path");
    expect(published.properties).toHaveProperty("responses");

    // `%6F` is the letter `o`, so this reads `mock.yaml` only if the URI is decoded before the
    // file is looked up.
    const mock = await agent.client.readResource({ uri: "tarvex://workspace/mocks/tienda/m%6Fck.yaml" });
    expect((mock.contents[0] as { text: string }).text).toBe(
      await readFile(path.join(agent.dir, "mocks/tienda/mock.yaml"), "utf8"),
    );
    // Uses the URI from the listing as it stands, which shows that a literal `%` in a file name
    // survives the round trip.
    const percent = files.find((r) => r.name === "50%.yaml")!;
    expect((await agent.client.readResource({ uri: percent.uri })).contents[0]).toMatchObject({
      text: "cincuenta: 1\n",
    });

    // The audit log exists on disk yet cannot be read this way. In the second URI `%2F` decodes to
    // a slash, giving `../tarvex.workspace.yaml`, so the check must run on the decoded path.
    for (const uri of [
      "tarvex://workspace/.tarvex/mcp-audit.jsonl",
      "tarvex://workspace/..%2Ftarvex.workspace.yaml",
    ]) {
      await expect(agent.client.readResource({ uri })).rejects.toThrow(
        "Solo archivos del workspace, no .tarvex/",
      );
    }
    // Calling the function directly hands it the path unaltered by any URI handling. This one
    // enters `mocks`, returns to the root and then climbs above it.
    await expect(readWorkspaceFile(agent.dir, "mocks/../../x.yaml")).rejects.toThrow(
      "Solo archivos del workspace, no .tarvex/",
    );
    // The string holds single backslashes, so hidden segments such as `.git` must be caught with
    // that separator too.
    await expect(readWorkspaceFile(agent.dir, "mocks\\.git\\config")).rejects.toThrow(
      "Solo archivos del workspace, no .tarvex/",
    );
    // Relies on the link made in the import test; the path itself looks harmless and is refused
    // for where it leads, with a different message.
    await expect(readWorkspaceFile(agent.dir, "enlace/hostname")).rejects.toThrow(
      "enlace/hostname está fuera del workspace",
    );
  });
});
