/*
 * Drives the app's dialogs in a real page while a fake on the window stands in for the backend. A
 * test pushes a workspace and a mock list, opens a dialog by setting it in the store, scripts the
 * next answers, then acts through test ids and checks the recorded calls, the store and the
 * rendered text. Answers have to be scripted before the action that asks for them, and a held
 * operation stays pending until it is released, which is how the in-between states are observed.
 * Expected texts are in Spanish because they are compared with what the interface shows.
 */
import { describe, expect } from "vitest";
import { mockStatus as mock, pageTest as test, type PageApp } from "./harness.js";

/**
 * The file defaults to routes/ plus the id; passing another path puts the route in a subfolder,
 * which the new route dialog offers as a suggestion.
 */
function route(id: string, method: string, path: string, file = `routes/${id}.yaml`, mode = "sequential") {
  return { id, method, path, mode, statuses: [200], responses: ["ok"], file, latencyMs: 0 };
}

/** The frame on the fixtures page with these mocks, then one dialog opened through the store. */
async function openDialog(app: PageApp, mocks: unknown[], dialog: unknown) {
  await app.mount("App");
  await app.page.evaluate(
    ([list, request]) => {
      // The workspace and the list go in before the dialog request, so the dialog already finds
      // its mocks when it opens.
      window.tarvexFake.push("workspace.onChange", { dir: "/home/u/demo", problems: [] });
      window.tarvexFake.push("mocks.onList", list);
      // The request arrives as unknown from the test side, so the cast lets any dialog shape
      // through unchecked by the compiler.
      window.fixtures.store.getState().setDialog(request as never);
    },
    [mocks, dialog] as const,
  );
}

