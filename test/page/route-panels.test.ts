/*
 * Mounts one route panel at a time in a browser page, acts on it through its labels and test ids,
 * then checks both the rendered text and the draft in the page's store. Tests open get-x through
 * openPanel with their own route data and read the draft back with draft or first, so a typed
 * value is checked where it is stored as well as where it is shown. Steps within a test build on
 * the draft left by earlier steps, so their order matters. Backend replies and events go through
 * window.tarvexFake, which is scripted before the click that needs it.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";
import { dirty, KEY, openPanel as openRoutePanel, tienda } from "./route-draft.js";

/**
 * The 100 ms here is the mock's share of the totals in the latency test. A null proxyTarget makes
 * the facts panel report the mock's own 404, unless a test overrides it through openPanel's mock
 * argument.
 */
const tiendaMock = { ...tienda, latencyMs: 100, proxyTarget: null };

type Panel = "rules" | "latency" | "doc" | "order" | "facts";

/** Opens route get-x of tienda in the page's store, then mounts one panel over it. */
const openPanel = (app: PageApp, panel: Panel, route: Record<string, unknown>, mock = {}) =>
  openRoutePanel(app, panel, route, { ...tiendaMock, ...mock }, "id: get-x\npath: /x\n");

/**
 * KEY is passed as an argument because the callback runs in the page and cannot close over this
 * module's constants. The result is a serialized snapshot, so call this again after an action.
 */
const draft = (app: PageApp) =>
  app.page.evaluate(
    (key) => window.fixtures.store.getState().drafts[key]!.draft as Record<string, unknown>,
    KEY,
  );
/**
 * Takes the first response in stored order, which can differ from the order table's first row. The
 * route must have been opened with at least one response.
 */
const first = async (app: PageApp) => ((await draft(app)).responses as Record<string, unknown>[])[0]!;

describe("the rules panel", () => {
  test("typed values are read as JSON lists, numbers and booleans, else kept as typed", async ({ app }) => {
    await openPanel(app, "rules", { responses: [{ id: "ok", default: true }] });
    expect(await app.page.getByTestId("no-rules").textContent()).toBe(
      "Sin reglas: es la respuesta por defecto.",
    );
    await app.page.getByTestId("add-rule").click();
    expect((await first(app)).rules).toEqual({
      mode: "all",
      when: [{ target: "query.x", op: "equals", value: "" }],
    });
    // Whitespace is ignored when recognizing a boolean, so " true " becomes true, but text that
    // stays text keeps its spaces, as " a " does. Exponent form is not read as a number: "1e3"
    // stays a string.
    const cases: [op: string, typed: string, stored: unknown, shown?: string][] = [
      ["in", "1, 2, 3", [1, 2, 3], "[1,2,3]"],
      ["in", "red, green", ["red", "green"], '["red","green"]'],
      ["in", "", [], "[]"],
      ["equals", "42", 42],
      ["equals", "-0.5", -0.5],
      ["equals", "1e3", "1e3"],
      ["equals", "007x", "007x"],
      ["contains", " true ", true],
      ["regex", " a ", " a "],
    ];
    // Without exact, the label would also match longer labels containing the word. The locator is
    // resolved again at each use, so it survives operator changes.
    const value = app.page.getByLabel("Valor", { exact: true });
    for (const [op, typed, stored, shown] of cases) {
      // The operator is set before typing because it decides how the text is read: under "in", an
      // empty field means an empty list, while a new equals rule holds an empty string.
      await app.page.getByLabel("Operador").selectOption(op);
      await value.fill(typed);
      const rules = (await first(app)).rules as { when: { value: unknown }[] };
      expect([op, typed, rules.when[0]!.value]).toEqual([op, typed, stored]);
      // The draft was already checked before blur; the field's own text is compared after it, when
      // "1, 2, 3" shows as [1,2,3].
      if (shown !== undefined) {
        await value.blur();
        expect(await value.inputValue()).toBe(shown);
      }
    }
    await app.shot("rules-panel");
  });

  test("operators without a value, negation, the mode and the last rule", async ({ app }) => {
    await openPanel(app, "rules", { responses: [{ id: "ok" }] });
    expect(await app.page.getByTestId("no-rules").textContent()).toBe(
      "Sin reglas: solo se usará en modo aleatorio o secuencial.",
    );
    await app.page.getByTestId("add-rule").click();
    // Typing a value first shows that switching to exists clears it, and that returning to equals
    // starts empty instead of bringing "a" back.
    await app.page.getByLabel("Valor", { exact: true }).fill("a");
    await app.page.getByLabel("Operador").selectOption("exists");
    expect((await first(app)).rules).toEqual({ mode: "all", when: [{ target: "query.x", op: "exists" }] });
    expect(await app.page.getByLabel("Valor", { exact: true }).count()).toBe(0);
    await app.page.getByLabel("Operador").selectOption("equals");
    expect(await app.page.getByLabel("Valor", { exact: true }).inputValue()).toBe("");

    await app.page.getByLabel("Negar la regla").check();
    expect(((await first(app)).rules as { when: Record<string, unknown>[] }).when[0]!.negate).toBe(true);
    await app.page.getByLabel("Negar la regla").uncheck();
    // Unchecking removes the key instead of storing false.
    expect(((await first(app)).rules as { when: Record<string, unknown>[] }).when[0]).not.toHaveProperty(
      "negate",
    );

    await app.page.getByRole("button", { name: "alguna" }).click();
    expect(((await first(app)).rules as { mode: string }).mode).toBe("any");
    await app.page.getByRole("button", { name: "Quitar regla" }).click();
    // Removing the last rule drops the whole rules block, including its "any" mode, so the next
    // added rule starts again from "all".
    expect(await first(app)).not.toHaveProperty("rules");
    await app.page.getByTestId("add-rule").click();
    expect(((await first(app)).rules as { mode: string }).mode).toBe("all");
  });
});

