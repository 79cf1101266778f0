/*
 * Checks that recorded HTTP traffic turns into mock routes. Hand-made archives pin the exact
 * report, paths, rules and warnings, and a folder of other archives is checked only for its route
 * counts. The last test goes the whole way round: Chromium records a local server, and the
 * recording is imported, written to a workspace, loaded, started and asked the same questions as
 * the server. Whatever a test opens is undone through one shared list of cleanups, filled right
 * after each resource is created.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  allProblems,
  ImportError,
  importHar,
  importSource,
  loadWorkspace,
  startMock,
  writeImported,
} from "../src/index.js";
import type { MockHandle } from "../src/index.js";
import { CORPUS } from "./support/corpus.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.join(CORPUS, "har");
const fixture = path.join(here, "fixtures/har/tienda.har");

/**
 * Undo steps in the order the resources were opened. They run newest first, so in the browser test
 * the mock and the browser are gone before the folder they used is removed, and the recorded
 * server closes last, when the browser no longer holds connections to it.
 */
const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands over the steps, so the next test does not run them a
// second time.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-har-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The smallest answered GET entry. The status is unknown rather than a number so that a test can
 * pass what a broken archive may hold, and the text/plain type matters because a body without a
 * text type is left out as binary.
 */
const entry = (url: string, status: unknown, text = "") => ({
  request: { method: "GET", url, headers: [] },
  response: { status, headers: [], content: { mimeType: "text/plain", text } },
});

