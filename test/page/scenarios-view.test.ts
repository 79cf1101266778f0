/*
 * Drives the scenarios view in a browser page against a scripted bridge. A test prepares the
 * fixtures, scripts the answers, puts mocks into the store and only then mounts the view, because
 * the view asks for scenarios.get as it mounts. From there it clicks, reads the rendered text, and
 * checks which arguments reached the bridge. The builders make plain data that can be passed into
 * the page; answers that need a function or a pending promise are written inside the page callback
 * instead. The countdown test replaces the page's clock, while waiting in Node goes on in real
 * time.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

declare global {
  interface Window {
    /**
     * Set by the last test's scenarios.get answer and called from a later evaluate. The two
     * callbacks are sent over separately and share nothing but page globals, so the resolver has
     * to hang on window.
     */
    releaseA?: () => void;
  }
}

const mockStatus = (id: string, name: string, state: string, scenarios: string[]) => ({
  id,
  name,
  state,
  scenarios,
});

const event = (
  at: number,
  key: string,
  from: string | null,
  to: string,
  trigger: Record<string, unknown>,
) => ({
  at,
  scenario: "pedido",
  key,
  from,
  to,
  trigger,
});

/**
 * One row for each form: by request, by time and from several states. The second has no on but
 * 4000 ms, shown as "tras 4 s"; the others have on and a null afterMs.
 */
const transitions = [
  {
    from: ["nuevo"],
    to: "pagado",
    on: { method: "POST", path: "/pedidos/:id/pagar" },
    afterMs: null,
    fired: 3,
  },
  { from: ["pagado"], to: "enviado", on: null, afterMs: 4000, fired: 1 },
  {
    from: ["nuevo", "pagado"],
    to: "cancelado",
    on: { method: "DELETE", path: "/pedidos/:id" },
    afterMs: null,
    fired: 0,
  },
];

/** A scenario entry; by default keyed, stopped form (no instances, counts 0). */
const entry = (over: Record<string, unknown> = {}) => ({
  id: "pedido",
  file: "scenarios/pedido.yaml",
  key: "params.id",
  initial: "nuevo",
  states: ["nuevo", "pagado", "enviado", "cancelado"],
  transitions,
  counts: {},
  instances: [],
  source: "id: pedido\ninitial: nuevo\n",
  readers: [],
  ...over,
});

/**
 * Wraps the data in the ok result that the bridge returns. Months count from 0 in Date.UTC, so 11
 * is December. Times of instances and events have to be chosen relative to now, since the view
 * counts down from it.
 */
const overview = (
  mockId: string,
  scenarios: unknown[],
  recent: unknown[] = [],
  now = Date.UTC(2026, 11, 31, 18),
) => ({
  ok: true,
  value: { mockId, running: true, now, scenarios, recent },
});

/**
 * Both mocks and answer go through evaluate as data, so neither may contain functions. Set, reset
 * and start succeed by default; a test that wants a failure scripts the operation again
 * afterwards, and the later script wins.
 */
async function open(app: PageApp, mocks: unknown[], answer: unknown) {
  await app.fixtures();
  await app.page.evaluate(
    ([m, a]) => {
      window.tarvexFake.script("scenarios.get", a);
      window.tarvexFake.script("scenarios.set", { ok: true, value: null });
      window.tarvexFake.script("scenarios.reset", { ok: true, value: null });
      window.tarvexFake.script("mocks.start", { ok: true, value: null });
      window.fixtures.store.setState({ mocks: m as never });
      window.fixtures.mount("ScenariosView");
    },
    [mocks, answer] as const,
  );
}