describe("the order table", () => {
  const rule = { target: "query.page", op: "gt", value: 2 };
  const negated = { target: "header.x", op: "exists", negate: true };

  test("conditions per mode, summaries, the order, hits and the mode switch", async ({ app }) => {
    await openPanel(app, "order", {
      responses: [
        { id: "ok", default: true },
        { id: "pagina", status: 206, rules: { mode: "all", when: [rule, negated] } },
        { id: "otra", status: 404 },
      ],
    });
    // Returns the cell texts row by row as displayed: position, status with id, condition, hits.
    const rows = () =>
      app.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="order-row"]')].map((row) =>
          [...row.querySelectorAll("td")].map((cell) => cell.textContent),
        ),
      );
    // In this mode the response with rules comes before the default, although ok is stored first.
    // A response without a status shows 200, and one with neither rules nor default can't be
    // chosen.
    expect(await rows()).toEqual([
      ["1", "206 pagina", "query.page > 2 y no header.x existe", "0"],
      ["2", "200 ok", "por defecto, si ninguna regla coincide", "0"],
      ["3", "404 otra", "nunca (sin reglas)", "0"],
    ]);
    const setMode = (label: string) =>
      app.page.getByRole("group", { name: "Modo de respuesta" }).getByRole("button", { name: label }).click();
    const labels = await app.page.evaluate(
      () => window.fixtures.lib.RESPONSE_MODE_LABELS as Record<string, string>,
    );
    await setMode(labels.sequential!);
    expect((await rows()).map((row) => row[2])).toEqual(["turno 1 de 3", "turno 2 de 3", "turno 3 de 3"]);
    // Turns follow the stored order, so ok moves back to the top.
    expect((await rows()).map((row) => row[1])).toEqual(["200 ok", "206 pagina", "404 otra"]);
    await setMode(labels.random!);
    expect((await rows()).map((row) => row[2])).toEqual(["al azar", "al azar", "al azar"]);
    await setMode(labels.fallback!);
    expect((await rows())[1]![2]).toBe("ninguna: pasa a la siguiente ruta");
    expect((await draft(app)).mode).toBe("fallback");
    await setMode(labels.rules!);
    // The rules mode is represented by an absent key, so after the round trip the draft equals the
    // opened route and is no longer dirty.
    expect(await draft(app)).not.toHaveProperty("mode");
    expect(await dirty(app)).toBe(false);

    // "any" joins with " o ".
    await app.page.evaluate(
      (key) =>
        window.fixtures.store.getState().updateDraft(key, (d) => {
          // Copies the array, the response and its rules instead of mutating the current draft.
          // Index 1 is pagina in stored order, though it is the table's first row.
          const responses = [...d.responses!];
          const rules = responses[1]!.rules as { when: unknown[] };
          responses[1] = { ...responses[1]!, rules: { ...rules, mode: "any" } };
          return { ...d, responses };
        }),
      KEY,
    );
    expect((await rows())[0]![2]).toBe("query.page > 2 o no header.x existe");

    // Hits: the rows held for this mock, route and response.
    const hit = (mockId: string, responseId: string) => ({
      mockId,
      entry: { seq: Math.random(), at: Date.now(), routeId: "get-x", responseId },
    });
    await app.page.evaluate(
      (pushes) => {
        window.fixtures.store.getState().init();
        for (const payload of pushes) window.tarvexFake.push("mocks.onRequest", payload);
      },
      [hit("tienda", "ok"), hit("tienda", "ok"), hit("tienda", "ok"), hit("otro", "ok")],
    );
    // Four hits were pushed, but the one for the mock otro does not count despite its equal route
    // and response ids, which leaves 3.
    await expect.poll(async () => (await rows())[1]![3]).toBe("3");
    // Clicking a row selects its response by index: otra is the third row and sits at index 2 of
    // the draft.
    await app.page.getByTestId("order-row").nth(2).click();
    expect(
      await app.page.evaluate((key) => window.fixtures.store.getState().drafts[key]!.response, KEY),
    ).toBe(2);
    await app.shot("order-table");
  });
});

