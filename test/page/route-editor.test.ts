/*
 * Walks the production page through the life of an open route: tabs, response chips, probes,
 * saving, the hand-off to Kovrel and the path field. Each case starts in openWith, which scripts
 * the backend and pushes a folder and a mock whose routes match the given drafts, and then opens a
 * route from the list as a user would. From there the checks compare what the page shows with the
 * calls recorded by window.tarvexFake. Saves and probes leave through that fake, so its answers
 * must be in place before the click or key that needs them. Dirty state runs through many cases,
 * since it decides whether the route can be saved, closed or probed.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";

/**
 * Used both for the mock's status and for the addresses expected in the Kovrel calls, so the two
 * cannot drift apart.
 */
const URL_ = "http://127.0.0.1:3000";

/**
 * The short form of a route as the mock's list carries it. The full draft is fetched by id when
 * the route is opened, so method and path here should agree with that draft.
 */
function summary(id: string, method: string, path: string, mode = "rules") {
  return {
    id,
    method,
    path,
    mode,
    statuses: [200],
    responses: ["ok"],
    file: `routes/${id}.yaml`,
    latencyMs: 0,
  };
}

/**
 * A running mock by default. Since extra is spread last, a routes key inside it replaces the first
 * argument.
 */
function mock(routes: unknown[], extra: Record<string, unknown> = {}) {
  return mockStatus("tienda", {
    state: "running",
    prefix: "/api",
    url: URL_,
    routes,
    pid: 77,
    runningSince: 1,
    ...extra,
  });
}

/**
 * The pattern asks for a 9 followed by at least one more digit: 91 matches, while 9 and 19 do not.
 */
const rule = { mode: "all", when: [{ target: "params.id", op: "regex", value: "^9\\d+$" }] };

/** The route most cases use: GET /productos/:id, "ok" from a file by default and "no-existe" with one rule. */
function getProducto(extra: Record<string, unknown> = {}) {
  return {
    id: "get-producto",
    method: "GET",
    path: "/productos/:id",
    responses: [
      {
        id: "ok",
        default: true,
        body: { kind: "file", path: "get-producto.200.json", text: '{ "id": "{{params.id}}" }' },
      },
      { id: "no-existe", status: 404, rules: rule },
    ],
    ...extra,
  };
}

/**
 * id and path are required because openWith builds the list and the YAML source from them;
 * anything else may be left out.
 */
type Draft = Record<string, unknown> & { id: string; path: string };

/** The production page with mock tienda holding these routes, each read back as its draft. */
async function openWith(
  app: PageApp,
  drafts: Draft[],
  options: { kovrel?: boolean; mock?: Record<string, unknown> } = {},
) {
  await app.open("/");
  // A draft without a method is listed as CRUD when it has a crud part and as GET otherwise, so
  // cases can omit the field.
  const routes = drafts.map((d) =>
    summary(
      d.id,
      typeof d.method === "string" ? d.method : d.crud ? "CRUD" : "GET",
      d.path,
      d.crud ? "crud" : "rules",
    ),
  );
  // The drafts are passed in as data because the callback runs in the page. The answers are
  // scripted first and the two pushes come last, as these are what make the page show the mock and
  // start asking.
  await app.page.evaluate(
    ([list, docs, kovrel]) => {
      const fake = window.tarvexFake;
      const byId = new Map(docs.map((d) => [d.id, d]));
      // A function answers by id, so every route in the case can be read. An id outside the list
      // gets NOT_FOUND, which matters when a save gives the route a new one.
      fake.script("routes.read", (_mock: string, id: string) => {
        const draft = byId.get(id);
        if (!draft) return { ok: false, error: { code: "NOT_FOUND", message: `No route ${id}` } };
        const file = `routes/productos/${id}.yaml`;
        return { ok: true, value: { file, draft, source: `id: ${id}\npath: ${draft.path}\n` } };
      });
      fake.script("mocks.send", { ok: true, value: { status: 200 } });
      fake.script("logs.recent", { ok: true, value: { requests: [], callbacks: [] } });
      fake.script("kovrel.available", kovrel);
      fake.script("kovrel.open", { ok: true, value: null });
      fake.push("workspace.onChange", { dir: "/home/u/demo", problems: [] });
      fake.push("mocks.onList", list);
    },
    [[mock(routes, options.mock)], drafts, options.kovrel ?? false] as const,
  );
}