describe("importHar on a hand-made archive", () => {
  it("gives the source, counts, skipped entries and warnings", async () => {
    const result = await importSource(await readFile(fixture, "utf8"), "tienda.har");
    // The three responses are two on the product route, the found product and the missing one,
    // plus one on the image route. The entry with status 0 never got an answer, so it is listed as
    // skipped and makes no route.
    expect(result.report).toEqual({
      format: "har",
      source: "tienda.har · https://api.tienda.mx",
      routes: 2,
      responses: 3,
      fromExamples: 3,
      generated: 0,
      skipped: ["GET /v1/pedidos: sin respuesta (estado 0)"],
      warnings: [
        "El HAR mezcla 2 orígenes; todas sus rutas van al mismo mock (el principal es https://api.tienda.mx)",
        "GET /img/logo.png: cuerpo binario de 200 omitido",
        "1 valor sensible sustituido por datos falsos (tokens, correos, teléfonos…)",
      ],
    });
    expect(result.contractSource).toBeUndefined();
    const { mock } = result;
    // The file name and the host would both give "tienda" here; the banco.com case in the next
    // test shows that the host decides.
    expect([mock.name, mock.port, mock.prefix, mock.variables, mock.buckets]).toEqual([
      "tienda",
      3000,
      "",
      {},
      {},
    ]);
    expect(mock.routes.map((r) => [r.folder, r.draft.method, r.draft.path])).toEqual([
      ["", "GET", "/v1/productos/:id"],
      ["", "GET", "/img/logo.png"],
    ]);
    // The recorded calls to one resource end as a single route with a :id parameter, so the
    // difference between the answers has to move into the rules of its responses.
    const [ok, missing] = mock.routes[0]?.draft.responses ?? [];
    // the base64 body was decoded: both answers echo the id and are one response
    expect(ok?.body).toEqual({
      kind: "inline",
      text: `{\n  "id": {{urlParam 'id'}},\n  "nombre": "Taza",\n  "correo": "{{faker 'internet.email'}}"\n}\n`,
    });
    expect(ok?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    // The error answer is tied to the one id it was recorded for, so 99 gets it and other ids do
    // not match this rule.
    expect(missing?.rules).toEqual({ when: [{ target: "params.id", op: "equals", value: "99" }] });
    // Leaving out the image bytes does not drop the route: its response stays, with no body.
    expect(mock.routes[1]?.draft.responses?.[0]?.body).toEqual({ kind: "none" });
  });

  it("passes the prefix on and names the mock after the first of equally frequent origins", () => {
    const value = {
      log: {
        entries: [
          entry("http://127.0.0.1:4000/api/a", 200, "a"),
          entry("https://api.banco.com/api/b", 200, "b"),
          entry("https://api.banco.com/api", 200, "c"),
          entry("http://127.0.0.1:4000/api/d", 200, "d"),
        ],
      },
    };
    // The prefix is cut from the recorded paths and kept on the mock, so /api/a becomes /a. A URL
    // that is exactly the prefix becomes "/", not an empty path.
    const result = importHar(value, "x.har", "/api");
    expect(result.report.source).toBe("x.har · http://127.0.0.1:4000");
    // An IP address holds no word to use as a name, so the mock falls back to "har", while
    // api.banco.com below gives "banco".
    expect(result.mock.name).toBe("har");
    expect(result.mock.prefix).toBe("/api");
    expect(result.mock.routes.map((r) => r.draft.path)).toEqual(["/a", "/b", "/", "/d"]);
    expect(importHar({ log: { entries: [entry("https://api.banco.com/x", 200)] } }, "y.har").mock.name).toBe(
      "banco",
    );
  });

  // The first four values have no list under log.entries. The last two have one, but nothing in it
  // survives: status 0, a ws: URL, a text that is no URL, an entry without a URL, and a number.
  it.each([
    ["no log", {}, "No es un HAR: falta log.entries"],
    ["a list as log", { log: [] }, "No es un HAR: falta log.entries"],
    ["no entry list", { log: { entries: {} } }, "No es un HAR: falta log.entries"],
    ["a list", [], "No es un HAR: falta log.entries"],
    [
      "only unanswered entries",
      { log: { entries: [entry("http://a.b/x", 0)] } },
      "El HAR no tiene peticiones HTTP con respuesta",
    ],
    [
      "only other schemes and broken entries",
      { log: { entries: [entry("ws://a.b/x", 101), entry("nada", 200), { request: {} }, 3] } },
      "El HAR no tiene peticiones HTTP con respuesta",
    ],
  ])("refuses %s", async (_, value, message) => {
    // Forcing the format sends even {} and [] to the HAR importer, so its own messages are tested
    // and not the format detection. The import runs once, and both assertions read the same
    // rejected promise.
    const forced = importSource(JSON.stringify(value), "f.har", { format: "har" });
    await expect(forced).rejects.toThrow(ImportError);
    await expect(forced).rejects.toThrow(message);
  });

  it("treats a body without a text media type as binary", () => {
    // The first response replaces the one from entry and has no mimeType, so its readable "abc" is
    // still dropped. image/svg+xml counts as text despite the image/ part, so /y keeps its body
    // and adds no warning.
    const value = {
      log: {
        entries: [
          { ...entry("http://a.com/x", 200, "abc"), response: { status: 200, content: { text: "abc" } } },
          {
            ...entry("http://a.com/y", 200, "abc"),
            response: { status: 200, content: { mimeType: "image/svg+xml", text: "<svg/>" } },
          },
        ],
      },
    };
    const result = importHar(value, "b.har");
    expect(result.report.warnings).toEqual(["GET /x: cuerpo binario de 200 omitido"]);
    expect(result.mock.routes[1]?.draft.responses?.[0]?.body).toEqual({ kind: "inline", text: "<svg/>" });
  });
});

describe("importHar on archives written elsewhere", () => {
  it("imports every archive of the corpus", async () => {
    const files = (await readdir(corpus)).filter((file) => file.endsWith(".har"));
    // Without this check an empty folder would pass, because the loop below would have nothing to
    // test.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const result = await importSource(await readFile(path.join(corpus, file), "utf8"), file);
      expect(result.report.format).toBe("har");
      expect(result.report.routes).toBe(result.mock.routes.length);
      expect(result.report.routes).toBeGreaterThan(0);
    }
  });
});

/**
 * Returns the first match in PATH order, or undefined when no folder has the name. It tests only
 * that the file exists, not that it can be executed.
 */