describe("latency, documentation and facts", () => {
  test("totals agree and follow typing; the facts; documentation fields", async ({ app }) => {
    await openPanel(app, "latency", {
      latency: 50,
      responses: [{ id: "ok", latency: 25, callbacks: [{}, {}], description: "d" }],
    });
    // 100 from the mock, 50 from the route and 25 from the response make 175.
    expect(await app.page.getByTestId("latency-total").textContent()).toBe("175 ms");
    await app.page.getByLabel("Latencia de la ruta").fill("60");
    // A cleared latency is stored as 0, not removed, so the total becomes 100 + 60 + 0 = 160. A
    // negative entry also ends up as 0.
    await app.page.getByLabel("Latencia de la respuesta").fill("");
    expect(await app.page.getByTestId("latency-total").textContent()).toBe("160 ms");
    expect((await first(app)).latency).toBe(0);
    await app.page.getByLabel("Latencia de la respuesta").fill("-3");
    expect((await first(app)).latency).toBe(0);
    await app.page.getByLabel("Latencia de la respuesta").fill("25");
    await app.shot("latency-panel");

    // Switching the panel keeps the store, so the facts count the unsaved values: 100 + 60 + 25 =
    // 185.
    await app.page.evaluate(() => window.fixtures.update({ panel: "facts" }));
    expect(await app.page.getByTestId("fact-latency").textContent()).toBe("185 ms (mock + ruta + respuesta)");
    expect(await app.page.getByTestId("fact-fallback").textContent()).toBe("404 del mock (sin proxy)");
    expect(await app.page.getByTestId("fact-callbacks").textContent()).toBe(
      "2 tras responder (se editan en el archivo)",
    );
    expect(await app.page.getByTestId("fact-file").textContent()).toBe("mocks/tienda/routes/get-x.yaml");
    expect(await app.page.getByTestId("source-note").textContent()).toBe(
      "versión guardada; tus cambios aún no están aquí",
    );
    expect(await app.page.getByTestId("route-source").textContent()).toContain("path: /x");
    await app.shot("facts-panel");
    await app.page.getByRole("button", { name: "Descartar cambios" }).click();
    await expect.poll(() => dirty(app)).toBe(false);
    expect(await app.page.getByTestId("source-note").textContent()).toBe("lo que verá git");
    expect(await app.page.getByRole("button", { name: "Descartar cambios" }).count()).toBe(0);
    // Discarding brings the route's latency back from 60 to 50, hence 175 again.
    expect(await app.page.getByTestId("fact-latency").textContent()).toBe("175 ms (mock + ruta + respuesta)");

    await app.page.evaluate(() => window.fixtures.update({ panel: "doc" }));
    await app.page.getByLabel("Ruta", { exact: true }).fill("para listar");
    expect((await draft(app)).description).toBe("para listar");
    // Unlike latency, an emptied description loses its key.
    await app.page.getByLabel("Ruta", { exact: true }).fill("");
    expect(await draft(app)).not.toHaveProperty("description");
    await app.page.getByLabel("Respuesta ok").fill("");
    expect(await first(app)).not.toHaveProperty("description");
    // The trailing space stays in the draft, so the id is not trimmed while typing.
    await app.page.getByLabel("Id de la respuesta").fill("nuevo ");
    expect((await first(app)).id).toBe("nuevo ");
  });

  test("a proxy in the facts; delete closes the tab, or keeps it with main's message", async ({ app }) => {
    await openPanel(app, "facts", { responses: [{ id: "ok" }] }, { proxyTarget: "https://api.real" });
    expect(await app.page.getByTestId("fact-fallback").textContent()).toBe("proxy → https://api.real");
    expect(await app.page.getByTestId("fact-callbacks").count()).toBe(0);
    // The failed reply must leave the tab open and put its message in the store's notice; the
    // second reply, a success, closes the tab.
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.remove", {
        ok: false,
        error: { code: "NOT_FOUND", message: "no está" },
      }),
    );
    await app.page.getByTestId("route-delete").click();
    await expect.poll(() => app.page.evaluate(() => window.fixtures.store.getState().notice)).toBe("no está");
    expect(await app.page.evaluate(() => window.fixtures.store.getState().tabs.length)).toBe(1);
    await app.page.evaluate(() =>
      window.tarvexFake.script("routes.remove", { ok: true, value: { file: "routes/get-x.yaml" } }),
    );
    await app.page.getByTestId("route-delete").click();
    await expect.poll(() => app.page.evaluate(() => window.fixtures.store.getState().tabs.length)).toBe(0);
    // Both attempts are recorded, the refused one included, each with the mock id followed by the
    // route id.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("routes.remove"))).toEqual([
      ["tienda", "get-x"],
      ["tienda", "get-x"],
    ]);
  });
});