async function openRoute(app: PageApp, id: string) {
  await app.page.getByTestId(`route-${id}`).click();
  // Waiting for the selected tab comes before waiting for the editor, because with another route
  // already open an editor is on the page and would satisfy the second wait at once.
  await app.page.locator(`[data-testid=tab][aria-selected=true][title="tienda · ${id}"]`).waitFor();
  await app.page.getByTestId("route-editor").waitFor();
}

const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const testId = (app: PageApp, id: string) => app.page.getByTestId(id);
const pressed = (app: PageApp, id: string) => testId(app, `response-chip-${id}`).getAttribute("aria-pressed");
/**
 * Reads the ids in the order of the page, so the checks on this list cover position as well as
 * names.
 */
const chipIds = (app: PageApp) =>
  app.page
    .locator("[data-testid^=response-chip-]")
    .evaluateAll((chips) => chips.map((c) => c.getAttribute("data-testid")!.slice("response-chip-".length)));
/** Keys go to the window, not to a field that has its own. */
async function press(app: PageApp, keys: string) {
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.keyboard.press(keys);
}

describe("opening a route", () => {
  test("the tab, the default response, the probe and the request log beside the editor", async ({ app }) => {
    await openWith(app, [getProducto()]);
    // the mock panel's own log pane reads the log before the route opens
    await expect.poll(async () => (await calls(app, "logs.recent")).length).toBe(1);
    // The one read already made by the mock panel; slicing from here leaves the reads caused by
    // opening the route.
    const readBefore = 1;
    await openRoute(app, "get-producto");
    const tab = app.page.getByTestId("tab");
    expect(await tab.count()).toBe(1);
    expect(await tab.getAttribute("title")).toBe("tienda · get-producto");
    expect(await tab.getAttribute("aria-selected")).toBe("true");
    expect(await tab.locator(".meth").textContent()).toBe("GET");
    expect(await tab.locator(".meth").getAttribute("class")).toBe("meth m-get");
    expect(await tab.locator(".tab-path").textContent()).toBe("/productos/:id");
    expect(await app.page.getByRole("tablist", { name: "Rutas abiertas" }).count()).toBe(1);

    expect(await testId(app, "sub-body").getAttribute("aria-selected")).toBe("true");
    expect(await testId(app, "body-panel").count()).toBe(1);
    expect(await pressed(app, "ok")).toBe("true");
    expect(await pressed(app, "no-existe")).toBe("false");
    // The default response is marked by an image with a name, and the other chip must have none.
    expect(await testId(app, "response-chip-ok").getByRole("img", { name: "Por defecto" }).count()).toBe(1);
    expect(await testId(app, "response-chip-no-existe").getByRole("img").count()).toBe(0);
    // Status and id are separate elements, so their texts join without a space.
    expect(await testId(app, "response-chip-no-existe").textContent()).toBe("404no-existe");
    // The counts belong to the selected response: "ok" has no rules, and choosing "no-existe"
    // changes the count to 1.
    expect(await testId(app, "sub-rules").textContent()).toBe("Reglas 0");
    expect(await testId(app, "sub-headers").textContent()).toBe("Cabeceras 0");
    await testId(app, "response-chip-no-existe").click();
    expect(await testId(app, "sub-rules").textContent()).toBe("Reglas 1");

    expect(await app.page.locator(".route-host").textContent()).toBe("127.0.0.1:3000/api");
    expect(await testId(app, "route-file").textContent()).toBe("routes/productos/get-producto.yaml");
    expect(await testId(app, "route-file").getAttribute("title")).toBe("routes/productos/get-producto.yaml");
    expect(await testId(app, "route-method").inputValue()).toBe("GET");
    // Kovrel was reported as not available, so its button is absent and not merely disabled. The
    // save button is absent too while nothing has changed.
    expect(await testId(app, "route-kovrel").count()).toBe(0);
    expect(await testId(app, "route-save").count()).toBe(0);
    expect(await testId(app, "order-panel").count()).toBe(1);
    expect(await testId(app, "facts-panel").count()).toBe(1);

    const probe = testId(app, "route-test");
    expect(await probe.isEnabled()).toBe(true);
    // The :id parameter is filled with 1. The tooltip shows the path with the mock's prefix, while
    // the call below sends /productos/1 without it.
    expect(await probe.getAttribute("title")).toBe("GET /api/productos/1");
    expect(await probe.textContent()).toBe("Probar Ctrl ↵");
    await probe.click();
    await expect
      .poll(() => calls(app, "mocks.send"))
      .toEqual([["tienda", { method: "GET", path: "/productos/1" }]]);
    expect(await calls(app, "kovrel.available")).toEqual([[]]);

    // The mock's request log fills the right pane, beside the editor, and takes what the mock answers.
    const log = app.page.getByTestId("route-editor").getByRole("region", { name: "Log de peticiones" });
    expect(await log.count()).toBe(1);
    // Opening the route makes one more read of the log for this mock.
    expect((await calls(app, "logs.recent")).slice(readBefore)).toEqual([["tienda", 300]]);
    await app.page.evaluate(() =>
      window.tarvexFake.push("mocks.onRequest", {
        mockId: "tienda",
        entry: {
          seq: 1,
          at: Date.now(),
          method: "GET",
          url: "/api/productos/1",
          status: 200,
          durationMs: 2.5,
          kind: "route",
          routeId: "get-producto",
          responseId: "ok",
          latencyMs: 0,
          timings: { receiveMs: 0.1, processMs: 1, latencyMs: 0, chaosMs: 0, sendMs: 0.2 },
          request: { headers: {}, body: "", truncated: false, binary: false },
          response: { headers: {}, body: '{ "id": "1" }', truncated: false, binary: false },
          error: null,
          chaos: null,
        },
      }),
    );
    await expect.poll(() => log.getByTestId("live-log").textContent()).toContain("/api/productos/1");
    // Measures the editor's share of the two panes together, so the result does not depend on the
    // window's width.
    const widths = await app.page.evaluate(() => {
      const width = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().width;
      return width(".editor-pane") / (width(".editor-pane") + width(".log-side"));
    });
    // Two digits accept a difference of less than 0.005 from 0.46.
    expect(widths).toBeCloseTo(0.46, 2);
    await app.shot("route-editor");
  });

  test("the loading text while the route is read", async ({ app }) => {
    await openWith(app, [getProducto()]);
    // The read has to be held before the click. openRoute cannot be used here, since it waits for
    // the editor, which appears once the read is let go.
    await app.page.evaluate(() => window.tarvexFake.hold("routes.read"));
    await testId(app, "route-get-producto").click();
    expect(await testId(app, "route-loading").textContent()).toBe("Abriendo la ruta…");
    // The path comes with the draft, so until then the tab shows the route's id in its place.
    expect(await app.page.getByTestId("tab").locator(".tab-path").textContent()).toBe("get-producto");
    expect(await app.page.getByTestId("tab").locator(".meth").textContent()).toBe("GET");
    await app.page.evaluate(() => window.tarvexFake.releaseAll("routes.read"));
    await testId(app, "route-editor").waitFor();
  });
});

