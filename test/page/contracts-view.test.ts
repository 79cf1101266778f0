/*
 * Mounts ContractsView against scripted replies and checks what it shows and which contracts calls
 * it makes. The builders mock, rule, overview and live give complete default records that a test
 * overrides in part. showView scripts the replies, fills the store and mounts the view; afterwards
 * a test changes replies or store state in the page and reads the calls back through calls().
 * Tests that count fetches run on a paused clock, so a timed fetch happens only when the test
 * advances time, and other fetches can be traced to a click or a status change.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

type Json = Record<string, unknown>;

/**
 * Passing null gives a mock without a contract. Leaving the argument out gives the default one,
 * since a default parameter applies only to undefined.
 */
const mock = (
  id: string,
  state = "stopped",
  contract: Json | null = { file: "contracts/api.yaml", mode: "warn" },
) => ({
  id,
  name: id,
  state,
  contract,
  routes: [],
});

/**
 * where names the concrete place, with index 3, while rule uses the general form with empty
 * brackets. Overrides replace whole top-level fields, so a new lastRequest must be given complete.
 */
const rule = (extra: Json = {}) => ({
  side: "request",
  operation: "POST /pedidos/{id}/items",
  where: "body.items[3].id",
  rule: "body.items[].id es obligatorio",
  count: 4,
  lastAt: Date.UTC(2026, 0, 1, 18),
  lastMessage: "body.items[3].id es obligatorio (llegó nada)",
  lastClient: "curl",
  lastRequest: { method: "POST", url: "/pedidos", body: '{"a":1}' },
  routeId: null,
  responseId: null,
  ...extra,
});

/**
 * operations must agree with the coverage rows by hand: three rows, of which one has a routeId, is
 * what the summary test reads as 3 operations and 1 with a mock. live stays null unless a test
 * supplies counters.
 */
const overview = (extra: Json = {}) => ({
  file: "contracts/api.yaml",
  mode: "warn",
  version: "3.1",
  operations: 3,
  coverage: [
    { method: "GET", path: "/pedidos/{id}/items", routeId: "get-items", hasExample: false },
    { method: "POST", path: "/pedidos", routeId: null, hasExample: false },
    { method: "DELETE", path: "/pedidos/{id}", routeId: null, hasExample: true },
  ],
  responseProblems: [],
  live: null,
  ...extra,
});

/**
 * The state of a run that has seen no traffic. The totals are not derived from the lists, so a
 * test that adds rules or clients sets requests and failing itself.
 */
const live = (extra: Json = {}) => ({
  requests: 0,
  failing: 0,
  rules: [],
  clients: [],
  recent: [],
  ...extra,
});

/**
 * answer is the full reply envelope, not just its value. Pass clock as true when the test counts
 * fetches; otherwise real time goes on and a running mock's poll could add to the count.
 */
async function showView(app: PageApp, answer: unknown, mocks: Json[], clock = false) {
  if (clock) {
    // The fake clock has to be in place before the page code starts its timers. It is installed an
    // hour early because pauseAt jumps forward to its target.
    await app.page.clock.install({ time: new Date("2026-01-01T11:00:00Z") });
    await app.page.clock.pauseAt(new Date("2026-01-01T12:00:00Z"));
  }
  await app.fixtures();
  await app.page.evaluate(
    ([value, list]) => {
      // Replies and store state are set before mounting, so the view's first fetch already finds
      // them.
      window.tarvexFake.script("contracts.get", value);
      window.tarvexFake.script("contracts.schema", { ok: true, value: "type: object\n" });
      window.fixtures.store.setState({ mocks: list as never, notice: null });
      window.fixtures.mount("ContractsView");
    },
    [answer, mocks] as const,
  );
}

