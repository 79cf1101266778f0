/*
 * Checks how the body and headers panels turn what is typed into the draft of one route. Each case
 * opens get-x with chosen responses through the shared helper, acts on the fields or the editor,
 * and compares the screen with the draft in the page's store. Both sides matter, since the screen
 * may show a value the draft holds in another form, such as indented JSON. Switching panel or
 * response keeps the same store, so edits made in one panel can be read in the other.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";
import { dirty, KEY, openPanel as openRoutePanel, tienda } from "./route-draft.js";

/** Opens route get-x of tienda in the page's store with these responses, then mounts one panel. */
const openPanel = (app: PageApp, panel: "body" | "headers", responses: unknown[], route = {}) =>
  openRoutePanel(app, panel, { responses, ...route }, tienda, "");

/**
 * Reads the response from the draft in the store, not from the screen. The route must be open
 * already, and key and index go in as arguments because the callback runs inside the page and
 * cannot see this module's values.
 */
const response = (app: PageApp, index = 0) =>
  app.page.evaluate(
    ([key, i]) =>
      window.fixtures.store.getState().drafts[key]!.draft.responses![i] as Record<string, unknown>,
    [KEY, index] as const,
  );
/** The editor's text, without its placeholder. */
const editorText = (app: PageApp, id = "body-editor") =>
  app.page.getByTestId(id).evaluate((el) =>
    [...el.querySelectorAll(".cm-line")]
      .map((line) =>
        [...line.childNodes]
          .filter((node) => !(node instanceof Element && node.classList.contains("cm-placeholder")))
          .map((node) => node.textContent)
          .join(""),
      )
      .join("\n"),
  );
/** Token spans in the editor: more than none when the text is highlighted as JSON. */
const tokens = (app: PageApp) =>
  app.page.evaluate(
    () =>
      document.querySelector(".cm-host")!.shadowRoot!.querySelectorAll('.cm-line span:not([class^="cm-"])')
        .length,
  );