describe("the tab strip", () => {
  test("closing a tab never shows it, and Nueva ruta asks for a route of the selected mock", async ({
    app,
  }) => {
    await openWith(app, [
      getProducto(),
      { id: "otra", method: "GET", path: "/otra", responses: [{ id: "ok" }] },
    ]);
    await openRoute(app, "get-producto");
    await openRoute(app, "otra");
    // get-producto is open behind the active tab. Closing it must leave otra selected and its
    // editor in place.
    await app.page.getByRole("button", { name: "Cerrar get-producto" }).click();
    const tabs = app.page.getByTestId("tab");
    expect(
      await tabs.evaluateAll((t) => t.map((e) => [e.getAttribute("title"), e.getAttribute("aria-selected")])),
    ).toEqual([["tienda · otra", "true"]]);
    expect(await testId(app, "route-path").inputValue()).toBe("/otra");
    await testId(app, "tabs-new-route").click();
    expect(await testId(app, "dialog-new-route").getAttribute("aria-label")).toBe("Nueva ruta en tienda");
    // The dialog has to go before the next click can reach the tab strip.
    await app.page.keyboard.press("Escape");
    await app.page.getByRole("button", { name: "Cerrar otra" }).click();
    expect(await tabs.count()).toBe(0);
    // With no tab left, the page returns to the panel of the mock.
    expect(await testId(app, "mock-panel").count()).toBe(1);
  });
});