/**
 * Returns one argument list per call, in call order, so a single mode change reads as [["tienda",
 * "strict"]].
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const text = (app: PageApp, testId: string) => app.page.getByTestId(testId).innerText();

describe("contracts view", () => {
  test("no contract anywhere, and a stopped mock with its coverage", async ({ app }) => {
    await showView(app, { ok: true, value: overview() }, [
      mock("a", "stopped", null),
      mock("b", "stopped", null),
    ]);
    const side = await text(app, "contracts-sidebar");
    expect(side).toContain("Ningún mock tiene contrato. Añade contract: en su mock.yaml.");
    expect(side).toContain("Sin contrato");
    expect(await text(app, "contracts-main")).toContain("Asocia un OpenAPI 3.0 o 3.1");
    // With no contract on either mock there is nothing to ask for, so the view makes no request
    // even though a reply is scripted.
    expect(await calls(app, "contracts.get")).toEqual([]);

    // The first view is taken down before the second mount, so the test ids below match one view
    // only.
    await app.page.evaluate(() => window.fixtures.unmount());
    await showView(app, { ok: true, value: overview() }, [mock("tienda"), mock("b", "stopped", null)]);
    const main = app.page.getByTestId("contracts-main");
    await expect
      .poll(() => main.innerText())
      .toContain("Inicia el mock para validar las peticiones que lleguen.");
    expect(await main.getByRole("button", { name: "Iniciar tienda" }).count()).toBe(1);
    expect(await main.innerText()).not.toContain("Vaciar contadores");
    // Only the GET row carries a routeId, so one of the three operations counts as mocked.
    expect(await text(app, "contract-summary")).toBe("OpenAPI 3.1 · 3 operaciones · 1 con mock");
    expect(await main.innerText()).toContain("Las peticiones se agrupan por User-Agent");
    await app.page.getByTestId("contract-sub-coverage").click();
    const coverage = await text(app, "contract-coverage");
    // POST /pedidos has neither route nor example and gives this text; DELETE has an example but
    // no route and gives the next one.
    expect(coverage).toContain("sin mock · solo esquema");
    expect(coverage).toContain("sin mock · ejemplo en el contrato");
    // The contract writes path parameters in braces; the view shows {id} as :id and puts it in an
    // element of its own.
    expect(coverage).toContain("/pedidos/:id/items");
    expect(await app.page.locator("[data-testid=contract-coverage] .p").first().innerText()).toBe(":id");
    expect(await text(app, "contract-mock-tienda")).toContain("avisar");
    await app.shot("contracts-view-stopped");
  });

  test("running: rules, last request, schema, clients, ours, mode, export and clear", async ({ app }) => {
    // Covers the contrasting cases in one reply: a response problem inside and one outside the
    // contract, rules with and without a body path, a request with an empty body, and a client
    // with no requests.
    const answer = overview({
      responseProblems: [
        {
          routeId: "get-items",
          responseId: "ok",
          method: "GET",
          path: "/pedidos/{id}/items",
          status: 200,
          operation: "GET /pedidos/{id}/items",
          message: "falta total",
        },
        {
          routeId: "extra",
          responseId: "r",
          method: "GET",
          path: "/extra",
          status: 200,
          operation: null,
          message: "fuera",
        },
      ],
      live: live({
        requests: 7,
        failing: 3,
        rules: [
          rule(),
          rule({
            operation: "GET /nada",
            where: "operation",
            rule: "operación no definida en el contrato",
            lastRequest: { method: "GET", url: "/nada", body: "" },
          }),
          rule({
            side: "response",
            operation: "GET /pedidos/{id}/items",
            routeId: "get-items",
            responseId: "ok",
            lastMessage: "total falta",
          }),
        ],
        clients: [
          { client: "curl", requests: 7, failing: 3 },
          { client: "nadie", requests: 0, failing: 0 },
        ],
        recent: [
          {
            seq: 1,
            at: 1,
            method: "POST",
            url: "/pedidos?<i>x</i>",
            status: 400,
            client: "curl",
            violations: [
              { where: "body", message: "m1" },
              { where: "q", message: "m2" },
            ],
          },
        ],
      }),
    });
    await showView(app, { ok: true, value: answer }, [mock("tienda", "running"), mock("b", "running")], true);
    const page = app.page;
    await expect.poll(() => page.getByTestId("contract-rules").count()).toBe(1);
    // Counts are compared with a starting value, because the number of fetches made while mounting
    // is not what is being tested.
    const gets = async () => (await calls(app, "contracts.get")).length;
    const first = await gets();
    // One interval of 1500 ms brings exactly one more fetch.
    await page.clock.runFor(1500);
    await expect.poll(gets).toBe(first + 1);

    const highlighted = page
      .locator("[data-testid=contract-rules] tbody tr")
      .first()
      .locator("td")
      .first()
      .locator(".p");
    // The path at the start of the rule text is set apart. The second rule is plain prose without
    // a path, so its cell has no such element.
    expect(await highlighted.innerText()).toBe("body.items[].id");
    expect(await page.locator("[data-testid=contract-rules] tbody tr").nth(1).locator("td .p").count()).toBe(
      0,
    );
    await expect.poll(() => text(app, "contract-last-request")).toContain("POST /pedidos");
    // The compact body {"a":1} is shown indented by two spaces. The pattern allows extra blank
    // lines because innerText adds breaks between blocks.
    expect(await text(app, "contract-last-request")).toMatch(/^POST \/pedidos\n\n+\{\n {2}"a": 1\n\}$/);
    expect(await text(app, "contract-why")).toBe("body.items[3].id es obligatorio (llegó nada)");
    await expect.poll(() => text(app, "contract-schema")).toContain("type: object");
    // Nothing has been clicked yet, so the first rule is selected by itself. The request
    // identifies it by four of its fields and sends lastMessage under the name message.
    expect((await calls(app, "contracts.schema"))[0]).toEqual([
      "tienda",
      {
        side: "request",
        operation: "POST /pedidos/{id}/items",
        where: "body.items[3].id",
        rule: "body.items[].id es obligatorio",
        message: "body.items[3].id es obligatorio (llegó nada)",
      },
    ]);
    const viewer = await page.getByTestId("contract-last-request").elementHandle();
    await page.clock.runFor(1500);
    await expect.poll(gets).toBe(first + 2);
    // The handle points at one DOM element. Still being connected after another poll means that
    // new data updated the viewer instead of rebuilding it.
    expect(await viewer.evaluate((el) => el.isConnected)).toBe(true);

    // A schema answer for a rule no longer selected is dropped.
    await page.evaluate(() => window.tarvexFake.hold("contracts.schema"));
    await page.locator("[data-testid=contract-rules] tbody tr").nth(1).click();
    // While its reply is held, the rule just picked shows no schema of the rule before.
    await expect.poll(() => page.getByTestId("contract-schema").count()).toBe(0);
    await page.locator("[data-testid=contract-rules] tbody tr").first().click();
    await page.evaluate(() => window.tarvexFake.release("contracts.schema"));
    expect(await text(app, "contract-last-request")).toContain("POST /pedidos");
    await page.locator("[data-testid=contract-rules] tbody tr").nth(1).click();
    // An empty body leaves just the request line, with no trailing blank lines.
    expect(await text(app, "contract-last-request")).toBe("GET /nada");

    const clients = await text(app, "contract-clients");
    // curl has 3 failures in 7 requests, 42.857 per cent, rounded to one decimal. The client with
    // 0 requests gets a dash, as 0 / 0 has no rate.
    expect(clients).toContain("42.9 %");
    expect(clients).toContain("–");
    // The recent URL contains i tags; finding no such element means the URL was drawn as text and
    // not parsed as markup.
    expect(await page.locator("[data-testid=contract-live] i").count()).toBe(0);
    // The count covers both response problems. The table has only one row, because the problem
    // whose operation is null is listed apart as outside the contract.
    expect(await text(app, "contract-sub-ours")).toBe("Nuestras respuestas 2");
    await page.getByTestId("contract-sub-ours").click();
    expect(await page.locator("[data-testid=contract-ours] tbody tr").count()).toBe(1);
    expect(await text(app, "contract-outside")).toContain("extra");
    await app.shot("contracts-view-running");

    await page.evaluate(() => {
      window.tarvexFake.script("contracts.setMode", {
        ok: false,
        error: { code: "INVALID_PARAMS", message: "Invalid contract mode" },
      });
      window.tarvexFake.script("contracts.exportReport", { ok: true, value: { file: "/x/r.xml" } });
      window.tarvexFake.script("contracts.clear", { ok: true, value: null });
    });
    await page.getByTestId("contract-mode-strict").click();
    await expect.poll(() => page.locator(".notice-text").innerText()).toBe("Invalid contract mode");
    // The button follows the fetched mode, not the click, so a refused change leaves warn pressed.
    expect(await page.getByTestId("contract-mode-warn").getAttribute("aria-pressed")).toBe("true");
    expect(await calls(app, "contracts.setMode")).toEqual([["tienda", "strict"]]);
    await page.getByTestId("contract-export").click();
    await expect
      .poll(() => page.locator(".notice-text").innerText())
      .toBe("Informe del contrato escrito en /x/r.xml");
    const before = await gets();
    await page.getByRole("button", { name: "Vaciar contadores" }).click();
    // The clock stands still here, so the extra fetch comes from clearing and not from the poll.
    await expect.poll(gets).toBe(before + 1);
    expect(await calls(app, "contracts.clear")).toEqual([["tienda"]]);

    // A held answer for the mock left behind never shows under the next one.
    await page.evaluate(() => window.tarvexFake.hold("contracts.get"));
    // Starts a poll while tienda is still selected, so that its reply is outstanding when the
    // other mock is picked.
    await page.clock.runFor(1500);
    await page.evaluate(
      (value) => window.tarvexFake.script("contracts.get", { ok: true, value }),
      overview({ live: live({ requests: 12 }) }),
    );
    await page.getByTestId("contract-mock-b").click();
    await page.evaluate(() => window.tarvexFake.releaseAll("contracts.get"));
    // failing is 0 in the defaults of live, which is why 12 requests are summed up as all meeting
    // the contract.
    await expect
      .poll(() => page.getByTestId("contracts-main").innerText())
      .toContain("12 peticiones, todas cumplen el contrato.");
  });

  test("running without requests, the poll ending with the run, a starting mock and a mode change", async ({
    app,
  }) => {
    await showView(app, { ok: true, value: overview({ live: live() }) }, [mock("tienda", "running")], true);
    const page = app.page;
    const main = page.getByTestId("contracts-main");
    const gets = async () => (await calls(app, "contracts.get")).length;
    const pressed = (mode: string) => page.getByTestId(`contract-mode-${mode}`).getAttribute("aria-pressed");
    await expect.poll(() => main.innerText()).toContain("Aún no ha llegado ninguna petición.");
    expect(await main.innerText()).not.toContain("Vaciar contadores");
    const first = await gets();
    await page.clock.runFor(1500);
    await expect.poll(gets).toBe(first + 1);

    // The mode is written, then fetched again; the pressed button follows what came back.
    await page.evaluate(
      (value) => {
        window.tarvexFake.script("contracts.setMode", { ok: true, value: null });
        window.tarvexFake.script("contracts.get", { ok: true, value });
      },
      overview({ mode: "strict", live: live() }),
    );
    await page.getByTestId("contract-mode-strict").click();
    await expect.poll(() => pressed("strict")).toBe("true");
    expect(await pressed("warn")).toBe("false");
    expect(await calls(app, "contracts.setMode")).toEqual([["tienda", "strict"]]);
    // One fetch from the poll and one after the mode was written make two; the paused clock adds
    // none.
    expect(await gets()).toBe(first + 2);
    // The pressed one writes the same mode again and fetches.
    await page.getByTestId("contract-mode-strict").click();
    await expect.poll(gets).toBe(first + 3);
    expect(await calls(app, "contracts.setMode")).toEqual([
      ["tienda", "strict"],
      ["tienda", "strict"],
    ]);

    // Stopping fetches once more, then the poll is over.
    await page.evaluate(
      ([value, list]) => {
        window.tarvexFake.script("contracts.get", { ok: true, value });
        window.fixtures.store.setState({ mocks: list as never });
      },
      [overview({ mode: "strict" }), [mock("tienda", "stopped")]] as const,
    );
    await expect
      .poll(() => main.innerText())
      .toContain("Inicia el mock para validar las peticiones que lleguen.");
    expect(await gets()).toBe(first + 4);
    // Three intervals of 1500 ms pass with the mock stopped. A surviving timer would show in the
    // total checked at the end of the test.
    await page.clock.runFor(4500);
    const start = main.getByRole("button", { name: "Iniciar tienda" });
    expect(await start.isEnabled()).toBe(true);
    for (const state of ["starting", "restarting", "stopped"]) {
      await page.evaluate(
        (list) => window.fixtures.store.setState({ mocks: list as never }),
        [mock("tienda", state)],
      );
      // The start button is blocked while the mock is starting or restarting and comes back once
      // it is stopped.
      await expect.poll(() => start.isDisabled()).toBe(state !== "stopped");
      await page.clock.runFor(1500);
    }
    // One fetch per new status record, none from a timer.
    expect(await gets()).toBe(first + 7);
  });

  test("rejected calls: no notice, no fetch, no schema, an overview gone; clear fetches anyway", async ({
    app,
  }) => {
    // Both rules inherit the same lastMessage from the builder, so the reason shown later reads
    // the same for either.
    const answer = overview({
      live: live({
        requests: 7,
        failing: 3,
        rules: [
          rule(),
          rule({ operation: "GET /nada", where: "operation", rule: "operación no definida en el contrato" }),
        ],
      }),
    });
    await showView(app, { ok: true, value: answer }, [mock("tienda", "running")], true);
    const page = app.page;
    const main = page.getByTestId("contracts-main");
    const gets = async () => (await calls(app, "contracts.get")).length;
    // The first rule's schema must have arrived before the calls are made to fail; only then does
    // its disappearance below mean something.
    await expect.poll(() => page.getByTestId("contract-schema").count()).toBe(1);
    await page.evaluate(() => {
      // Defined inside the page because functions cannot cross over as arguments. As a reply it
      // makes the call itself reject, unlike an answer with ok: false, which resolves and carries
      // a message for the notice.
      const gone = () => Promise.reject(new Error("EACCES"));
      for (const op of ["setMode", "exportReport", "clear", "schema"]) {
        window.tarvexFake.script(`contracts.${op}`, gone);
      }
    });

    await page.locator("[data-testid=contract-rules] tbody tr").nth(1).click();
    // The previous schema is removed, not left standing under the newly picked rule, while the
    // reason still appears because it comes from the overview.
    await expect.poll(() => page.getByTestId("contract-schema").count()).toBe(0);
    expect(await text(app, "contract-why")).toBe("body.items[3].id es obligatorio (llegó nada)");
    expect((await calls(app, "contracts.schema")).at(-1)?.[1]).toMatchObject({ operation: "GET /nada" });

    const before = await gets();
    await page.getByTestId("contract-mode-strict").click();
    await page.getByTestId("contract-export").click();
    await expect.poll(() => calls(app, "contracts.exportReport")).toEqual([["tienda"]]);
    expect(await calls(app, "contracts.setMode")).toEqual([["tienda", "strict"]]);
    await page.getByRole("button", { name: "Vaciar contadores" }).click();
    // The total rises by one over three failed actions: clearing fetches even when rejected, while
    // the mode change and the export do not.
    await expect.poll(gets).toBe(before + 1);
    expect(await calls(app, "contracts.clear")).toEqual([["tienda"]]);
    expect(await page.getByTestId("notice").count()).toBe(0);
    expect(await page.getByTestId("contract-mode-warn").getAttribute("aria-pressed")).toBe("true");

    // A rejected fetch leaves no overview, like a failed one.
    await page.evaluate(() =>
      window.tarvexFake.script("contracts.get", () => Promise.reject(new Error("gone"))),
    );
    await page.clock.runFor(1500);
    // The same hint as for a mock without a contract: when the poll is rejected, the earlier
    // overview is dropped and its rules go with it.
    await expect.poll(() => main.innerText()).toContain("Asocia un OpenAPI 3.0 o 3.1");
    expect(await page.getByTestId("contract-rules").count()).toBe(0);
  });

  test("an export the user cancelled shows nothing", async ({ app }) => {
    await showView(app, { ok: true, value: overview() }, [mock("tienda")]);
    const page = app.page;
    await page.evaluate(() => {
      // Success with a null value is how a cancelled export is answered; a completed one carries
      // the file path that the notice shows.
      window.tarvexFake.script("contracts.exportReport", { ok: true, value: null });
      window.tarvexFake.script("contracts.clear", { ok: true, value: null });
    });
    await page.getByTestId("contract-export").click();
    await expect.poll(() => calls(app, "contracts.exportReport")).toEqual([["tienda"]]);
    // A later call that ends in a redraw, so the export's answer has long been handled.
    await page.evaluate(() =>
      window.fixtures.store.setState({ notice: null, mocks: [...window.fixtures.store.getState().mocks] }),
    );
    await app.page.evaluate(() => window.fixtures.settled());
    expect(await page.getByTestId("notice").count()).toBe(0);
  });
});