describe("the body panel", () => {
  test("JSON bodies show indented, become inline text when typed, and come back on revert", async ({
    app,
  }) => {
    await openPanel(app, "body", [
      { id: "ok", default: true, body: { kind: "json", value: { a: 1 } } },
      { id: "vacia", status: 204 },
    ]);
    // The stored value is an object, and indenting it for display must not count as an edit: the
    // tab is still clean.
    expect(await editorText(app)).toBe('{\n  "a": 1\n}');
    expect(await dirty(app)).toBe(false);
    await app.shot("body-panel");

    await app.page.getByTestId("body-editor").click();
    // End goes to the end of the line the click landed on, so the click has to leave the cursor on
    // the last line for the space to follow the closing brace.
    await app.page.keyboard.press("End");
    await app.page.keyboard.type(" ");
    await expect.poll(() => dirty(app)).toBe(true);
    // One typed space turns the parsed value into text: the draft now holds the indented form that
    // was on screen plus that space.
    expect((await response(app)).body).toEqual({ kind: "inline", text: '{\n  "a": 1\n} ' });
    await app.page.evaluate((key) => window.fixtures.store.getState().revert(key), KEY);
    await expect.poll(() => dirty(app)).toBe(false);
    // Reverting brings back the JSON value itself, not inline text that merely looks the same.
    expect((await response(app)).body).toEqual({ kind: "json", value: { a: 1 } });
    expect(await editorText(app)).toBe('{\n  "a": 1\n}');

    // Another response with no body: an empty editor (the same one), and the tab stays clean.
    await app.page.evaluate((key) => window.fixtures.store.getState().selectResponse(key, 1), KEY);
    await expect.poll(() => editorText(app)).toBe("");
    // textContent includes the placeholder, which editorText filters out; that is why the same
    // empty editor reads as "" one line and "Cuerpo vacío" the next.
    expect(await app.page.getByTestId("body-editor").textContent()).toBe("Cuerpo vacío");
    expect(await dirty(app)).toBe(false);
    expect(await app.page.getByTestId("response-status").inputValue()).toBe("204");

    // Ctrl+S in the editor saves once.
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.write", {
        ok: true,
        value: { file: "routes/get-x.yaml", id: "get-x" },
      }),
    );
    await app.page.getByTestId("body-editor").click();
    await app.page.keyboard.type("hola");
    await app.page.keyboard.press("Control+s");
    // The answer was scripted before the key, so the save can finish. The key is pressed with the
    // focus in the editor, and must cause one write.
    await expect
      .poll(() => app.page.evaluate(() => window.tarvexFake.callsOf("routes.write").length))
      .toBe(1);
  });

  test("Content-Type, language, status and latency", async ({ app }) => {
    // The leading spaces matter: the text still counts as JSON when highlighted below.
    await openPanel(app, "headers", [{ id: "ok", body: { kind: "inline", text: "  [1]" } }]);
    // The name is in lower case, so the Content-Type field of the body panel has to find it
    // without regard to case.
    await app.page.getByLabel("Cabecera 1").fill("content-type");
    await app.page.getByLabel("Valor 1").fill("a/b");
    await app.page.getByLabel("Cabecera 2").fill("X-Otra");
    await app.page.evaluate(() => window.fixtures.update({ panel: "body" }));
    await app.page.getByLabel("Content-Type").fill("text/csv");
    await app.page.evaluate(() => window.fixtures.update({ panel: "headers" }));
    // Filling the field replaces content-type: a/b with one canonical entry instead of adding a
    // second. X-Otra keeps its empty value.
    expect((await response(app)).headers).toEqual({ "X-Otra": "", "Content-Type": "text/csv" });
    // toEqual ignores the order of keys, so the place of the new header, at the end, is checked
    // apart.
    expect(Object.keys((await response(app)).headers as object).at(-1)).toBe("Content-Type");
    expect(await app.page.getByLabel("Cabecera 2").inputValue()).toBe("Content-Type");
    await app.page.evaluate(() => window.fixtures.update({ panel: "body" }));
    await app.page.getByLabel("Content-Type").fill("");
    // An emptied field removes the header altogether and does not store an empty value.
    expect((await response(app)).headers).toEqual({ "X-Otra": "" });

    await app.page.getByLabel("Content-Type").fill("text/plain");
    // The type says text/plain and the tokens are still there, so the language follows the text "
    // [1]" and not the header. Once the text is "hola" they go.
    expect(await tokens(app)).toBeGreaterThan(0);
    await app.page.getByTestId("body-editor").click();
    await app.page.keyboard.press("Control+a");
    await app.page.keyboard.type("hola");
    await expect.poll(() => tokens(app)).toBe(0);

    await app.page.getByTestId("response-status").fill("");
    // While the field is empty the draft falls back to 200, but the field itself stays empty so
    // that another number can be typed.
    expect((await response(app)).status).toBe(200);
    expect(await app.page.getByTestId("response-status").inputValue()).toBe("");
    await app.page.getByTestId("response-status").fill("404");
    expect((await response(app)).status).toBe(404);
    await app.page.getByLabel("Latencia en milisegundos").fill("-5");
    // A negative latency is raised to 0 in the draft.
    expect((await response(app)).latency).toBe(0);
    await app.page.getByLabel("Latencia en milisegundos").fill("25");
    expect((await response(app)).latency).toBe(25);
  });

  test("preview: the call, out-of-date answers dropped, failures shown twice, off without templates", async ({
    app,
  }) => {
    await openPanel(app, "body", [{ id: "ok", body: { kind: "inline", text: "{{request.path}}" } }]);
    // The answer repeats the path it was asked for, which tells a late answer from a current one.
    // Holding the calls lets a second preview start before the first is answered.
    await app.page.evaluate(() => {
      window.tarvexFake.script("routes.preview", (_m: string, _method: string, path: string) => ({
        ok: true,
        value: { text: `rendered ${path}` },
      }));
      window.tarvexFake.hold("routes.preview");
    });
    await app.page.getByTestId("body-preview").click();
    await expect.poll(() => app.page.evaluate(() => window.tarvexFake.heldCount("routes.preview"))).toBe(1);
    // The draft has no method, and the preview is asked for as GET. The text goes as it stands,
    // with its placeholder.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("routes.preview"))).toEqual([
      ["tienda", "GET", "/x", "{{request.path}}"],
    ]);
    await app.page.evaluate(
      (key) => window.fixtures.store.getState().updateDraft(key, (d) => ({ ...d, path: "/y" })),
      "tienda/get-x",
    );
    // Changing the path asks again without waiting for the first answer, so two calls are now
    // held.
    await expect.poll(() => app.page.evaluate(() => window.tarvexFake.heldCount("routes.preview"))).toBe(2);
    await app.page.evaluate(() => window.tarvexFake.release("routes.preview"));
    // The check that follows expects nothing to appear, so the page first has to finish handling
    // the released answer. Reading at once would find an empty view in any case.
    await app.page.evaluate(() => window.fixtures.settled());
    expect(await editorText(app, "body-preview-view")).toBe("");
    await app.page.evaluate(() => window.tarvexFake.releaseAll("routes.preview"));
    // The answer for /x was dropped, and the one for /y, which matches the current draft, is
    // shown.
    await expect.poll(() => editorText(app, "body-preview-view")).toBe("rendered /y");
    await app.shot("body-preview");

    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.preview", { ok: false, error: { code: "INVALID", message: "boom" } }),
    );
    await app.page.evaluate(
      (key) => window.fixtures.store.getState().updateDraft(key, (d) => ({ ...d, path: "/z" })),
      "tienda/get-x",
    );
    // The failure message takes the place of the rendered text and also appears in its own
    // element.
    await expect.poll(() => editorText(app, "body-preview-view")).toBe("boom");
    expect(await app.page.getByTestId("preview-error").textContent()).toBe("boom");

    // Templates off: no preview, and the texts of a plain body.
    await app.page.getByRole("checkbox").uncheck();
    expect((await response(app)).template).toBe(false);
    expect(await app.page.getByTestId("body-preview").isDisabled()).toBe(true);
    // With templates off the heading begins with "Cuerpo" instead of "Plantilla".
    expect(await app.page.locator(".resp-heading h4").textContent()).toMatch(/^Cuerpo /);
    expect(
      await app.page
        .getByRole("group", { name: "Modo del cuerpo" })
        .getByRole("button")
        .first()
        .textContent(),
    ).toBe("Texto");
    await app.page.getByRole("checkbox").check();
    // Templates are on by default, so ticking the box again removes the key rather than storing
    // true, and the draft regains its earlier form.
    expect(await response(app)).not.toHaveProperty("template");
  });

  test("file bodies: a text file keeps its kind and path, a binary one is not edited", async ({ app }) => {
    // A null text marks a file that cannot be shown as text, while "{}" is the content of an
    // editable one.
    await openPanel(app, "body", [
      { id: "ok", body: { kind: "file", path: "get.json", text: "{}" } },
      { id: "logo", body: { kind: "file", path: "logo.png", text: null } },
    ]);
    expect(await app.page.locator(".resp-heading h4").textContent()).toBe("Plantilla get.json");
    expect(await app.page.locator(".resp-options").textContent()).toContain("se guarda en get.json");
    await app.page.getByTestId("body-editor").click();
    await app.page.keyboard.press("End");
    await app.page.keyboard.type("x");
    // Unlike a JSON body, a file body stays a file when edited: the path is kept and just the text
    // changes.
    expect((await response(app)).body).toEqual({ kind: "file", path: "get.json", text: "{}x" });
    await app.page.evaluate((key) => window.fixtures.store.getState().selectResponse(key, 1), KEY);
    await expect
      .poll(() => app.page.locator(".resp-binary").textContent())
      .toBe("Archivo binario (logo.png): se sirve tal cual y no se edita aquí.");
    expect(await app.page.getByTestId("body-editor").count()).toBe(0);
  });
});