describe("unsaved edits", () => {
  test("a method change makes the tab dirty, stops the probe and the keys; choosing it back cleans it", async ({
    app,
  }) => {
    await openWith(app, [getProducto()]);
    await openRoute(app, "get-producto");
    const close = app.page.getByRole("button", { name: "Cerrar get-producto" });
    expect(await close.count()).toBe(1);
    await press(app, "Control+s");
    await press(app, "Control+Enter");
    // On a clean route the save key does nothing and the probe key sends. Waiting for the send
    // also gives the earlier save key time to show a write, if it made one.
    await expect.poll(() => calls(app, "mocks.send")).toHaveLength(1);
    expect(await calls(app, "routes.write")).toEqual([]);

    await testId(app, "route-method").selectOption("POST");
    const tab = app.page.getByTestId("tab");
    expect(await tab.locator(".unsaved").getAttribute("title")).toBe("Cambios sin guardar");
    expect(await tab.locator(".sr-only").textContent()).toBe("sin guardar");
    // The button named "Cerrar get-producto" is gone while there are unsaved changes; the tab
    // carries the mark for them instead.
    expect(await close.count()).toBe(0);
    expect(await tab.locator(".meth").textContent()).toBe("POST");
    // The leading space is part of the button's text as the page renders it.
    expect(await testId(app, "route-save").textContent()).toBe(" Guardar");
    const probe = testId(app, "route-test");
    expect(await probe.isDisabled()).toBe(true);
    expect(await probe.getAttribute("title")).toBe("Guarda los cambios para probarlos");
    // Pressed while the route is dirty, so it must send nothing. The count checked further down,
    // still 1, covers this press.
    await press(app, "Control+Enter");
    await app.shot("route-editor-dirty");

    await testId(app, "route-method").selectOption("GET");
    // Choosing the saved value again is enough to make the route clean: the state comes from
    // comparing with what was saved, not from having been edited.
    expect(await testId(app, "route-save").count()).toBe(0);
    expect(await close.count()).toBe(1);
    expect(await probe.isEnabled()).toBe(true);
    await press(app, "Control+s");
    expect(await calls(app, "routes.write")).toEqual([]);
    expect(await calls(app, "mocks.send")).toHaveLength(1);

    // A dirty tab saves with the key, once.
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.write", {
        ok: true,
        value: { file: "routes/productos/get-producto.yaml", id: "get-producto" },
      }),
    );
    await testId(app, "route-path").fill("/productos/:sku");
    await press(app, "Control+s");
    // The save button disappears when the write has succeeded, which marks the moment the recorded
    // call can be read.
    await expect.poll(() => testId(app, "route-save").count()).toBe(0);
    const writes = await calls(app, "routes.write");
    expect(writes).toHaveLength(1);
    // The arguments are the mock, the id the route was opened under and then the draft.
    expect(writes[0]!.slice(0, 2)).toEqual(["tienda", "get-producto"]);
    expect((writes[0]![2] as Draft).path).toBe("/productos/:sku");
  });

  test("choosing the saved method back restores the saved form, with or without a method field", async ({
    app,
  }) => {
    // Without a method the route reads as GET, so choosing GET after POST has to count as no
    // change even though the saved draft has no such field.
    const bare = getProducto();
    delete (bare as Record<string, unknown>).method;
    await openWith(app, [getProducto(), { ...bare, id: "sin-metodo" }]);
    for (const id of ["get-producto", "sin-metodo"]) {
      await openRoute(app, id);
      await testId(app, "route-method").selectOption("POST");
      expect(await testId(app, "route-save").count()).toBe(1);
      await testId(app, "route-method").selectOption("GET");
      // Pairing the count with the id makes a failure name the route it belongs to.
      expect([id, await testId(app, "route-save").count()]).toEqual([id, 0]);
      expect(await app.page.getByRole("button", { name: `Cerrar ${id}` }).count()).toBe(1);
    }
  });
});