const text = (app: PageApp, testId: string) => app.page.getByTestId(testId).innerText();
/**
 * One entry for each call, holding its argument list, so the length also serves as a load counter.
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);

/** Polls (in real time, without any timed assertion) until the check holds or the test times out. */
async function until(check: () => Promise<boolean>) {
  // The timer is Node's, so this keeps going while the page's own clock is paused.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("the scenarios view", () => {
  test("shows a running keyed scenario: diagram, transitions, instances, history, events, readers, YAML", async ({
    app,
  }) => {
    const at = Date.UTC(2026, 11, 31, 18);
    // Three situations: ped_7 has a scheduled move, ped_3 is final, ped_9 waits for requests. The
    // first is the one selected at the start, which the highlight and history checks rely on.
    const instances = [
      {
        key: "ped_7",
        state: "pagado",
        since: at - 1000,
        next: { to: "enviado", at: at + 3000 },
        waiting: [],
        final: false,
        history: [
          event(at - 5000, "ped_7", null, "nuevo", { kind: "start" }),
          event(at - 1000, "ped_7", "nuevo", "pagado", {
            kind: "request",
            method: "POST",
            url: "/pedidos/ped_7/pagar",
            status: 200,
          }),
        ],
      },
      {
        key: "ped_3",
        state: "cancelado",
        since: at - 9000,
        next: null,
        waiting: [],
        final: true,
        history: [],
      },
      {
        key: "ped_9",
        state: "nuevo",
        since: at - 200,
        next: null,
        waiting: ["POST /pedidos/:id/pagar", "DELETE /pedidos/:id"],
        final: false,
        history: [],
      },
    ];
    // 34 request events and one start make 35, more than the 30 rows expected below. The requests
    // run from newest to oldest, and a null status leaves the line ending at the URL.
    const recent = [
      ...Array.from({ length: 34 }, (_, i) =>
        event(at - i * 100, `ped_${i}`, "nuevo", "pagado", {
          kind: "request",
          method: "POST",
          url: `/pedidos/${i}/pagar`,
          status: null,
        }),
      ),
      event(at - 5000, "ped_7", null, "nuevo", { kind: "start" }),
    ];
    const readers = [
      {
        routeId: "get-pedido",
        method: "GET",
        path: "/pedidos/:id",
        responses: [
          { id: "pagado", status: 200, when: "state.pedido = pagado", body: '{"estado":"pagado"}' },
          { id: "cancelado", status: 410, when: "state.pedido = cancelado", body: '{"error":"cancelado"}' },
        ],
      },
    ];
    await open(
      app,
      [mockStatus("m1", "Tienda", "running", ["pedido", "carrito"])],
      overview(
        "m1",
        [
          entry({ instances, counts: { nuevo: 1, pagado: 1, cancelado: 1 }, readers }),
          entry({ id: "carrito", key: null }),
        ],
        recent,
      ),
    );
    await app.page.getByTestId("scenario-instances").waitFor();

    expect(await app.page.locator(".sc-reqline").innerText()).toMatch(
      /Escenario\s+pedido\s+Clave\s+params\.id\s+scenarios\/pedido\.yaml\s+4 estados · 3 transiciones/,
    );
    // Sidebar: counts only for this overview's own scenarios.
    expect(await text(app, "scenario-m1-pedido")).toMatch(/pedido\s*3/);
    expect(await text(app, "scenario-m1-carrito")).toMatch(/carrito\s*0/);
    expect(await app.page.locator(".sc-uses").innerText()).toMatch(
      /Reglas\s+state\.<id>\s+Plantillas\s+\{\{state\.<id>\}\}/,
    );

    const rows = await app.page.locator("[data-testid=scenario-transitions] tbody tr").allInnerTexts();
    // The rendered text has a tab between the cells of a row, so splitting on it gives the
    // columns.
    expect(rows.map((r) => r.split("\t").map((c) => c.trim()))).toEqual([
      ["nuevo → pagado", "POST /pedidos/:id/pagar", "3"],
      ["pagado → enviado", "tras 4 s", "1"],
      ["nuevo, pagado → cancelado", "DEL /pedidos/:id", "0"],
    ]);
    // Only the path parameters carry this class. The timed transition has no path, which leaves
    // two.
    expect(await app.page.locator("[data-testid=scenario-transitions] .p").allInnerTexts()).toEqual([
      ":id",
      ":id",
    ]);
    expect(await app.page.locator(".dg-node.cur").getAttribute("data-testid")).toBe("state-pagado");

    // The countdown runs on while the test works, so any single digit with an optional decimal is
    // accepted.
    expect(await text(app, "instance-ped_7")).toMatch(
      /ped_7\s+pagado\s+\d\d:\d\d:\d\d\s+enviado en \d(\.\d)? s/,
    );
    expect(await text(app, "instance-ped_3")).toMatch(/estado final/);
    expect(await text(app, "instance-ped_9")).toMatch(
      /espera POST \/pedidos\/:id\/pagar o DELETE \/pedidos\/:id/,
    );
    const history = await app.page.locator("[data-testid=scenario-history] tbody tr").allInnerTexts();
    // The first column is cut off before comparing. The instance has two history events; the third
    // row comes from its next and is the single planned one.
    expect(
      history.map((r) =>
        r
          .split("\t")
          .slice(1)
          .map((c) => c.trim()),
      ),
    ).toEqual([
      ["→ nuevo", "primera petición con esta clave"],
      ["nuevo → pagado", "POST /pedidos/ped_7/pagar · 200"],
      ["pagado → enviado", "programada"],
    ]);
    expect(await app.page.locator(".sc-planned").count()).toBe(1);
    const events = await app.page.locator("[data-testid=scenario-recent] li").allInnerTexts();
    expect(events).toHaveLength(30);
    expect(events[0]).toMatch(/ped_0\s+nuevo → pagado\s+POST \/pedidos\/0\/pagar$/);

    // Picking another instance moves the highlight and the history.
    await app.page.getByTestId("instance-ped_3").click();
    expect(await app.page.locator(".dg-node.cur").getAttribute("data-testid")).toBe("state-cancelado");
    expect(await app.page.locator(".sc-tabs .sc-hint").innerText()).toBe("Instancia ped_3");
    await app.page.getByTestId("instance-ped_7").click();
    await app.shot("scenarios-instances");

    await app.page.getByTestId("scenario-sub-readers").click();
    const readerRows = await app.page.locator(".sc-pane").nth(1).locator("table tbody tr").allInnerTexts();
    expect(readerRows.map((r) => r.split("\t").map((c) => c.trim()))).toEqual([
      ["state.pedido = pagado", "200 pagado", '{"estado":"pagado"}'],
      ["state.pedido = cancelado", "410 cancelado", '{"error":"cancelado"}'],
    ]);
    // Reading a locator that matches several elements throws, so this also shows that 410 is the
    // only status marked as an error; 200 is not.
    expect(await app.page.locator(".sc-pane").nth(1).locator(".st.err").innerText()).toBe("410");
    await app.shot("scenarios-readers");

    await app.page.getByRole("tab", { name: "YAML" }).click();
    await app.page.getByTestId("scenario-yaml").waitFor();
    expect(await text(app, "scenario-yaml")).toContain("initial: nuevo");
    // An element handle is tied to this very node, whereas a locator would look again and find a
    // replacement. Its isConnected then tells whether the viewer was kept or rebuilt.
    const host = await app.page.locator(".cm-host").elementHandle({ timeout: 5000 });
    // A poll keeps the viewer; another scenario gets a fresh one.
    await until(async () => (await calls(app, "scenarios.get")).length >= 3);
    expect(await host.evaluate((el) => el.isConnected)).toBe(true);
    await app.page.getByTestId("scenario-m1-carrito").click();
    await app.page.getByTestId("scenario-yaml").waitFor();
    expect(await host.evaluate((el) => el.isConnected)).toBe(false);
  });

  test("forces and resets, with each failure's message alone in the notice", async ({ app }) => {
    const instance = {
      key: "ped_7",
      state: "pagado",
      since: 0,
      next: null,
      waiting: ["GET /x"],
      final: false,
      history: [],
    };
    await open(
      app,
      [mockStatus("m1", "Tienda", "running", ["pedido"])],
      overview("m1", [entry({ instances: [instance] })]),
    );
    await app.page.getByTestId("scenario-instances").waitFor();

    await app.page.getByTestId("scenario-force").click();
    // Opening the form moves the focus to the key field and fills key and state from the selected
    // instance.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "force-key",
    );
    expect(await app.page.getByTestId("force-key").inputValue()).toBe("ped_7");
    expect(await app.page.getByTestId("force-state").inputValue()).toBe("pagado");
    // Blanks alone do not count as a key; around a real one they are trimmed, so "  ped_9 "
    // reaches the bridge as "ped_9".
    await app.page.getByTestId("force-key").fill("   ");
    expect(await app.page.getByTestId("force-apply").isDisabled()).toBe(true);
    await app.page.getByTestId("force-key").fill("  ped_9 ");
    await app.page.getByTestId("force-state").selectOption("enviado");
    const before = (await calls(app, "scenarios.get")).length;
    await app.page.getByTestId("force-apply").click();
    // The form closes on success, so its removal marks the point from which the calls can be read.
    await app.page.getByTestId("force-apply").waitFor({ state: "detached" });
    expect(await calls(app, "scenarios.set")).toEqual([["m1", "pedido", "ped_9", "enviado"]]);
    expect((await calls(app, "scenarios.get")).length).toBeGreaterThan(before);

    // The first kind of failure: the call resolves with ok false. The notice shows the message
    // without the code HOST_ERROR.
    await app.page.evaluate(() =>
      window.tarvexFake.script("scenarios.set", {
        ok: false,
        error: { code: "HOST_ERROR", message: 'No existe el escenario "pedido"' },
      }),
    );
    await app.page.getByTestId("scenario-force").click();
    await app.page.getByTestId("force-apply").click();
    await app.page.getByTestId("notice").waitFor();
    expect(await app.page.locator(".notice-text").innerText()).toBe('No existe el escenario "pedido"');
    // The form stays open after a failure.
    expect(await app.page.getByTestId("force-apply").count()).toBe(1);

    await app.page.evaluate(() => {
      // The second kind: the call itself rejects. The view has to catch it and show the error's
      // message in the same notice.
      window.tarvexFake.script("scenarios.reset", () => Promise.reject(new Error("canal cerrado")));
    });
    const loads = (await calls(app, "scenarios.get")).length;
    await app.page.getByTestId("scenario-reset").click();
    // The notice from the failed force may still be on screen, so waiting for the element would
    // end too early; the text has to be awaited.
    await until(async () => (await app.page.locator(".notice-text").innerText()) === "canal cerrado");
    expect(await calls(app, "scenarios.reset")).toEqual([["m1", "pedido"]]);
    await until(async () => (await calls(app, "scenarios.get")).length > loads);
  });

  test("a keyless scenario says única everywhere and forces without a key", async ({ app }) => {
    const instance = {
      key: "",
      state: "pagado",
      since: 0,
      next: null,
      waiting: [],
      final: false,
      history: [],
    };
    // Two events are given but one line is expected: the start of an instance is left out of the
    // recent list.
    const recent = [
      event(2000, "", "nuevo", "pagado", { kind: "manual" }),
      event(1000, "", null, "nuevo", { kind: "start" }),
    ];
    await open(
      app,
      [mockStatus("m1", "Tienda", "running", ["pedido"])],
      overview("m1", [entry({ key: null, instances: [instance] })], recent),
    );
    await app.page.getByTestId("scenario-instances").waitFor();
    expect(await app.page.locator(".sc-reqline").innerText()).toMatch(/Clave\s+única/);
    expect(await text(app, "instance-")).toMatch(/^única\s+pagado/);
    expect(await app.page.locator("[data-testid=scenario-recent] li").allInnerTexts()).toEqual([
      expect.stringMatching(/única\s+nuevo → pagado\s+forzado a mano$/),
    ]);
    expect(await app.page.locator(".sc-head").first().innerText()).toBe(
      "Máquina de estados resaltado: estado actual de la instancia",
    );
    await app.page.getByTestId("scenario-force").click();
    // A keyless scenario leaves nothing to type, so the field is missing and scenarios.set
    // receives the key the instance came with.
    expect(await app.page.getByTestId("force-key").count()).toBe(0);
    await app.page.getByTestId("force-apply").click();
    await app.page.getByTestId("force-apply").waitFor({ state: "detached" });
    expect(await calls(app, "scenarios.set")).toEqual([["m1", "pedido", "", "pagado"]]);
  });

  test("a stopped mock offers to start it, with every count 0", async ({ app }) => {
    await app.fixtures();
    const stopped = overview("m1", [entry()]);
    // Only running is turned off; the scenario itself is still delivered, so the diagram can be
    // drawn without instances.
    await open(app, [mockStatus("m1", "Tienda", "stopped", ["pedido"])], {
      ...stopped,
      value: { ...stopped.value, running: false },
    });
    await app.page.getByTestId("scenario-diagram").waitFor();
    expect(await app.page.getByTestId("scenario-force").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("scenario-reset").isDisabled()).toBe(true);
    expect(await app.page.locator(".sc-stopped p").innerText()).toBe(
      "Las instancias viven mientras el mock está en marcha.",
    );
    // The counts object is empty, yet each of the four states shows a 0.
    expect(await app.page.locator(".dg-count").allTextContents()).toEqual(["0", "0", "0", "0"]);
    expect(await text(app, "scenario-m1-pedido")).toMatch(/pedido\s*0/);
    expect(await app.page.locator(".sc-head").first().innerText()).toBe(
      "Máquina de estados sin instancias todavía",
    );
    const start = app.page.getByRole("button", { name: "Iniciar Tienda" });
    await start.click();
    expect(await calls(app, "mocks.start")).toEqual([["m1"]]);
    // The scripted mocks.start answer carries no new state, so starting is put into the store by
    // hand. The locator is resolved again on use and now has to find the button disabled.
    await app.page.evaluate(() =>
      window.fixtures.store.setState((s) => ({
        mocks: s.mocks.map((m) => ({ ...m, state: "starting" as const })),
      })),
    );
    expect(await start.isDisabled()).toBe(true);
    await app.shot("scenarios-stopped");
  });

  test("polls every second while running, repaints countdowns, and stops with the mock", async ({ app }) => {
    const start = Date.UTC(2026, 11, 31, 18);
    // Installed before the fixtures load so that the page's timers and Date are controlled from
    // the start. The clock still runs after that; pauseAt moves it forward and stops it, so its
    // target has to lie ahead of the page's time.
    await app.page.clock.install({ time: start });
    await app.fixtures();
    await app.page.clock.pauseAt(start + 60000);
    await app.page.evaluate(() => {
      const base = Date.now();
      const instance = (now: number) => ({
        key: "p1",
        state: "pagado",
        since: 1000,
        next: { to: "enviado", at: 5000 },
        waiting: [],
        final: false,
        history: [],
        now,
      });
      // The answer's clock starts at 3000 and advances with the page's, so both stay in step and
      // the countdown is exact.
      window.tarvexFake.script("scenarios.get", () => {
        const now = 3000 + (Date.now() - base);
        return {
          ok: true,
          value: {
            mockId: "m1",
            running: true,
            now,
            recent: [],
            scenarios: [
              {
                id: "pedido",
                file: "scenarios/pedido.yaml",
                key: "params.id",
                initial: "nuevo",
                states: ["nuevo", "pagado", "enviado"],
                transitions: [{ from: ["pagado"], to: "enviado", on: null, afterMs: 4000, fired: 0 }],
                counts: { pagado: 1 },
                instances: [instance(now)],
                source: "",
                readers: [],
              },
            ],
          },
        };
      });
      window.fixtures.store.setState({
        mocks: [{ id: "m1", name: "Tienda", state: "running", scenarios: ["pedido"] }] as never,
      });
      window.fixtures.mount("ScenariosView");
    });
    const next = app.page.getByTestId("instance-p1").locator(".sc-next");
    const shown = async () => ({
      text: await next.innerText(),
      bar: await next.locator("progress").evaluate((el) => (el as HTMLProgressElement).value),
    });
    await next.waitFor();
    // The wait spans 1000 to 5000, 4000 ms in all. With now at 3000 half is gone and 2 s remain;
    // at 4000 it is 75 and 1 s; at 6500 the end has passed, and the values stop at 100 and 0 s.
    expect(await shown()).toEqual({ text: "enviado en 2 s", bar: 50 });
    await app.page.clock.runFor(1000);
    await until(async () => (await next.innerText()) === "enviado en 1 s");
    expect(await shown()).toEqual({ text: "enviado en 1 s", bar: 75 });
    await app.page.clock.runFor(2500);
    await until(async () => (await next.innerText()) === "enviado en 0 s");
    expect(await shown()).toEqual({ text: "enviado en 0 s", bar: 100 });
    // One load on mounting and one for each full second of the 3500 ms run so far: 1 + 3 = 4.
    expect(await calls(app, "scenarios.get")).toHaveLength(4);

    // Stopping: one more load, then none.
    await app.page.evaluate(() =>
      window.fixtures.store.setState({
        mocks: [{ id: "m1", name: "Tienda", state: "stopped", scenarios: ["pedido"] }] as never,
      }),
    );
    await until(async () => (await calls(app, "scenarios.get")).length === 5);
    // Three seconds would bring three more polls if the interval were still alive.
    await app.page.clock.runFor(3000);
    expect(await calls(app, "scenarios.get")).toHaveLength(5);

    // Unmounting clears both intervals: nothing is asked and nothing is drawn afterwards.
    await app.page.evaluate(() =>
      window.fixtures.store.setState({
        mocks: [{ id: "m1", name: "Tienda", state: "running", scenarios: ["pedido"] }] as never,
      }),
    );
    // Running again triggers one load at once; the paused clock keeps polls from adding to it.
    await until(async () => (await calls(app, "scenarios.get")).length === 6);
    await app.page.evaluate(() => window.fixtures.unmount());
    await app.page.clock.runFor(3000);
    expect(await calls(app, "scenarios.get")).toHaveLength(6);
  });

  test("drops an answer for a mock that is no longer the selection's", async ({ app }) => {
    await app.fixtures();
    await app.page.evaluate(() => {
      const scenario = (id: string, file: string) => ({
        id,
        file,
        key: null,
        initial: "a",
        states: ["a"],
        transitions: [],
        counts: {},
        instances: [],
        source: "",
        readers: [],
      });
      const answer = (mockId: string, id: string) => ({
        ok: true,
        value: {
          mockId,
          running: false,
          now: 0,
          recent: [],
          scenarios: [scenario(id, `scenarios/${id}.yaml`)],
        },
      });
      // Mock a gets a promise that stays pending until releaseA is called, b an immediate answer.
      // That fixes the order: a is asked first and answered last.
      window.tarvexFake.script("scenarios.get", (mockId: string) =>
        mockId === "a"
          ? new Promise((resolve) => {
              window.releaseA = () => resolve(answer("a", "sa"));
            })
          : answer("b", "sb"),
      );
      window.fixtures.store.setState({
        mocks: [
          { id: "a", name: "A", state: "stopped", scenarios: ["sa"] },
          { id: "b", name: "B", state: "stopped", scenarios: ["sb"] },
        ] as never,
      });
      window.fixtures.mount("ScenariosView");
    });
    expect(await app.page.locator(".sc-intro").count()).toBe(1);
    await app.page.getByTestId("scenario-b-sb").click();
    await until(async () => (await app.page.locator(".sc-reqline").count()) === 1);
    await app.page.evaluate(async () => {
      window.releaseA!();
      // Awaited after the release so that the page can handle the late answer before the checks;
      // looking at once could pass merely because it had not arrived yet.
      await window.fixtures.settled();
    });
    expect(await app.page.locator(".sc-reqline").innerText()).toMatch(/Escenario\s+sb/);
    expect(await text(app, "scenario-b-sb")).toMatch(/sb\s*0/);
    // No count stands beside sa, which shows that nothing of a's answer was kept.
    expect(await text(app, "scenario-a-sa")).toBe("sa");
  });
});
