/*
 * Drives the page in a browser against a fake backend, window.tarvexFake, and checks what the main
 * area, the mock panel, its request log and the sidebar show. Tests open through openWith, which
 * loads the page and pushes a workspace and a mock list; later pushes change that state, and the
 * calls the fake recorded show what the page asked for. Where the page needs an answer, it has to
 * be scripted before the click that asks for it. Results that may arrive a moment after a push or
 * click are read through expect.poll.
 */
import { describe, expect } from "vitest";
import { mockStatus as mock, pageTest as test, type PageApp } from "./harness.js";

/**
 * The file defaults to the id, so route("regex", ...) lives in routes/regex.yaml. The sidebar
 * takes its folders from this path, so a test that wants a folder passes the file itself.
 */
function route(id: string, method: string, path: string, file = `routes/${id}.yaml`, mode = "sequential") {
  // The two statuses appear as "200 404" in the route row and the mode as "Secuencial", so
  // changing these defaults breaks the row text expected in the panel test.
  return { id, method, path, mode, statuses: [200, 404], responses: ["ok", "nf"], file, latencyMs: 0 };
}

/** The production page with a workspace (or none) and these mocks pushed. */
async function openWith(app: PageApp, mocks: unknown[] | null, problems: unknown[] = []) {
  await app.open("/");
  // The callback runs in the browser and can't see the variables of this function, so both values
  // travel as its argument. The const tuple keeps their types apart when it is destructured.
  await app.page.evaluate(
    ([list, found]) => {
      // Null and an empty list differ: null pushes nothing and leaves the page without a
      // workspace, while [] opens a workspace that has no mocks.
      if (list === null) return;
      // Problems of the workspace travel with this push and not with the mock list, so a test can
      // clear them later with a second workspace.onChange and leave the mocks alone.
      window.tarvexFake.push("workspace.onChange", { dir: "/home/u/demo", problems: found });
      window.tarvexFake.push("mocks.onList", list);
    },
    [mocks, problems] as const,
  );
}

/**
 * textContent waits for the element to exist but reads its text once. When the element is already
 * there and only its text will change, wrap the read in expect.poll.
 */