describe("response chips", () => {
  test("ids of added and copied responses, the default after a removal, and discarding", async ({ app }) => {
    await openWith(app, [getProducto()]);
    await openRoute(app, "get-producto");
    await testId(app, "add-response").click();
    await testId(app, "add-response").click();
    // The first added response is "respuesta"; the name is then taken, so the second gets the
    // suffix -2. New ones go to the end and are selected.
    expect(await chipIds(app)).toEqual(["ok", "no-existe", "respuesta", "respuesta-2"]);
    expect(await pressed(app, "respuesta-2")).toBe("true");
    expect(await testId(app, "response-chip-respuesta").textContent()).toBe("200respuesta");
    // A new response starts with "{}" as its body.
    expect(await testId(app, "body-editor").textContent()).toBe("{}");

    await testId(app, "response-chip-ok").click();
    await testId(app, "duplicate-response").click();
    expect(await pressed(app, "ok-copia")).toBe("true");
    // The copy's body is its own inline text, never the copied response's file.
    expect(await testId(app, "body-panel").locator(".resp-heading h4").textContent()).toBe(
      "Plantilla en línea, dentro del YAML",
    );
    // The text that came from get-producto.200.json is copied into the draft, so editing the copy
    // cannot change the file of "ok".
    expect(await testId(app, "body-editor").textContent()).toBe('{ "id": "{{params.id}}" }');
    await testId(app, "duplicate-response").click();
    await testId(app, "response-chip-ok").click();
    await testId(app, "duplicate-response").click();
    // The copy was selected when the button was pressed again, giving ok-copia-copia. Copying "ok"
    // once more finds ok-copia taken and yields ok-copia-2.
    expect(await chipIds(app)).toEqual([
      "ok",
      "no-existe",
      "respuesta",
      "respuesta-2",
      "ok-copia",
      "ok-copia-copia",
      "ok-copia-2",
    ]);
    expect(await pressed(app, "ok-copia-2")).toBe("true");
    // Three copies descend from the default response, yet one chip alone has the mark: a copy does
    // not inherit it.
    const flagged = await app.page
      .locator("[data-testid^=response-chip-]", { has: app.page.getByRole("img", { name: "Por defecto" }) })
      .count();
    expect(flagged).toBe(1);
    await app.shot("route-editor-chips");

    await testId(app, "response-chip-ok").click();
    await testId(app, "remove-response").click();
    // Removing the default passes both the selection and the mark to the first response left, so
    // the route is not without a default.
    expect((await chipIds(app))[0]).toBe("no-existe");
    expect(await pressed(app, "no-existe")).toBe("true");
    expect(
      await testId(app, "response-chip-no-existe").getByRole("img", { name: "Por defecto" }).count(),
    ).toBe(1);

    await app.page.getByRole("button", { name: "Descartar cambios" }).click();
    // Discarding undoes the additions, the copies and the removal together, and the tab is clean
    // again.
    expect(await chipIds(app)).toEqual(["ok", "no-existe"]);
    expect(await testId(app, "response-chip-ok").getByRole("img", { name: "Por defecto" }).count()).toBe(1);
    expect(await testId(app, "route-save").count()).toBe(0);
    expect(await app.page.getByTestId("tab").locator(".unsaved").count()).toBe(0);
  });

  test("removing the default of two leaves the other as the default, and one response stays", async ({
    app,
  }) => {
    await openWith(app, [getProducto()]);
    await openRoute(app, "get-producto");
    // "ok" is selected when the route opens, so this removes the default.
    await testId(app, "remove-response").click();
    expect(await chipIds(app)).toEqual(["no-existe"]);
    expect(
      await testId(app, "response-chip-no-existe").getByRole("img", { name: "Por defecto" }).count(),
    ).toBe(1);
    // A route keeps at least one response, so the button is off for the last one.
    expect(await testId(app, "remove-response").isDisabled()).toBe(true);
  });
});