async function findOnPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // An empty PATH element joined with the name would give a relative path, and so look in the
    // current directory.
    if (dir === "") continue;
    const file = path.join(dir, name);
    try {
      await access(file);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * The title turns to "listo" only after the four answers are read to the end and the image is
 * decoded, which is the signal the test waits for. Clients 17 and 18 give two samples of the same
 * resource, and 999 gives its error.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>espera</title><img src="/api/logo.png">
<script>
  Promise.all(["/api/clientes/17", "/api/clientes/18", "/api/clientes/999", "/api/categorías/7"].map((u) => fetch(u).then((r) => r.text())))
    .then(() => document.images[0].decode())
    .then(() => { document.title = "listo"; });
</script>`;

// a 1×1 transparent image: the browser keeps the body of an image it could decode
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** A small real API: an id-echoing JSON resource, a 404, an accented path and an image. */
function fixtureServer(): Promise<string> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    const client = /^\/api\/clientes\/(\d+)$/.exec(url);
    if (url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    } else if (client && client[1] !== "999") {
      // The JSON is written by hand because an object literal would put the integer-like key "10"
      // before the others, and the test checks that the recorded order survives.
      response
        .writeHead(200, { "content-type": "application/json", "x-api-version": "3" })
        .end(`{"id":${client[1]},"nombre":"Ana","10":"diez"}`);
    } else if (client) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":"no existe"}');
    } else if (url === "/api/categor%C3%ADas/7") {
      // The body holds mustaches that are plain text, so serving it back unchanged shows that the
      // import does not let them run as a template.
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end("tazas y {{vasos}}");
    } else if (url === "/api/logo.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(PNG);
    } else {
      response.writeHead(500).end();
    }
  });
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

describe("importHar on an archive recorded by a real browser", () => {
  it("imports into routes that answer like the recorded API", async () => {
    const executablePath = await findOnPath("chromium");
    // A missing browser fails the test instead of skipping it.
    expect(executablePath, "Debian's chromium must be on PATH").toBeDefined();
    const origin = await fixtureServer();
    const dir = await tempDir();
    const harFile = path.join(dir, "navegador.har");
    const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    cleanups.push(() => browser.close());
    // "embed" stores the bodies inside the HAR file itself, which is the only file the import
    // below reads.
    const context = await browser.newContext({ recordHar: { path: harFile, content: "embed" } });
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction('document.title === "listo"');
    // Playwright writes the HAR when the context closes, so the file must not be read before this
    // line.
    await context.close();

    const result = await importSource(await readFile(harFile, "utf8"), "navegador.har", { prefix: "/api" });
    expect(result.report.source).toBe(`navegador.har · ${origin}`);
    expect(result.report.warnings).toContain("GET /logo.png: cuerpo binario de 200 omitido");
    const paths = result.mock.routes.map((r) => r.draft.path);
    // Only part of the list is compared, because the recording also holds the page itself and the
    // image.
    expect(paths).toEqual(expect.arrayContaining(["/clientes/:id", "/categor%C3%ADas/:id"]));

    const ws = path.join(dir, "ws");
    await mkdir(ws);
    await writeFile(path.join(ws, "tarvex.workspace.yaml"), "format: 1\n");
    // Port 0 replaces the imported port, so the mock can start beside other tests without a clash.
    const written = await writeImported(ws, result, { port: 0 });
    expect(written.failed).toEqual([]);
    const load = await loadWorkspace(ws, { env: {} });
    expect(allProblems(load)).toEqual([]);
    const config = load.mocks[0]?.config;
    if (!config) throw new Error("the imported mock did not load");
    const handle: MockHandle = await startMock(config);
    cleanups.push(() => handle.stop());

    // 17 and 18 were recorded but 42 was not: it is answered with its own id because the import
    // turned the echoed id into a template.
    for (const id of ["17", "18", "42"]) {
      const answer = await fetch(`${handle.url}/api/clientes/${id}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("x-api-version")).toBe("3");
      // members keep their recorded order: "10" stays after "nombre"
      expect(await answer.text()).toBe(`{\n  "id": ${id},\n  "nombre": "Ana",\n  "10": "diez"\n}\n`);
    }
    // The recorded 404 comes back only for 999, through the rule on the id parameter.
    const missing = await fetch(`${handle.url}/api/clientes/999`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: "no existe" }]);
    const accented = await fetch(`${handle.url}/api/categorías/7`);
    expect([accented.status, await accented.text()]).toEqual([200, "tazas y {{vasos}}"]);
  }, 60000);
});