const text = (app: PageApp, id: string) => app.page.getByTestId(id).textContent();
/**
 * Gives one array of arguments per call: [[]] means a single call without arguments, and [] means
 * the operation was not called.
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const push = (app: PageApp, op: string, payload: unknown) =>
  app.page.evaluate(([o, p]) => window.tarvexFake.push(o, p), [op, payload] as const);

describe("main area", () => {
  test("no workspace: the guide, settings instead of it, and the example", async ({ app }) => {
    // The settings view's policy check builds a function from text once; the policy refuses it.
    app.expectViolation("script-src");
    await openWith(app, null);
    expect(await app.page.getByTestId("workspace-guide").count()).toBe(1);
    const tree = (await text(app, "guide-tree"))!.split("\n");
    expect(tree[0]).toBe("MiProyecto/");
    // The run of spaces is left open here because its width depends on the longest line; the
    // column check further down covers the alignment.
    expect(tree[1]).toMatch(/^├─ tarvex\.workspace\.yaml +formato y orden de los mocks$/);
    // at(-1) takes the last line, so a newline at the end of the guide text would fail here with
    // an empty string.
    expect(tree.at(-1)).toMatch(/^ {12}└─ get-producto\.200\.json +cuerpo \(plantilla\)$/);
    // Every comment starts in one column.
    const starts = tree.flatMap((line) => {
      // The first group has to end in a non-space, which keeps leading indentation from counting
      // as the gap. The gap is the first run of two or more spaces after that, and the second
      // group is the comment.
      const found = /^(.*?\S) {2,}(\S.*)$/.exec(line);
      // The comment's column is the line's length less the comment's: 40 characters with a comment
      // of 12 start it at column 28. Spreading counts code points. Lines without a comment give an
      // empty array, which flatMap drops.
      return found ? [[...line].length - [...found[2]!].length] : [];
    });
    // The count comes first because a single matching line would also give a set of size 1 and
    // prove no alignment.
    expect(starts).toHaveLength(5);
    expect(new Set(starts).size).toBe(1);
    // The doubled backslash is JavaScript escaping, so the page has to show one. The leading
    // spaces are part of the comparison, since indentation carries meaning in YAML.
    expect((await text(app, "guide-route"))!.split("\n").at(-1)).toBe(
      "        - { target: params.id, op: regex, value: '^9\\d+$' }",
    );
    // textContent keeps spaces and newlines even when CSS collapses them on screen, so the text
    // checks above can't show that the tree looks aligned. The computed style does.
    expect(
      await app.page
        .locator("pre")
        .first()
        .evaluate((e) => getComputedStyle(e).whiteSpace),
    ).toBe("pre");
    await app.shot("mocks-guide");
    await app.page.getByTestId("create-example").click();
    await expect.poll(() => calls(app, "workspace.createExample")).toEqual([[]]);
    await app.page.getByTestId("rail-settings").click();
    expect(await app.page.getByTestId("workspace-guide").count()).toBe(0);
    expect(await app.page.getByTestId("settings-view").count()).toBe(1);
  });

  // One empty list leads to two screens: with workspace problems the page lists them, and once
  // they are gone it offers the start block.
  test("no mocks: the problems, else the start block that opens the new mock dialog", async ({ app }) => {
    await openWith(
      app,
      [],
      [
        { file: "tarvex.workspace.yaml", message: "mocks: debe ser una lista" },
        { file: "mocks/x/mock.yaml", line: 3, message: "port: fuera de rango" },
      ],
    );
    expect(await app.page.getByTestId("problem-row").allTextContents()).toEqual([
      "tarvex.workspace.yaml mocks: debe ser una lista",
      "mocks/x/mock.yaml:3 port: fuera de rango",
    ]);
    await push(app, "workspace.onChange", { dir: "/home/u/demo", problems: [] });
    await expect.poll(() => text(app, "start-block")).toContain("Crea tu primer mock");
    await app.shot("mocks-start");
    // This way in preselects the empty mock, while the sidebar's new-mock button opens the same
    // choice on the contract.
    await app.page.getByTestId("start-empty").click();
    expect(await app.page.getByTestId("new-mock-empty").getAttribute("aria-pressed")).toBe("true");
  });

  test("a vanished selection shows the first mock's panel", async ({ app }) => {
    await openWith(app, [mock("a"), mock("b")]);
    await app.page.getByTestId("mock-row-b").click();
    await expect.poll(() => text(app, "mock-panel")).toContain("Mock b");
    // The status of c arrives before a list that holds it, and the next list drops b, the selected
    // mock. The panel has to end on a, the first entry, and not on the mock that reported last.
    await push(app, "mocks.onStatus", mock("c"));
    await push(app, "mocks.onList", [mock("a"), mock("c")]);
    await expect.poll(() => app.page.locator(".addr b").textContent()).toBe("a");
  });
});

describe("mock panel", () => {
  test("address, state, buttons and facts by state", async ({ app }) => {
    // Port 0 has no number to show before the mock listens, so the address reads "puerto libre",
    // with the prefix joined straight onto it.
    await openWith(app, [mock("api", { port: 0, prefix: "/api" })]);
    expect(await text(app, "mock-url")).toBe("sin escuchar · 127.0.0.1:puerto libre/api");
    expect(await text(app, "mock-state")).toBe("Detenido");
    expect(await app.page.getByTestId("mock-state").getAttribute("class")).toBe("state state-stopped");
    expect(await text(app, "mock-pid")).toBe("—");
    expect(await text(app, "mock-restarts")).toBe("0");
    expect(await text(app, "mock-error")).toBe("—");
    expect(await text(app, "routes-empty")).toBe("Sin rutas todavía: crea una con «Nueva ruta».");
    const toggle = app.page.getByTestId("mock-toggle");
    // Columns are the pushed fields, the toggle's label, whether the toggle is enabled and whether
    // export is. A running mock that is not startable can still be stopped but not exported, while
    // a stopped one in that condition offers neither. The starting row leaves startable at the
    // default of mockStatus and expects export to work.
    const cases: [Record<string, unknown>, string, boolean, boolean][] = [
      [{ state: "failed", startable: true }, "Iniciar", true, true],
      [{ state: "starting" }, "Detener", false, true],
      [{ state: "stopped", startable: false }, "Iniciar", false, false],
      [{ state: "running", startable: false }, "Detener", true, false],
    ];
    for (const [fields, label, enabled, exportable] of cases) {
      await push(app, "mocks.onStatus", mock("api", fields));
      // Comparing the three values as one array shows them together when a case fails, which helps
      // to tell which row of the table broke.
      expect([
        await toggle.textContent(),
        await toggle.isEnabled(),
        await app.page.getByTestId("export-openapi").isEnabled(),
      ]).toEqual([label, enabled, exportable]);
    }
    await push(
      app,
      "mocks.onStatus",
      mock("api", {
        state: "failed",
        pid: 4242,
        restarts: 3,
        error: { code: "PORT_IN_USE", message: "Port 3000 is already in use (127.0.0.1:3000)" },
        url: "http://127.0.0.1:3000",
        prefix: "/v1",
      }),
    );
    expect(await text(app, "mock-error")).toBe("PORT_IN_USE · Port 3000 is already in use (127.0.0.1:3000)");
    expect([
      await text(app, "mock-pid"),
      await text(app, "mock-restarts"),
      await text(app, "mock-url"),
    ]).toEqual(["4242", "3", "http://127.0.0.1:3000/v1"]);
  });

  test("routes, probes that never open the route, the problems and the delete", async ({ app }) => {
    // Two of these four get a probe button: the plain GET and the CRUD route. The POST gets none,
    // and neither does the GET whose path is a pattern, although its method would qualify.
    const routes = [
      route("get-producto", "GET", "/productos/:id"),
      route("post-producto", "POST", "/productos"),
      route("regex", "GET", "^/v[0-9]+/.*"),
      route("crud-productos", "CRUD", "/productos", "routes/crud-productos.yaml", "crud"),
    ];
    const problems = [{ file: "routes/x.yaml", line: 2, message: "path: requerido" }];
    await openWith(app, [mock("tienda", { routes, problems, stale: true, state: "running" })]);
    // Stopping the mock keeps the probe buttons in their rows but disables them, so the list of
    // ids is the same and only isDisabled tells the state.
    await push(app, "mocks.onStatus", mock("tienda", { routes, state: "stopped" }));
    const probes = await app.page
      .locator("[data-testid^=probe-]")
      .evaluateAll((b) => b.map((e) => e.getAttribute("data-testid")));
    expect(probes).toEqual(["probe-get-producto", "probe-crud-productos"]);
    expect(await app.page.getByTestId("probe-get-producto").isDisabled()).toBe(true);
    // textContent joins the cells without separators: method, path, mode, statuses and the
    // button's label run together in this order.
    expect(await app.page.getByTestId("route-row").nth(0).textContent()).toBe(
      "GET/productos/:idSecuencial200 404 Probar",
    );
    expect(await app.page.getByTestId("route-row").nth(3).locator(".meth").textContent()).toBe("CRUD");

    await push(
      app,
      "mocks.onStatus",
      mock("tienda", { routes, problems, stale: true, state: "running", url: "http://127.0.0.1:3000" }),
    );
    expect(await text(app, "mock-problems")).toBe("routes/x.yaml:2 path: requerido");
    // The filter picks the heading that contains a .sub element, the note shown because the mock
    // is stale: it still runs with the last good version of its files.
    expect(
      await app.page
        .locator("h3", { has: app.page.locator(".sub") })
        .first()
        .textContent(),
    ).toBe("Problemas en los archivos de tienda sigue en marcha con la última versión buena");
    await app.page.evaluate(() =>
      window.tarvexFake.script("mocks.send", { ok: true, value: { status: 200 } }),
    );
    await app.page.getByTestId("probe-get-producto").click();
    await app.page.getByTestId("probe-crud-productos").click();
    // A probe needs a concrete path, so "/productos/:id" is sent as "/productos/1". The CRUD route
    // is probed with a GET on its collection.
    await expect
      .poll(() => calls(app, "mocks.send"))
      .toEqual([
        ["tienda", { method: "GET", path: "/productos/1" }],
        ["tienda", { method: "GET", path: "/productos" }],
      ]);
    // The probe button sits inside a row that opens its route when clicked. An empty list here
    // proves that the two probe clicks did not also trigger the row.
    expect(await calls(app, "routes.read")).toEqual([]);
    await app.shot("mocks-panel");

    // A row opens its route by click or by key.
    await app.page.getByTestId("route-row").nth(1).press("Enter");
    await expect.poll(() => calls(app, "routes.read")).toEqual([["tienda", "post-producto"]]);
    await app.page.getByTestId("rail-mocks").click();
    await app.page.evaluate(() => window.tarvexFake.push("mocks.onList", []));
    await push(app, "mocks.onList", [mock("tienda", { routes })]);
    await app.page.getByTestId("mock-delete").click();
    expect(await app.page.getByTestId("dialog-delete-mock").count()).toBe(1);
  });
});

describe("the mock panel's request log", () => {
  test("fills the right pane, reads the mock's log and takes its pushed requests", async ({ app }) => {
    await openWith(app, [mock("api", { state: "running", url: "http://127.0.0.1:3000" })]);
    // Looking the log up by role and accessible name inside its slot checks both its place in the
    // right pane and its label.
    const log = app.page.getByTestId("request-log-slot").getByRole("region", { name: "Log de peticiones" });
    expect(await log.count()).toBe(1);
    expect(await calls(app, "logs.recent")).toEqual([["api", 300]]);
    await push(app, "mocks.onRequest", {
      mockId: "api",
      entry: {
        seq: 1,
        at: Date.now(),
        method: "GET",
        url: "/items/7",
        status: 200,
        durationMs: 1.5,
        kind: "route",
        routeId: "items",
        responseId: "ok",
        latencyMs: 0,
        timings: { receiveMs: 0.1, processMs: 1, latencyMs: 0, chaosMs: 0, sendMs: 0.2 },
        request: { headers: {}, body: "", truncated: false, binary: false },
        response: { headers: {}, body: "{}", truncated: false, binary: false },
        error: null,
        chaos: null,
      },
    });
    await expect.poll(() => log.getByTestId("live-log").textContent()).toContain("/items/7");
    await app.shot("mock-panel-log");
  });
});

describe("sidebar", () => {
  test("the tree: folders, loose routes, live items, the filter, tails and the empty note", async ({
    app,
  }) => {
    // The first route's file lies in nested folders and the second directly under routes, so one
    // tree covers both a folder row and a loose route. The realtime and gRPC entries check that
    // live items follow the routes.
    const tienda = mock("tienda", {
      state: "running",
      routes: [
        route("get-user", "GET", "/users/:id", "routes/admin/users/get-user.yaml"),
        route("get-health", "GET", "/health", "routes/get-health.yaml"),
      ],
      realtime: [{ id: "chat", protocol: "ws", path: "/chat", file: "routes/chat.yaml" }],
      grpc: {
        port: 50051,
        tls: false,
        reflection: true,
        services: [
          {
            service: "tienda.Catalogo",
            file: "grpc/catalogo.yaml",
            proto: "catalogo.proto",
            methods: [
              { name: "A", kind: "unary" },
              { name: "B", kind: "server" },
            ],
          },
        ],
      },
      buckets: [{ name: "productos", size: 12 }],
    });
    const roto = mock("roto", { problems: [{ file: "mock.yaml", message: "x" }] });
    const tres = mock("tres", { problems: [1, 2, 3].map((n) => ({ file: `r${n}`, message: "x" })) });
    await openWith(app, [tienda, roto, tres, mock("quieto"), mock("vacio", { state: "running" })]);
    // Test id and class go into one string, so a single comparison covers the order of the rows,
    // their depth (l1 to l3) and the selection.
    const ids = await app.page
      .locator("[role=tree] [data-testid]")
      .evaluateAll((rows) => rows.map((r) => `${r.getAttribute("data-testid")} ${r.className}`));
    // routes/admin/users/get-user.yaml gives a single folder row named admin/users, not two nested
    // ones, and its route sits one level deeper than the loose one.
    expect(ids.slice(0, 6)).toEqual([
      "mock-row-tienda row l1 sel",
      "folder-admin/users row l2 folder",
      "route-get-user row l3",
      "route-get-health row l2",
      "live-chat row l2",
      "grpc-tienda.Catalogo row l2",
    ]);
    const tails = await app.page.locator("[role=tree] .l1 .tail").allTextContents();
    // A running mock shows its number of routes: tienda has 2, with the live and gRPC items left
    // out. Problems take the place of that, with a singular form for one, and a stopped mock
    // without problems reads "detenido".
    expect(tails).toEqual(["2", "1 problema", "3 problemas", "detenido", "0"]);
    // The package is dropped from the service name, so tienda.Catalogo shows as Catalogo, and the
    // 2 is its number of methods.
    expect(await text(app, "grpc-tienda.Catalogo")).toBe("gRPCCatalogo2");
    expect(await text(app, "buckets")).toBe("Data buckets tiendaproductosdata/productos.json12");
    await app.shot("mocks-tree");

    // The filter ignores case and outer spaces, so "  USER " finds get-user. It narrows routes
    // only: the live and gRPC rows stay, and the tail falls from 2 to 1.
    await app.page.getByTestId("route-filter").fill("  USER ");
    await expect.poll(() => app.page.getByTestId("route-get-health").count()).toBe(0);
    expect(await app.page.getByTestId("route-get-user").count()).toBe(1);
    expect(await app.page.getByTestId("live-chat").count()).toBe(1);
    expect(await app.page.getByTestId("grpc-tienda.Catalogo").count()).toBe(1);
    expect(await app.page.locator("[role=tree] .l1 .tail").first().textContent()).toBe("1");
    await app.page.getByTestId("route-filter").fill("nada");
    const vacio = app.page.locator(".mock-item", { has: app.page.getByTestId("mock-row-vacio") });
    expect(await vacio.textContent()).toContain("Sin rutas: crea una con +.");
    expect(await vacio.locator(".tail").textContent()).toBe("0");
    // A mock whose files have problems lists nothing and shows no note.
    expect(
      await app.page.locator(".mock-item", { has: app.page.getByTestId("mock-row-roto") }).textContent(),
    ).not.toContain("Sin rutas");
    // The filter has to be cleared before the clicks below, since "nada" would keep get-user out
    // of the tree.
    await app.page.getByTestId("route-filter").fill("");

    await app.page.getByTestId("grpc-tienda.Catalogo").click();
    expect(await app.page.getByTestId("grpc-tienda.Catalogo").getAttribute("aria-selected")).toBe("true");
    expect(await app.page.locator("[data-testid=grpc-panel], .live-gone").count()).toBe(1);
    // Opening a route reads it from the backend, so the answer has to be scripted before the
    // click.
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.read", {
        ok: true,
        value: {
          file: "routes/admin/users/get-user.yaml",
          draft: { id: "get-user", path: "/users/:id" },
          source: "",
        },
      }),
    );
    await app.page.getByTestId("route-get-user").click();
    await expect
      .poll(() => app.page.getByTestId("route-get-user").getAttribute("aria-selected"))
      .toBe("true");
  });

  test("clicks on mock rows, the new route button, buckets and the heading buttons", async ({ app }) => {
    await openWith(app, [mock("tienda", { routes: [route("a", "GET", "/a")] }), mock("otro")]);
    const newRoute = app.page.getByTestId("new-route");
    expect(await newRoute.isEnabled()).toBe(true);
    // Clicking a mock that isn't selected selects and expands it, and the bucket heading follows.
    // A second click on it folds it again.
    await app.page.getByTestId("mock-row-otro").click();
    expect(await app.page.getByTestId("mock-row-otro").getAttribute("aria-expanded")).toBe("true");
    expect(await text(app, "buckets")).toBe(
      "Data buckets otroSin buckets: añade un JSON en mocks/otro/data/.",
    );
    await app.page.getByTestId("mock-row-otro").click();
    expect(await app.page.getByTestId("mock-row-otro").getAttribute("aria-expanded")).toBe("false");
    // Coming back to tienda has to leave its routes in view; a click that merely toggled the row
    // could fold them.
    await app.page.getByTestId("mock-row-tienda").click();
    expect(await app.page.getByTestId("route-a").count()).toBe(1);
    await newRoute.click();
    expect(await app.page.getByTestId("dialog-new-route").count()).toBe(1);
    await app.page.keyboard.press("Escape");
    await push(app, "mocks.onList", [mock("otro")]);
    await app.page.getByTestId("new-mock").click();
    expect(await app.page.getByTestId("new-mock-from-contract").getAttribute("aria-pressed")).toBe("true");
    await app.page.keyboard.press("Escape");
    await app.page.evaluate(() =>
      window.tarvexFake.script("workspace.importFile", { ok: true, value: null }),
    );
    await app.page.getByTestId("import").click();
    await expect.poll(() => calls(app, "workspace.importFile")).toEqual([[]]);
    await push(app, "mocks.onList", []);
    // Without a mock there is no place for a new route, so the button is disabled and the tree
    // shows its note instead.
    expect(await newRoute.isDisabled()).toBe(true);
    expect(await app.page.getByTestId("mock-tree").textContent()).toBe(
      "Este workspace no tiene mocks: crea uno desde un contrato o vacío con el botón de servidor.",
    );
  });
});