describe("probes", () => {
  test("method, path and body of each kind of route; regular expressions and stopped mocks", async ({
    app,
  }) => {
    // One draft for each way of building a probe: a method with a body, ANY, CRUD, parameters with
    // and without a body, and a regular expression.
    const drafts: Draft[] = [
      { id: "post-producto", method: "POST", path: "/productos", responses: [{ id: "ok" }] },
      { id: "any-eco", method: "ANY", path: "/eco/*", responses: [{ id: "ok" }] },
      { id: "crud-productos", path: "/productos", crud: { bucket: "productos" } },
      { id: "delete-producto", method: "DELETE", path: "/productos/:id", responses: [{ id: "ok" }] },
      { id: "patch-producto", method: "PATCH", path: "/productos/:id", responses: [{ id: "ok" }] },
      { id: "regex", method: "GET", path: "^/v[0-9]+/.*", responses: [{ id: "ok" }] },
    ];
    await openWith(app, drafts);
    const cases: [id: string, title: string, sent: Record<string, unknown> | null][] = [
      ["post-producto", "POST /api/productos", { method: "POST", path: "/productos", body: "{}" }],
      ["any-eco", "GET /api/eco", { method: "GET", path: "/eco" }],
      ["crud-productos", "GET /api/productos", { method: "GET", path: "/productos" }],
      ["delete-producto", "DELETE /api/productos/1", { method: "DELETE", path: "/productos/1" }],
      ["patch-producto", "PATCH /api/productos/1", { method: "PATCH", path: "/productos/1", body: "{}" }],
      ["regex", "Las rutas con expresión regular se prueban desde un cliente", null],
    ];
    for (const [id, title, sent] of cases) {
      await openRoute(app, id);
      const probe = testId(app, "route-test");
      expect([id, await probe.getAttribute("title"), await probe.isEnabled()]).toEqual([
        id,
        title,
        sent !== null,
      ]);
      // The calls add up over the loop, so each round compares just those made after this point.
      const before = (await calls(app, "mocks.send")).length;
      if (sent) await probe.click();
      // The keys send the same, under the same rule.
      await press(app, "Control+Enter");
      // Two equal sends are expected, one from the button and one from the key; a route that
      // cannot be probed expects none from either.
      const expected = sent
        ? [
            ["tienda", sent],
            ["tienda", sent],
          ]
        : [];
      await expect.poll(async () => (await calls(app, "mocks.send")).slice(before)).toEqual(expected);
    }
    // The routes inside extra replace the empty list in the first argument, so the stopped mock
    // still holds the open routes. The url is null, as there is no address to call.
    await app.page.evaluate(
      (status) => window.tarvexFake.push("mocks.onStatus", status),
      mock([], { state: "stopped", url: null, routes: drafts.map((d) => summary(d.id, "GET", d.path)) }),
    );
    const probe = testId(app, "route-test");
    // The route on show is still the regular expression, so the message about the stopped mock
    // takes precedence over the one about expressions.
    await expect.poll(() => probe.getAttribute("title")).toBe("Inicia el mock para probar");
    expect(await probe.isDisabled()).toBe(true);
  });
});

describe("CRUD routes", () => {
  test("six operations on the key, the facts, and no chips or panels", async ({ app }) => {
    // The first route gives no key and falls back to id; the second names sku.
    await openWith(app, [
      { id: "crud-productos", path: "/productos", crud: { bucket: "productos" } },
      { id: "crud-items", path: "/items", crud: { bucket: "items", key: "sku" } },
    ]);
    await openRoute(app, "crud-productos");
    // A function, because the table is read again after the other route is opened.
    const rows = async () => app.page.getByTestId("crud-operations").locator("tr").allTextContents();
    // The cells join without spaces: method, path, then description. The method of the last row is
    // shortened to DEL.
    expect(await rows()).toEqual([
      "GET/productoslista con filtros, orden y paginación",
      "GET/productos/:idun elemento",
      "POST/productoscrea (201, Location)",
      "PUT/productos/:idreemplaza",
      "PATCH/productos/:idmodifica",
      "DEL/productos/:idborra (204)",
    ]);
    // The file name comes from the bucket, productos, and not from the route's id.
    expect(await app.page.locator(".editor-pane h3").first().textContent()).toBe(
      "Ruta CRUD sobre data/productos.json",
    );
    expect(await app.page.getByTestId("tab").locator(".meth").textContent()).toBe("CRUD");
    expect(await app.page.locator(".route-addr .m-crud").textContent()).toBe("CRUD");
    // A CRUD route has no method to choose, no responses and no order among rules, so those
    // controls must be absent; the facts remain.
    expect(await testId(app, "route-method").count()).toBe(0);
    expect(await app.page.getByRole("group", { name: "Respuestas de la ruta" }).count()).toBe(0);
    expect(await app.page.locator("[data-testid^=sub-]").count()).toBe(0);
    expect(await testId(app, "order-panel").count()).toBe(0);
    expect(await testId(app, "facts-panel").count()).toBe(1);
    await app.shot("route-editor-crud");

    await openRoute(app, "crud-items");
    expect((await rows())[1]).toBe("GET/items/:skuun elemento");
    // Of the six operations, the two on the whole collection have no parameter. Reading one,
    // replacing, modifying and removing have it, which makes four.
    expect(await app.page.getByTestId("crud-operations").locator(".p").allTextContents()).toEqual(
      Array(4).fill(":sku"),
    );
  });
});