describe("the headers table", () => {
  test("a blank-row value makes X-Cabecera; a cleared name removes; a repeated name keeps the later value", async ({
    app,
  }) => {
    await openPanel(app, "headers", [{ id: "ok", headers: { "X-Uno": "1" } }]);
    expect(await app.page.getByLabel("Cabecera 1").inputValue()).toBe("X-Uno");
    // One header exists, so row 2 is the blank row at the end. A value typed there needs a name to
    // be stored under, and gets X-Cabecera.
    await app.page.getByLabel("Valor 2").fill("v");
    expect((await response(app)).headers).toEqual({ "X-Uno": "1", "X-Cabecera": "v" });
    await app.page.getByLabel("Cabecera 1").fill("");
    // Clearing the name drops the whole header, and the remaining one moves up to row 1, which the
    // next step renames.
    expect((await response(app)).headers).toEqual({ "X-Cabecera": "v" });
    await app.page.getByLabel("Cabecera 1").fill("x");
    await app.page.getByLabel("Cabecera 2").fill("x");
    await app.page.getByLabel("Valor 1").fill("primero");
    await app.page.getByLabel("Valor 2").fill("segundo");
    // The table can hold two rows named x, but the draft is an object with one key, so the later
    // row decides: "segundo" wins over "primero".
    expect((await response(app)).headers).toEqual({ x: "segundo" });
    await app.shot("headers-table");
    // Two buttons share the name, hence first(). Removing the earlier row leaves the draft as it
    // was, because the value came from the later one.
    await app.page.getByRole("button", { name: "Quitar x" }).first().click();
    expect((await response(app)).headers).toEqual({ x: "segundo" });
    await app.page.getByRole("button", { name: "Quitar x" }).click();
    expect((await response(app)).headers).toEqual({});
  });
});