/**
 * Returns the argument lists of the calls recorded for one operation, in call order, so a
 * comparison covers both the count and the arguments.
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const dialogState = (app: PageApp) => app.page.evaluate(() => window.fixtures.store.getState().dialog);

describe("new mock", () => {
  test("empty mode: the free port, lower case, the validity rules, Enter, a held answer and a failure", async ({
    app,
  }) => {
    await openDialog(app, [mock("a", { port: 3000 }), mock("b", { port: 3001 })], {
      kind: "new-mock",
      start: "empty",
    });
    const page = app.page;
    const name = page.getByTestId("new-mock-name");
    const port = page.getByTestId("new-mock-port");
    const prefix = page.getByTestId("new-mock-prefix");
    const create = page.getByTestId("new-mock-create");
    // Ports 3000 and 3001 belong to the listed mocks, so the suggestion is 3002.
    expect(await port.inputValue()).toBe("3002");
    expect(await page.getByTestId("new-mock-empty").getAttribute("aria-pressed")).toBe("true");
    // Focus is compared by test id because a DOM element cannot be returned from the page to the
    // test.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "new-mock-name",
    );
    // The capital is typed on purpose: the field is expected to hold the lower case form, not just
    // to send it.
    await name.fill("Pagos");
    expect(await name.inputValue()).toBe("pagos");
    expect(await create.isEnabled()).toBe(true);

    // Each row is a field, a value that must block creation and the value that makes the field
    // valid again. 65 letters is one over the name limit, and 65536 is one over the highest TCP
    // port.
    const refused: [typeof name, string, string][] = [
      [name, "a".repeat(65), "pagos"],
      [name, "-x", "pagos"],
      [port, "65536", "3002"],
      [port, "", "3002"],
      [prefix, "/api/", ""],
      [prefix, "/", ""],
    ];
    for (const [field, bad, good] of refused) {
      await field.fill(bad);
      expect(await create.isDisabled(), bad).toBe(true);
      // The good value goes back before the next row, so a disabled button can be blamed on one
      // field alone.
      await field.fill(good);
    }
    // The accepted edges: port 0 is valid although an empty port is not, and a 64 letter name is
    // still allowed.
    await port.fill("0");
    expect(await create.isEnabled()).toBe(true);
    await port.fill("3002");
    await name.fill("a".repeat(64));
    expect(await create.isEnabled()).toBe(true);
    await name.fill("pagos");
    await prefix.fill("/api/pagos");
    expect(await create.isEnabled()).toBe(true);
    await prefix.fill("");

    // The failure is scripted and the operation held together, so the request stays unanswered
    // while the test looks at the waiting state.
    await page.evaluate(() => {
      window.tarvexFake.script("mocks.create", {
        ok: false,
        error: { code: "INVALID_PARAMS", message: "Invalid mock settings" },
      });
      window.tarvexFake.hold("mocks.create");
    });
    await name.press("Enter");
    // The port is sent as a number although the field holds text, and the call is the positional
    // list of name, port and prefix.
    await expect.poll(() => calls(app, "mocks.create")).toEqual([["pagos", 3002, ""]]);
    expect(await create.isDisabled()).toBe(true);
    // A second Enter while the first request is pending must not send another; Enter does not go
    // through the button, so its disabled state alone would not prove this.
    await name.press("Enter");
    expect(await calls(app, "mocks.create")).toHaveLength(1);
    await page.evaluate(() => window.tarvexFake.releaseAll("mocks.create"));
    await expect.poll(() => page.locator(".why-box").textContent()).toBe("Invalid mock settings");
    expect(await create.isEnabled()).toBe(true);
    // A failure keeps the dialog open with what was typed, so the user can try again without
    // filling it in a second time.
    expect([await name.inputValue(), await port.inputValue(), await prefix.inputValue()]).toEqual([
      "pagos",
      "3002",
      "",
    ]);
    await app.shot("dialog-new-mock-empty");

    await page.evaluate(() => window.tarvexFake.script("mocks.create", { ok: true, value: null }));
    await create.click();
    await expect.poll(() => dialogState(app)).toBeNull();
    // The scripted answer carries null and pagos is in no pushed list, so the selected name can
    // only come from what was typed.
    expect(await page.evaluate(() => window.fixtures.store.getState().selectedMock)).toBe("pagos");
  });

  test("contract mode: the pick, a cancelled pick, a contract that cannot connect, and the import result", async ({
    app,
  }) => {
    // No start is given here, and the dialog is expected to open in contract mode.
    await openDialog(app, [], { kind: "new-mock" });
    const page = app.page;
    const create = page.getByTestId("new-mock-create");
    const picked = {
      fileName: "tienda.yaml",
      title: "Tienda",
      name: "tienda",
      port: 3005,
      prefix: "/v1",
      operations: 1,
      connectable: true,
      converted: true,
    };
    expect(await page.getByTestId("new-mock-from-contract").getAttribute("aria-pressed")).toBe("true");
    // Until a contract is picked there is nothing to create from: the button is disabled and the
    // name field is not rendered at all.
    expect(await create.isDisabled()).toBe(true);
    expect(await page.getByTestId("new-mock-name").count()).toBe(0);
    await page.evaluate((p) => window.tarvexFake.script("contracts.pick", { ok: true, value: p }), picked);
    await page.getByTestId("new-mock-pick").click();
    await expect
      .poll(() => page.getByTestId("new-mock-picked").textContent())
      .toBe("tienda.yamlTienda · 1 rutaCambiar");
    // Name, port and prefix are filled in from the picked contract.
    expect(await page.getByTestId("new-mock-name").inputValue()).toBe("tienda");
    expect(await page.getByTestId("new-mock-port").inputValue()).toBe("3005");
    expect(await page.getByTestId("new-mock-prefix").inputValue()).toBe("/v1");
    const connect = page.getByTestId("new-mock-connect");
    // The label is found through the checkbox it contains. The part in brackets belongs to a pick
    // with converted set to true.
    expect(await page.locator("label", { has: connect }).textContent()).toBe(
      "Conectar el contrato en modo avisar (es Swagger 2.0: se conecta su conversión a OpenAPI 3)",
    );
    expect(await create.isEnabled()).toBe(true);
    await app.shot("dialog-new-mock-contract");

    // Switching keeps the pick and the fields; a cancelled pick keeps the previous one.
    await page.getByTestId("new-mock-name").fill("mia");
    await page.getByTestId("new-mock-empty").click();
    await page.getByTestId("new-mock-from-contract").click();
    // The typed name differs from the picked one, tienda, so a reset to the pick would show up
    // here.
    expect(await page.getByTestId("new-mock-name").inputValue()).toBe("mia");
    // A null value with ok true stands for a cancelled pick, which is not an error.
    await page.evaluate(() => window.tarvexFake.script("contracts.pick", { ok: true, value: null }));
    await page.getByRole("button", { name: "Cambiar", exact: true }).click();
    // Waiting for the second recorded call shows that the click did ask for a file before the
    // unchanged fields are read.
    await expect.poll(() => calls(app, "contracts.pick")).toHaveLength(2);
    expect(await page.getByTestId("new-mock-picked").textContent()).toContain("tienda.yaml");
    expect(await page.getByTestId("new-mock-name").inputValue()).toBe("mia");

    // The same contract under another file name, now not connectable, so the only behaviour that
    // should differ is the connect option.
    await page.evaluate(
      (p) =>
        window.tarvexFake.script("contracts.pick", {
          ok: true,
          value: { ...p, fileName: "viejo.json", connectable: false },
        }),
      picked,
    );
    await page.getByRole("button", { name: "Cambiar", exact: true }).click();
    // A contract that cannot be connected disables the checkbox and also unchecks it, so the
    // request below carries contract as false.
    await expect.poll(() => connect.isDisabled()).toBe(true);
    expect(await connect.isChecked()).toBe(false);
    expect(await page.locator("label", { has: connect }).getAttribute("title")).toBe(
      "No se pudo convertir a OpenAPI 3: la revisión de peticiones lo necesita",
    );
    // The summary the creation answers with; it is what leads from this dialog to the import
    // result.
    const summary = {
      name: "tienda",
      format: "openapi",
      source: "viejo.json",
      routes: 1,
      responses: 1,
      fromExamples: 1,
      generated: 0,
      warnings: [],
      skipped: [],
    };
    await page.evaluate(
      (s) => window.tarvexFake.script("mocks.createFromContract", { ok: true, value: s }),
      summary,
    );
    // Unchecking the option first makes the expected chaos value false come from the user's
    // choice.
    await page.getByTestId("new-mock-chaos").uncheck();
    await create.click();
    await expect.poll(() => page.getByTestId("dialog-import").count()).toBe(1);
    // The name is tienda again, not mia: a completed pick refills the fields over what was typed,
    // unlike a cancelled one.
    expect(await calls(app, "mocks.createFromContract")).toEqual([
      [{ name: "tienda", port: 3005, prefix: "/v1", contract: false, chaos: false }],
    ]);
    // The import result takes the place of the new mock dialog instead of opening on top of it.
    expect(await page.getByTestId("dialog-new-mock").count()).toBe(0);
  });

  test("closing: Escape from a field, a drag out of the box, a press on the scrim", async ({ app }) => {
    await openDialog(app, [], { kind: "new-mock", start: "empty" });
    const page = app.page;
    await page.getByTestId("new-mock-name").press("Escape");
    await expect.poll(() => dialogState(app)).toBeNull();

    await page.evaluate(() =>
      window.fixtures.store.getState().setDialog({ kind: "new-mock", start: "empty" }),
    );
    // The assertion drops null from the type: boundingBox gives null for an element that is not
    // visible, and the dialog has just been opened.
    const box = (await page.getByTestId("dialog-new-mock").boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 40);
    // The press starts 40 px inside the box and ends outside, as when selecting text carelessly.
    // Browsers may send the resulting click to a common ancestor of both points, so listening to
    // click alone could close the dialog and lose the input.
    await page.mouse.down();
    await page.mouse.move(10, 10);
    await page.mouse.up();
    expect(await page.getByTestId("dialog-new-mock").count()).toBe(1);
    // Here press and release both land on the scrim, and that does close it.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogState(app)).toBeNull();
  });
});

describe("late answers", () => {
  test("an answer after the dialog closed leaves the next dialog alone; the store still takes it", async ({
    app,
  }) => {
    await openDialog(app, [mock("a")], { kind: "new-mock", start: "empty" });
    const page = app.page;
    const name = page.getByTestId("new-mock-name");
    await name.fill("pagos");
    // Holding the answer leaves time to close this dialog and open another before the creation
    // finishes.
    await page.evaluate(() => {
      window.tarvexFake.script("mocks.create", { ok: true, value: null });
      window.tarvexFake.hold("mocks.create");
    });
    await name.press("Enter");
    await expect.poll(() => calls(app, "mocks.create")).toEqual([["pagos", 3001, ""]]);
    // Escape closes the dialog even with a request in flight; the request itself is not withdrawn,
    // as its later effect on the store shows.
    await name.press("Escape");
    await expect.poll(() => dialogState(app)).toBeNull();
    // A different kind of dialog is opened, so a late answer that closes whatever is open would be
    // noticed.
    await page.evaluate(() =>
      window.fixtures.store.getState().setDialog({ kind: "delete-mock", mockId: "a" }),
    );
    await page.evaluate(() => window.tarvexFake.releaseAll("mocks.create"));
    // The selection changing to pagos proves that the late answer was processed, so the checks
    // below are not made too early.
    await expect.poll(() => page.evaluate(() => window.fixtures.store.getState().selectedMock)).toBe("pagos");
    // Pending page work is allowed to finish first, because a dialog closed slightly later would
    // otherwise go unseen.
    await page.evaluate(() => window.fixtures.settled());
    expect(await page.getByTestId("dialog-delete-mock").count()).toBe(1);
    expect(await dialogState(app)).toEqual({ kind: "delete-mock", mockId: "a" });
  });
});

describe("delete mock", () => {
  test("the sentence, the running hint, the confirm, and a mock not in the list", async ({ app }) => {
    // Being in the running state brings up the hint about stopping first, and the two routes give
    // the count in the sentence.
    const tienda = mock("tienda", {
      state: "running",
      routes: [route("a", "GET", "/a"), route("b", "GET", "/b")],
    });
    await openDialog(app, [tienda], { kind: "delete-mock", mockId: "tienda" });
    const page = app.page;
    expect(await page.getByTestId("delete-mock-text").textContent()).toBe(
      "La carpeta mocks/tienda irá a la papelera de Windows, con sus 2 rutas, sus datos y sus archivos. Desde la papelera la puedes restaurar.",
    );
    expect(await page.getByTestId("dialog-delete-mock").textContent()).toContain(
      "El mock está en marcha: se detiene primero.",
    );
    await app.shot("dialog-delete-mock");
    await page.evaluate(() => {
      window.tarvexFake.script("mocks.remove", { ok: false, error: { code: "IO", message: "trash failed" } });
    });
    await page.getByTestId("delete-mock-confirm").click();
    await expect.poll(() => page.locator(".why-box").textContent()).toBe("trash failed");
    expect(await calls(app, "mocks.remove")).toEqual([["tienda"]]);
    // After a failure the confirm button works again, so the removal can be retried.
    expect(await page.getByTestId("delete-mock-confirm").isEnabled()).toBe(true);

    // The success is scripted and the open dialog is switched straight to an id that no listed
    // mock has.
    await page.evaluate(() => {
      window.tarvexFake.script("mocks.remove", { ok: true, value: { removed: [] } });
      window.fixtures.store.getState().setDialog({ kind: "delete-mock", mockId: "nadie" });
    });
    // An unknown mock counts as having no routes rather than breaking the dialog.
    expect(await page.getByTestId("delete-mock-text").textContent()).toContain("con sus 0 rutas");
    await page.getByTestId("delete-mock-confirm").click();
    await expect.poll(() => dialogState(app)).toBeNull();
    // The removal is still asked for with the given id. Only the last call is compared, because
    // the failed one for tienda is also recorded.
    expect((await calls(app, "mocks.remove")).at(-1)).toEqual(["nadie"]);
  });
});

describe("new route", () => {
  test("the hint, the validity rules, the drafts sent, a failure of two lines, a mock without buckets", async ({
    app,
  }) => {
    // The prefix shows in the path hint, the order of the buckets decides which is preselected,
    // and the first route's file sits two folders deep.
    const tienda = mock("tienda", {
      prefix: "/api",
      buckets: [
        { name: "productos", size: 12 },
        { name: "clientes", size: 3 },
      ],
      routes: [route("get-user", "GET", "/u", "routes/admin/users/get-user.yaml"), route("h", "GET", "/h")],
    });
    await openDialog(app, [tienda, mock("vacio")], { kind: "new-route", mockId: "tienda" });
    const page = app.page;
    const path = page.getByTestId("new-route-path");
    const folder = page.getByTestId("new-route-folder");
    const create = page.getByTestId("new-route-create");
    expect(await page.getByTestId("new-route-path-hint").textContent()).toBe(
      "después del prefijo /api; :param, * o ^regex",
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "new-route-path",
    );
    expect(
      await page
        .locator("#new-route-folders option")
        .evaluateAll((o) => o.map((e) => e.getAttribute("value"))),
    ).toEqual(["admin/users"]);
    expect(await page.getByTestId("new-route-method").locator("option").allTextContents()).toEqual([
      "GET",
      "POST",
      "PUT",
      "PATCH",
      "DELETE",
      "HEAD",
      "OPTIONS",
      "ANY",
    ]);
    // A path must start with a slash unless a caret marks it as a regex. The path is left valid by
    // the second row, so the rows after it test the folder alone.
    for (const [field, value, enabled] of [
      [path, "productos", false],
      [path, "^/v[0-9]+/.*", true],
      [folder, "a b", false],
      [folder, "a.b", false],
      [folder, "a/b", true],
    ] as const) {
      await field.fill(value);
      expect(await create.isEnabled(), value).toBe(enabled);
    }
    await app.shot("dialog-new-route");

    // The message holds a line break between two problems, which has to survive into the box.
    await page.evaluate(() => {
      window.tarvexFake.script("routes.write", {
        ok: false,
        error: { code: "INVALID", message: "path: debe empezar con /\nresponses.0.status: fuera de rango" },
      });
    });
    // Clearing the folder removes the a/b left by the table, so the call below is for a route
    // outside any folder.
    await folder.fill("");
    await page.getByTestId("new-route-method").selectOption("POST");
    await path.fill("/x");
    await path.press("Enter");
    await expect
      .poll(() => page.locator("pre.why-box").textContent())
      .toBe("path: debe empezar con /\nresponses.0.status: fuera de rango");
    // The second argument, null, takes the place of a route id because the route does not exist
    // yet. Choosing POST makes the default response a 201.
    expect(await calls(app, "routes.write")).toEqual([
      [
        "tienda",
        null,
        {
          method: "POST",
          path: "/x",
          responses: [
            { id: "ok", default: true, status: 201, body: { kind: "inline", text: '{\n  "ok": true\n}\n' } },
          ],
        },
        "",
      ],
    ]);

    await page.getByTestId("new-route-crud").click();
    // Switching to CRUD preselects the first bucket and keeps the path already typed.
    expect(await page.getByTestId("new-route-bucket").inputValue()).toBe("productos");
    expect(await path.inputValue()).toBe("/x");
    await page.evaluate(() => {
      window.tarvexFake.script("routes.write", {
        ok: true,
        value: { file: "routes/crud-x.yaml", id: "crud-x" },
      });
      // The read is scripted too because a successful creation goes on to open the new route in a
      // tab.
      window.tarvexFake.script("routes.read", {
        ok: true,
        value: {
          file: "routes/crud-x.yaml",
          draft: { id: "crud-x", path: "/x", crud: { bucket: "productos" } },
          source: "",
        },
      });
    });
    await create.click();
    await expect.poll(() => dialogState(app)).toBeNull();
    // A CRUD draft carries only the path and the bucket: the method and the responses of the
    // earlier draft must not leak into it.
    expect((await calls(app, "routes.write")).at(-1)).toEqual([
      "tienda",
      null,
      { path: "/x", crud: { bucket: "productos" } },
      "",
    ]);
    // The tab key is the mock id and the route id, and crud-x is the id given by the write answer,
    // not something typed in the dialog.
    expect(await page.evaluate(() => window.fixtures.store.getState().activeTab)).toBe("tienda/crud-x");

    // The open dialog is pointed at a mock without buckets, so CRUD is unavailable and the title
    // explains how to enable it.
    await page.evaluate(() =>
      window.fixtures.store.getState().setDialog({ kind: "new-route", mockId: "vacio" }),
    );
    const crud = page.getByTestId("new-route-crud");
    expect(await crud.isDisabled()).toBe(true);
    expect(await crud.getAttribute("title")).toBe("Añade un JSON en data/ para usar CRUD");
    expect(await page.getByTestId("new-route-path-hint").textContent()).toBe(
      "después del prefijo; :param, * o ^regex",
    );
  });
});

describe("quick open", () => {
  test("words as substrings, at most 50 rows, arrows that stop at the ends, Enter that opens", async ({
    app,
  }) => {
    // Sixty routes, more than the limit of 50 rows, so the cap applies with or without a search
    // for cosas.
    const routes = Array.from({ length: 60 }, (_, i) => route(`r${i}`, "POST", `/cosas/${i}`));
    const users = mock("usuarios", {
      routes: [
        route("get-usuarios", "GET", "/usuarios"),
        route("post-usuarios", "POST", "/usuarios"),
        route("l", "GET", "/ligas"),
      ],
    });
    await openDialog(app, [users, mock("cosas", { routes })], { kind: "quick-open" });
    const page = app.page;
    const input = page.getByTestId("quick-open-input");
    const rows = page.getByTestId("quick-open-row");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "quick-open-input",
    );
    // With nothing typed the 63 routes of both mocks are candidates, and 50 are shown.
    expect(await rows.count()).toBe(50);
    await input.fill("get usuarios");
    // Both words must match, but in any part of the row: /ligas stays because its mock is named
    // usuarios, and the POST route drops out for lacking get.
    expect(await rows.allTextContents()).toEqual(["GET/usuariosusuarios", "GET/ligasusuarios"]);
    await input.fill("cosas");
    expect(await rows.count()).toBe(50);
    await input.fill("nada de esto");
    expect(await page.getByTestId("dialog-quick-open").textContent()).toContain("Nada coincide.");
    // With no row to open, Enter does nothing and the dialog stays.
    await input.press("Enter");
    expect(await dialogState(app)).toEqual({ kind: "quick-open" });

    await input.fill("usuarios");
    // A function, so each check reads the row selected at that moment.
    const selected = () => page.locator(".qo-row.sel").textContent();
    // The first row is already selected, so going up must stay there instead of wrapping to the
    // end.
    await input.press("ArrowUp");
    expect(await selected()).toBe("GET/usuariosusuarios");
    // Three presses over three rows: the selection goes from the first to the second, then the
    // third, and stays there.
    await input.press("ArrowDown");
    await input.press("ArrowDown");
    await input.press("ArrowDown");
    expect(await selected()).toBe("GET/ligasusuarios");
    await app.shot("dialog-quick-open");
    await input.press("ArrowUp");
    // The selection is moved to the middle row first, then a changed text brings it back to the
    // first one. The added space leaves the search words the same, so the edit itself is what
    // resets it.
    await input.fill("usuarios ");
    expect(await selected()).toBe("GET/usuariosusuarios");
    await input.press("ArrowDown");
    // With the read held, the dialog is seen to close without waiting for the route to load.
    await page.evaluate(() => window.tarvexFake.hold("routes.read"));
    await input.press("Enter");
    await expect.poll(() => calls(app, "routes.read")).toEqual([["usuarios", "post-usuarios"]]);
    expect(await dialogState(app)).toBeNull();
    // Released at the end so that no read is left pending in the page.
    await page.evaluate(() => window.tarvexFake.releaseAll("routes.read"));
  });
});

describe("import result", () => {
  test("the lines, the extras, the headings only when needed", async ({ app }) => {
    // The plainest summary, without extras, warnings or skipped entries; the later dialogs spread
    // it and override only what they test. Its 12 responses are 3 from examples plus 9 generated.
    const base = {
      name: "col",
      format: "postman",
      source: "Mi API",
      routes: 12,
      responses: 12,
      fromExamples: 3,
      generated: 9,
      warnings: [],
      skipped: [],
    };
    await openDialog(app, [], { kind: "import-result", summary: base });
    const page = app.page;
    const dialog = page.getByTestId("dialog-import");
    expect(await page.getByTestId("import-line").textContent()).toBe(
      "Mock col creado desde colección de Postman: Mi API",
    );
    expect(await page.getByTestId("import-routes").textContent()).toBe("12");
    expect(await page.getByTestId("import-responses").textContent()).toBe("12 · 3 de ejemplos · 9 generadas");
    const text = (await dialog.textContent()) ?? "";
    // Empty lists must leave out their headings as well, not show them over nothing.
    expect(text).not.toContain("Avisos");
    expect(text).not.toContain("Omitido");
    // Focus starts on the closing button, so the keyboard can dismiss the result at once.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Listo");

    // Counts of one here exercise the singular wording; the next summary uses two for the plural.
    const extras = {
      contract: "mocks/tienda/contract.yaml",
      selectable: 1,
      crud: [{ bucket: "productos", path: "/productos", items: 4 }],
      scenarios: [{ id: "pedido", field: "estado", states: ["nuevo", "pagado"], transitions: 1 }],
      chaos: ["lento", "caido"],
      notes: ["sin ejemplos en /x"],
    };
    await page.evaluate(
      ([s, e]) =>
        window.fixtures.store.getState().setDialog({
          kind: "import-result",
          summary: { ...s, format: "recording", warnings: ["w1"], skipped: ["GET /a", "GET /b"], extras: e },
        } as never),
      [base, extras] as const,
    );
    // The postman format had a Spanish name above, while recording is shown as it comes.
    expect(await page.getByTestId("import-line").textContent()).toBe(
      "Mock col creado desde recording: Mi API",
    );
    // One line per kind of extra, in a fixed order. The note is not among them, since notes have a
    // list of their own.
    expect(await page.getByTestId("import-extras").locator("li").allTextContents()).toEqual([
      "Contrato conectado en modo avisar: mocks/tienda/contract.yaml",
      "1 respuesta de error responde si la pides con la cabecera X-Tarvex-Respuesta: 404 (o el código que quieras) o con ?tarvex_respuesta=404",
      "Datos: data/productos.json con 4 registros y CRUD en /productos",
      "Escenario deducido pedido del campo estado: nuevo → pagado (1 transición). Revísalo en Escenarios.",
      "Perfiles de caos listos, apagados: lento, caido",
    ]);
    expect(await page.getByTestId("import-skipped").locator("li").allTextContents()).toEqual([
      "GET /a",
      "GET /b",
    ]);
    expect(await dialog.textContent()).toContain("Avisosw1");
    await app.shot("dialog-import");

    // No contract, and empty crud and chaos lists: those lines must vanish and leave just the two
    // that have something to tell.
    await page.evaluate(
      ([s]) =>
        window.fixtures.store.getState().setDialog({
          kind: "import-result",
          summary: {
            ...s,
            extras: {
              selectable: 2,
              crud: [],
              scenarios: [{ id: "x", field: "f", states: ["a", "b"], transitions: 2 }],
              chaos: [],
              notes: ["n1"],
            },
          },
        } as never),
      [base] as const,
    );
    expect(await page.getByTestId("import-extras").locator("li").allTextContents()).toEqual([
      "2 respuestas de error responden si la pides con la cabecera X-Tarvex-Respuesta: 404 (o el código que quieras) o con ?tarvex_respuesta=404",
      "Escenario deducido x del campo f: a → b (2 transiciones). Revísalo en Escenarios.",
    ]);
    // An openapi summary whose extras hold nothing but notes, which separates the headings from
    // the list lines.
    await page.evaluate(
      ([s]) =>
        window.fixtures.store.getState().setDialog({
          kind: "import-result",
          summary: {
            ...s,
            format: "openapi",
            extras: { selectable: 0, crud: [], scenarios: [], chaos: [], notes: ["n1", "n2"] },
          },
        } as never),
      [base] as const,
    );
    expect(await page.getByTestId("import-extras").locator("li").count()).toBe(0);
    // Both headings are expected even though the extras list has no lines, because the notes still
    // have to be introduced.
    expect(await dialog.locator("h3").allTextContents()).toEqual([
      "Además, desde el contrato",
      "No se dedujo",
    ]);
    expect(await page.getByTestId("import-notes").locator("li").allTextContents()).toEqual(["n1", "n2"]);
    await page.getByRole("button", { name: "Listo" }).click();
    expect(await dialogState(app)).toBeNull();
  });
});