describe("saving", () => {
  test("a failed save shows the message under its heading until the next edit", async ({ app }) => {
    await openWith(app, [getProducto()]);
    await openRoute(app, "get-producto");
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.write", {
        ok: false,
        error: { code: "INVALID", message: "The route is not valid\n  path: must begin with /" },
      }),
    );
    await testId(app, "route-path").fill("productos");
    await testId(app, "route-save").click();
    const error = testId(app, "save-error");
    // The message has a line break and an indented second line, and both must reach the element
    // unchanged.
    await expect
      .poll(() => error.textContent())
      .toBe("No se guardó:\nThe route is not valid\n  path: must begin with /");
    expect(await error.getAttribute("role")).toBe("alert");
    // Without pre-wrap the browser would fold the break and the indent into single spaces.
    expect(await error.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe("pre-wrap");
    // The failure leaves the button on and the typed path in place, so the route can be corrected
    // and saved again.
    expect(await testId(app, "route-save").isEnabled()).toBe(true);
    expect(await testId(app, "route-path").inputValue()).toBe("productos");
    await app.shot("route-editor-save-error");
    await testId(app, "route-path").press("End");
    await app.page.keyboard.type("/");
    // One typed character is an edit, and that is enough to remove the message.
    expect(await error.count()).toBe(0);
  });

  test("the save button is off while the save runs, and a rename keeps the tab's place", async ({ app }) => {
    await openWith(app, [
      getProducto(),
      { id: "otra", method: "GET", path: "/otra", responses: [{ id: "ok" }] },
    ]);
    await openRoute(app, "get-producto");
    await openRoute(app, "otra");
    await app.page.getByTestId("tab").first().click();
    // Leaves the first tab on its rules, goes to the other tab and comes back, to see whether that
    // choice is remembered.
    await testId(app, "sub-rules").click();
    await app.page.getByTestId("tab").nth(1).click();
    await app.page.getByTestId("tab").first().click();
    // Each tab starts again on "Cuerpo".
    expect(await testId(app, "sub-body").getAttribute("aria-selected")).toBe("true");
    expect(await testId(app, "body-panel").count()).toBe(1);

    // Holding the write keeps the save unfinished, which is the one moment the button is present
    // but disabled.
    await app.page.evaluate(() => {
      const fake = window.tarvexFake;
      fake.hold("routes.write");
      fake.script("routes.write", {
        ok: true,
        value: { file: "routes/productos/get-item.yaml", id: "get-item" },
      });
    });
    await testId(app, "route-path").fill("/items/:id");
    await testId(app, "route-save").click();
    await expect.poll(() => testId(app, "route-save").isDisabled()).toBe(true);
    // The write answers with a new id, get-item, which the handler from openWith does not know.
    // Its answer has to be replaced before the write is let go, or a read of the new id would get
    // NOT_FOUND.
    await app.page.evaluate(() => {
      const fake = window.tarvexFake;
      fake.script("routes.read", {
        ok: true,
        value: {
          file: "routes/productos/get-item.yaml",
          draft: {
            id: "get-item",
            method: "GET",
            path: "/items/:id",
            responses: [{ id: "ok", default: true }],
          },
          source: "id: get-item\n",
        },
      });
      fake.releaseAll("routes.write");
    });
    await expect
      .poll(() => app.page.getByTestId("tab").first().getAttribute("title"))
      .toBe("tienda · get-item");
    const tabs = app.page.getByTestId("tab");
    // The renamed route takes the first place that get-producto had and stays selected; it is not
    // closed and opened again at the end.
    expect(
      await tabs.evaluateAll((t) => t.map((e) => [e.getAttribute("title"), e.getAttribute("aria-selected")])),
    ).toEqual([
      ["tienda · get-item", "true"],
      ["tienda · otra", "false"],
    ]);
    expect(await testId(app, "route-file").textContent()).toBe("routes/productos/get-item.yaml");
    expect(await testId(app, "route-save").count()).toBe(0);
  });
});

describe("Kovrel", () => {
  test("the saved route's address on the mock, off while stopped", async ({ app }) => {
    await openWith(
      app,
      [getProducto(), { id: "post-producto", method: "POST", path: "/productos", responses: [{ id: "ok" }] }],
      { kovrel: true },
    );
    await openRoute(app, "get-producto");
    const kovrel = testId(app, "route-kovrel");
    // The button depends on the answer to kovrel.available, so it may appear after the editor
    // does.
    await expect.poll(() => kovrel.count()).toBe(1);
    expect(await kovrel.getAttribute("title")).toBe("Abrir esta petición en Kovrel");
    await kovrel.click();
    // The address is the mock's url, its prefix and the path with :id filled by 1. A GET is handed
    // over without a body.
    await expect
      .poll(() => calls(app, "kovrel.open"))
      .toEqual([[{ method: "GET", url: `${URL_}/api/productos/1` }]]);
    await app.shot("route-editor-kovrel");

    await testId(app, "route-method").selectOption("PUT");
    // The hand-off concerns the saved route, so unsaved changes turn it off, as they do with the
    // probe.
    expect(await kovrel.isDisabled()).toBe(true);
    await testId(app, "route-method").selectOption("GET");

    // A refused hand-off shows nothing.
    await app.page.evaluate(() =>
      window.tarvexFake.script("kovrel.open", {
        ok: false,
        error: { code: "NOT_FOUND", message: "Kovrel no está instalado" },
      }),
    );
    await openRoute(app, "post-producto");
    await testId(app, "route-kovrel").click();
    // Index 1 is the second hand-off, the refused one. It was still asked for, with "{}" as the
    // body because the route is a POST.
    await expect
      .poll(async () => (await calls(app, "kovrel.open"))[1])
      .toEqual([{ method: "POST", url: `${URL_}/api/productos`, body: "{}" }]);
    expect(await testId(app, "notice").count()).toBe(0);

    await app.page.evaluate(
      (status) => window.tarvexFake.push("mocks.onStatus", status),
      mock(
        [summary("get-producto", "GET", "/productos/:id"), summary("post-producto", "POST", "/productos")],
        {
          state: "stopped",
          url: null,
        },
      ),
    );
    // Stopping the mock arrives as a status with a null url, and the button goes off with it.
    await expect.poll(() => testId(app, "route-kovrel").isDisabled()).toBe(true);
    // The host line still shows the address, so it cannot depend on the url of a running mock.
    expect(await app.page.locator(".route-host").textContent()).toBe("127.0.0.1:3000/api");
  });
});

describe("the path field", () => {
  test("parameters light up as they are typed, the tab follows, and a regular expression stays plain", async ({
    app,
  }) => {
    await openWith(app, [getProducto()]);
    await openRoute(app, "get-producto");
    const field = testId(app, "route-path");
    const mirror = testId(app, "route-path-mirror");
    const tabPath = app.page.getByTestId("tab").locator(".tab-path");
    expect(await field.getAttribute("spellcheck")).toBe("false");
    expect(await field.getAttribute("aria-label")).toBe("Ruta");
    // The field's own text is fully transparent, and what the user sees is the mirror behind it.
    // The two therefore have to hold the same text in the same place.
    expect(await field.evaluate((e) => getComputedStyle(e).color)).toBe("rgba(0, 0, 0, 0)");
    expect(await mirror.locator(".p").allTextContents()).toEqual([":id"]);

    await field.fill("");
    for (const key of "/a/:id/*") {
      // The slash is pressed by its key name; the other characters serve as their own names.
      await field.press(key === "/" ? "Slash" : key);
      const typed = await field.inputValue();
      // Compared after each key and not just at the end, so a tab or mirror that lags by one
      // character is noticed.
      expect([await tabPath.textContent(), await mirror.textContent()]).toEqual([typed, typed]);
    }
    expect(await field.inputValue()).toBe("/a/:id/*");
    // The wildcard lights up like a named parameter.
    expect(await mirror.locator(".p").allTextContents()).toEqual([":id", "*"]);
    // The text lies exactly over its mirror.
    const boxes = await app.page.evaluate(() => {
      const input = document.querySelector<HTMLElement>("[data-testid=route-path]")!.getBoundingClientRect();
      const line = document
        .querySelector<HTMLElement>("[data-testid=route-path-mirror]")!
        .getBoundingClientRect();
      // Zero differences in left, top and height mean that the cursor in the field falls on the
      // letters drawn by the mirror.
      return [input.left - line.left, input.top - line.top, input.height - line.height];
    });
    expect(boxes).toEqual([0, 0, 0]);
    await app.shot("route-editor-path");

    // Starting with ^ makes the whole path a regular expression, so even the :id inside it is not
    // taken as a parameter.
    await field.fill("^/v[0-9]+/:id");
    expect(await mirror.locator(".p").count()).toBe(0);
    expect(await mirror.textContent()).toBe("^/v[0-9]+/:id");
  });
});
