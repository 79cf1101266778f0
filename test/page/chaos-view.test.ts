import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

type Json = Record<string, unknown>;

/**
 * The builders spread extra last, so a test names just the fields it cares about: point(4000, 400,
 * { errorRate: 0.2 }) keeps zero jitter and an empty error list.
 */
const point = (tMs: number, latencyMs = 100, extra: Json = {}) => ({
  tMs,
  latencyMs,
  jitterMs: 0,
  errorRate: 0,
  errors: [],
  ...extra,
});

/**
 * The replacement is shallow: giving points or extras swaps the whole value, so a test that
 * changes one of the extras has to supply the other two as well.
 */
const profile = (name: string, extra: Json = {}) => ({
  name,
  file: "chaos/perfiles.yaml",
  description: null,
  loop: false,
  durationMs: null,
  points: [point(0)],
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
  ...extra,
});

/**
 * A null profileName means the mock has no profile of its own. Within folders and routes, null
 * instead marks that part as excluded from chaos.
 */
const assignment = (mockId: string, profileName: string | null, extra: Json = {}) => ({
  mockId,
  state: "stopped",
  profile: profileName,
  folders: {},
  routes: [],
  ...extra,
});

const liveEntry = (mockId: string, profileName: string | null, extra: Json = {}) => ({
  mockId,
  profile: profileName,
  paused: false,
  tMs: 0,
  cycleMs: 0,
  level: null,
  requests: 0,
  affected: 0,
  routes: [],
  recent: [],
  ...extra,
});

/**
 * The YAML text in sources is written by hand and does not follow profiles. A test that overrides
 * profiles and then looks at the YAML tab must override both.
 */
const overview = (extra: Json = {}) => ({
  profiles: [profile("red-inestable")],
  sources: { "chaos/perfiles.yaml": "red-inestable:\n  points:\n    - { t: 0s, latency: 100ms }\n" },
  assignments: [assignment("tienda", "red-inestable")],
  live: [],
  ...extra,
});

/**
 * The id doubles as the name, so text checks can look for the same word in either place.
 */
const mock = (id: string, state = "stopped") => ({ id, name: id, state, routes: [] });

/** Opens the fixtures page (with a fake clock when asked), scripts the overview and shows the view. */
async function showView(app: PageApp, answer: Json, mocks: Json[] = [mock("tienda")], clock = false) {
  // The clock has to be installed before the page loads, so that the page's timers and dates use
  // it from the start. pauseAt can only move forward, hence the start one hour earlier.
  if (clock) {
    // Time stands still between the test's own steps, so positions are exact.
    await app.page.clock.install({ time: new Date("2026-01-01T11:00:00Z") });
    await app.page.clock.pauseAt(new Date("2026-01-01T12:00:00Z"));
  }
  await app.fixtures();
  // The answer and the mock list are in place before the mount, because the view fetches as soon
  // as it appears. The mock states also decide whether it starts polling.
  await app.page.evaluate(
    ([value, list]) => {
      window.tarvexFake.script("chaos.get", { ok: true, value });
      window.fixtures.store.setState({ mocks: list as never, notice: null });
      window.fixtures.mount("ChaosView");
    },
    [answer, mocks] as const,
  );
  // This waits for the call, not for its answer to be drawn, so tests still poll for the first
  // text they need.
  await expect.poll(() => gets(app)).toBeGreaterThan(0);
}

const gets = (app: PageApp) => app.page.evaluate(() => window.tarvexFake.callsOf("chaos.get").length);
/**
 * Gives one argument list per recorded call, so [["tienda", true]] means a single call with two
 * arguments.
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
/**
 * The answer is serialised on its way into the page. An answer that must be a function, such as
 * one that throws, has to be scripted inside an evaluate call.
 */
const script = (app: PageApp, op: string, answer: unknown) =>
  app.page.evaluate(([o, a]) => window.tarvexFake.script(o, a), [op, answer] as const);
const valueOf = (app: PageApp, testId: string) => app.page.getByTestId(testId).inputValue();
const text = (app: PageApp, testId: string) => app.page.getByTestId(testId).innerText();
/**
 * Reading the text waits for the notice to appear and times out if none comes. To check that there
 * is no notice, a test must use count, which does not wait.
 */
const noticeText = (app: PageApp) => app.page.locator(".notice-text").innerText();

describe("chaos view", () => {
  // The fake main does not store what is saved: chaos.get goes on answering with one point. This
  // makes it visible whether the screen shows the saved draft or a fetched profile.
  test("edits a one-point profile and saves the draft, keeping it on screen until the next fetch", async ({
    app,
  }) => {
    await showView(app, overview());
    const page = app.page;
    await expect.poll(() => text(app, "chaos-cycle")).toBe("constante");
    // The last remaining point cannot be removed, so its button is absent until a second point
    // exists.
    expect(await page.getByLabel(/^Quitar el punto/).count()).toBe(0);
    expect(await page.getByTestId("chaos-save").isDisabled()).toBe(true);

    await page.getByTestId("chaos-add-point").click();
    // The field is in seconds while the draft holds milliseconds, so this 10 is saved below as tMs
    // 10000.
    expect(await valueOf(app, "chaos-t-1")).toBe("10");
    expect(await text(app, "chaos-cycle")).toBe("ciclo 10 s · sin bucle");
    expect(await page.getByTestId("chaos-save").isEnabled()).toBe(true);
    expect(await page.getByLabel("Quitar el punto 2").count()).toBe(1);

    // A decimal comma is accepted, and the percentage becomes a fraction: 7,5 is saved as 0.075.
    await page.getByTestId("chaos-errors-0").fill("7,5");
    expect(await page.getByTestId("chaos-chart").getAttribute("aria-label")).toContain("7.5 %");

    const codes = page.getByLabel("Códigos de error");
    // 200 is not an accepted error code. The typed text stays in the field so it can be corrected,
    // but the draft is untouched, as the empty errors list in the saved profile shows.
    await codes.nth(1).fill("200");
    await codes.nth(1).blur();
    expect(await noticeText(app)).toContain("Códigos como 500, 503 o con peso: 500:1, 503:3");
    expect(await codes.nth(1).inputValue()).toBe("200");

    // Ticking the box starts the rate at 1 percent, saved as 0.01.
    await page.getByLabel("Conexión cortada").check();
    expect(await valueOf(app, "chaos-drop")).toBe("1");

    await script(app, "chaos.save", { ok: true, value: null });
    // Holding the fetch that follows a save opens the gap between the two answers. In that gap the
    // view must neither fall back to the old profile nor count as edited.
    await page.evaluate(() => window.tarvexFake.hold("chaos.get"));
    const before = await gets(app);
    await page.getByTestId("chaos-save").click();
    await expect.poll(() => gets(app)).toBe(before + 1);
    expect(await page.getByTestId("chaos-save").isDisabled()).toBe(true);
    const [saved] = (await calls(app, "chaos.save")) as [string, Json][];
    expect(saved![0]).toBe("red-inestable");
    expect(saved![1]).toMatchObject({
      loop: false,
      durationMs: null,
      points: [
        { tMs: 0, errorRate: 0.075 },
        { tMs: 10000, errors: [] },
      ],
      extras: { dropRate: 0.01, timeoutRate: 0, trickleKBps: null },
    });
    // The held answer has not come: the saved curve stays, not the one fetched before the save.
    expect(await page.locator("circle.ch-pt").count()).toBe(2);
    expect(await valueOf(app, "chaos-t-1")).toBe("10");

    // Once the follow-up answer comes, the draft follows the fetched profile again.
    await page.evaluate(() => window.tarvexFake.releaseAll("chaos.get"));
    // Falling back to one point proves that the draft is taken from the fetch again, since the
    // scripted answer never gained the second one.
    await expect.poll(() => page.locator("circle.ch-pt").count()).toBe(1);
  });

  // All mocks are stopped here, so no polling adds fetches, and an unchanged count really means
  // that a failed save did not fetch.
  test("codes, added points at the duration, the slow body, and failed or broken saves", async ({ app }) => {
    const two = profile("red-inestable", { durationMs: 10000, points: [point(0), point(4000)] });
    await showView(app, overview({ profiles: [two] }));
    const page = app.page;
    const codes = page.getByLabel("Códigos de error").first();
    await expect.poll(() => codes.count()).toBe(1);

    // A code without a weight gets weight 1 on blur. Bad text is kept as typed, and blank is
    // valid: it clears the list, which is why point 0 is later sent with no errors.
    for (const [typed, shown] of [
      ["500, 503:2", "500:1, 503:2"],
      ["5xx", "5xx"],
      ["", ""],
    ] as const) {
      await page.getByLabel("Códigos de error").first().fill(typed);
      await page.getByLabel("Códigos de error").first().blur();
      expect(await page.getByLabel("Códigos de error").first().inputValue()).toBe(shown);
    }
    // The message from the 5xx entry is still up: the valid blank entry after it did not clear it.
    expect(await noticeText(app)).toContain("Códigos como");

    // The last point is at 4 s and the profile lasts 10 s, so both added points stop at the
    // duration. Two points may share a time.
    await page.getByTestId("chaos-add-point").click();
    await page.getByTestId("chaos-add-point").click();
    expect([await valueOf(app, "chaos-t-2"), await valueOf(app, "chaos-t-3")]).toEqual(["10", "10"]);
    // Rows are numbered from 1 and test ids from 0, so the row starting with 4 is chaos-t-3, the
    // point just added.
    expect(await page.locator("tr.sel").innerText()).toMatch(/^4/);

    await page.getByLabel("Cuerpo lento").check();
    expect(await valueOf(app, "chaos-trickle")).toBe("64");
    // 0 is not taken as a speed, so the draft keeps the starting 64, as the sent profile shows
    // below.
    await page.getByTestId("chaos-trickle").fill("0");

    await script(app, "chaos.save", {
      ok: false,
      error: { code: "INVALID_PARAMS", message: "Invalid chaos profile" },
    });
    const before = await gets(app);
    await page.getByTestId("chaos-save").click();
    await expect.poll(() => noticeText(app)).toBe("No se pudo guardar el perfil: Invalid chaos profile");
    const [[, sent]] = (await calls(app, "chaos.save")) as [[string, Json]];
    expect(sent).toMatchObject({
      points: [{ tMs: 0, errors: [] }, { tMs: 4000 }, { tMs: 10000 }, { tMs: 10000 }],
      extras: { trickleKBps: 64 },
    });
    // A main that throws instead of answering: no notice, no fetch, still dirty.
    await page.evaluate(() => {
      window.fixtures.store.setState({ notice: null });
      window.tarvexFake.script("chaos.save", () => Promise.reject(new Error("EACCES")));
    });
    await page.getByTestId("chaos-save").click();
    // A second recorded call also proves that the first failure left the draft edited and the
    // button usable.
    await expect.poll(async () => (await calls(app, "chaos.save")).length).toBe(2);
    // Absence cannot be polled for, so the test lets pending work finish before it checks that
    // nothing happened.
    await app.page.evaluate(() => window.fixtures.settled());
    expect(await page.getByTestId("notice").count()).toBe(0);
    expect(await gets(app)).toBe(before);
    expect(await page.getByTestId("chaos-save").isEnabled()).toBe(true);

    await page.getByLabel("Cuerpo lento").uncheck();
    expect(await page.getByTestId("chaos-trickle").count()).toBe(0);
  });

  // The profile lento is used by a single route and by no whole mock, so its entry shows no count,
  // while red-inestable counts tienda and pagos.
  test("sidebar counts whole-mock profiles only; no profiles gives the notes", async ({ app }) => {
    await showView(
      app,
      overview({
        profiles: [
          profile("red-inestable", { description: "Red que falla" }),
          profile("lento"),
          profile("solo", { file: "chaos/otros.yaml" }),
        ],
        assignments: [
          assignment("tienda", "red-inestable", { routes: [{ routeId: "get-x", profile: "lento" }] }),
          assignment("pagos", "red-inestable"),
          assignment("envios", "solo"),
        ],
      }),
    );
    const page = app.page;
    await expect.poll(() => text(app, "chaos-profile-red-inestable")).toContain("2 mocks");
    expect(await text(app, "chaos-profile-solo")).toContain("1 mock");
    expect(await text(app, "chaos-profile-lento")).not.toContain("mock");
    expect(await page.getByTestId("chaos-profile-red-inestable").getAttribute("title")).toBe("Red que falla");
    // Profiles are grouped by file: the first two share one heading, so three profiles give two.
    expect(await page.locator(".cv-file").allInnerTexts()).toEqual([
      "chaos/perfiles.yaml",
      "chaos/otros.yaml",
    ]);
    expect(await text(app, "chaos-sidebar")).toContain("Cómo se aplica");
    await app.shot("chaos-view-sidebar");

    // The empty answer is scripted between unmount and mount, so the new view's first fetch
    // already gets it and nothing from the earlier view remains.
    await page.evaluate(() => {
      window.fixtures.unmount();
      window.tarvexFake.script("chaos.get", {
        ok: true,
        value: { profiles: [], sources: {}, assignments: [], live: [] },
      });
      window.fixtures.mount("ChaosView");
    });
    await expect
      .poll(() => text(app, "chaos-sidebar"))
      .toContain("No hay perfiles. Crea chaos/perfiles.yaml en el workspace.");
    expect(await text(app, "chaos-main")).toContain("Un perfil de caos son puntos en el tiempo");
    await app.shot("chaos-view-empty");
  });

  // The mock is running so that polling brings in the outside change, and the frozen clock makes
  // sure exactly one poll happens per second moved.
  test("switching profiles drops edits; an outside change while dirty reaches the YAML only", async ({
    app,
  }) => {
    const first = overview({
      profiles: [profile("red-inestable"), profile("lento", { points: [point(0, 900)] })],
    });
    await showView(app, first, [mock("tienda", "running")], true);
    const page = app.page;
    await page.getByTestId("chaos-latency-0").fill("250");
    expect(await page.getByTestId("chaos-save").isEnabled()).toBe(true);
    await page.getByTestId("chaos-profile-lento").click();
    expect(await valueOf(app, "chaos-latency-0")).toBe("900");
    expect(await page.getByTestId("chaos-save").isDisabled()).toBe(true);
    // Going away and back shows the fetched 100, not the 250 typed earlier: a draft does not
    // outlive a change of profile.
    await page.getByTestId("chaos-profile-red-inestable").click();
    expect(await valueOf(app, "chaos-latency-0")).toBe("100");

    await page.getByTestId("chaos-latency-0").fill("250");
    // Profile and source change together, as they would after an edit on disk. The YAML tab then
    // shows 700 ms while the unsaved 250 stays in the curve editor.
    const changed = {
      ...first,
      profiles: [profile("red-inestable", { points: [point(0, 700)] }), profile("lento")],
      sources: { "chaos/perfiles.yaml": "red-inestable:\n  points:\n    - { t: 0s, latency: 700ms }\n" },
    };
    await script(app, "chaos.get", { ok: true, value: changed });
    const before = await gets(app);
    await page.clock.runFor(1000);
    await expect.poll(() => gets(app)).toBe(before + 1);
    await page.getByRole("tab", { name: "YAML" }).click();
    await expect.poll(() => text(app, "chaos-yaml")).toContain("latency: 700ms");
    await page.getByRole("tab", { name: "Curva" }).click();
    expect(await valueOf(app, "chaos-latency-0")).toBe("250");
  });

  // With the mock stopped, five seconds pass and the count stays at the one fetch made on mount.
  test("polls only while a mock runs, moves the now position, and pauses", async ({ app }) => {
    await showView(app, overview(), [mock("tienda")], true);
    const page = app.page;
    await page.clock.runFor(5000);
    expect(await gets(app)).toBe(1);

    const live = overview({
      profiles: [profile("red-inestable", { loop: true, durationMs: 10000 })],
      live: [liveEntry("tienda", "red-inestable", { tMs: 3000, cycleMs: 10000, requests: 9, affected: 4 })],
    });
    await script(app, "chaos.get", { ok: true, value: live });
    await page.evaluate(() =>
      window.fixtures.store.setState({
        mocks: [{ id: "tienda", name: "tienda", state: "running", routes: [] }] as never,
      }),
    );
    // This second fetch comes without moving the clock: a mock starting to run triggers it at
    // once, and the one-second rhythm follows from there.
    await expect.poll(() => gets(app)).toBe(2);
    await page.clock.runFor(1000);
    await expect.poll(() => gets(app)).toBe(3);
    await expect.poll(() => text(app, "chaos-now")).toBe("t = 3 s");
    expect(await text(app, "chaos-affected")).toBe("Afectadas 4 de 9");

    // With answers held back, the view has to move the position by itself: 3 s plus 8 s is 11 s,
    // which in a 10 s loop is 1 s.
    await page.evaluate(() => window.tarvexFake.hold("chaos.get"));
    await page.clock.runFor(8000);
    await expect.poll(() => text(app, "chaos-now")).toBe("t = 1 s");
    expect(await page.locator(".ch-now").count()).toBe(1);
    await app.shot("chaos-view-live");

    // The live entry for a paused mock carries a fixed tMs of 2500, so the text must show 2.5 s.
    const paused = {
      ...live,
      live: [liveEntry("tienda", "red-inestable", { paused: true, tMs: 2500, cycleMs: 10000 })],
    };
    await page.evaluate(() => window.tarvexFake.releaseAll("chaos.get"));
    // The released answers settle in microtasks, before the next round trip returns.
    await page.evaluate(() => window.tarvexFake.heldCount("chaos.get"));
    await page.evaluate((value) => {
      window.tarvexFake.script("chaos.get", { ok: true, value });
      window.tarvexFake.script("chaos.pause", { ok: true, value: null });
    }, paused);
    const before = await gets(app);
    await page.getByTestId("chaos-pause").click();
    expect(await calls(app, "chaos.pause")).toEqual([["tienda", true]]);
    await expect.poll(() => gets(app)).toBeGreaterThan(before);
    await expect.poll(() => text(app, "chaos-pause")).toBe("Reanudar caos");
    expect(await text(app, "chaos-live-head")).toContain("en pausa");
    expect(await text(app, "chaos-now")).toBe("t = 2.5 s");
    // While paused the position remains as text but the line on the chart goes away.
    expect(await page.locator(".ch-now").count()).toBe(0);
  });

  test("live pane: effects, routes, where chaos applies, assigning and the live-mock list", async ({
    app,
  }) => {
    // Defaults describe a request that chaos left alone; each use adds the one effect it wants to
    // see.
    const decision = (extra: Json) => ({
      tMs: 1200,
      latencyMs: 0,
      error: null,
      drop: false,
      timeout: false,
      trickleKBps: null,
      ...extra,
    });
    // The url contains markup on purpose. It must show up as literal text, which the later check
    // for zero b elements confirms.
    const recent = [
      {
        seq: 2,
        at: Date.UTC(2026, 0, 1, 18),
        method: "GET",
        url: "/x?<b>q</b>",
        decision: decision({ trickleKBps: 8 }),
      },
      {
        seq: 1,
        at: Date.UTC(2026, 0, 1, 18),
        method: "POST",
        url: "/pedidos",
        decision: decision({ trickleKBps: 8 }),
      },
    ];
    // The three mocks cover different cases: tienda applies the open profile but excludes a folder
    // and a route, pagos runs another profile, and envios has none and is still starting.
    const answer = overview({
      profiles: [profile("red-inestable"), profile("lento")],
      assignments: [
        assignment("tienda", "red-inestable", {
          state: "running",
          folders: { pedidos: null },
          routes: [{ routeId: "get-x", profile: null }],
        }),
        assignment("pagos", "lento", { state: "running" }),
        assignment("envios", null, { state: "starting" }),
      ],
      live: [
        liveEntry("tienda", "red-inestable", {
          tMs: 1200,
          level: { latencyMs: 120.4, jitterMs: 9.6, errorRate: 0.05 },
          requests: 5,
          affected: 2,
          recent,
          routes: [
            { routeId: "get-x", method: "GET", path: "/x", requests: 4, affected: 2, latencyMs: 0 },
            { routeId: null, method: "GET", path: "/otro/:id", requests: 1, affected: 0, latencyMs: 0 },
          ],
        }),
        liveEntry("pagos", "lento", {
          recent: [{ ...recent[1]!, seq: 7, url: "/cobros", decision: decision({ error: 503 }) }],
        }),
      ],
    });
    await showView(
      app,
      answer,
      [mock("tienda", "running"), mock("pagos", "running"), mock("envios", "starting")],
      true,
    );
    const page = app.page;
    // Rows of the log with only a slowed body do not give the head a time split.
    await page.evaluate(() =>
      window.fixtures.store.setState({
        log: [
          {
            mockId: "tienda",
            key: "k1",
            seq: 1,
            at: 1,
            chaos: { trickleKBps: 8, latencyMs: 0, error: null, drop: false, timeout: false },
          },
        ] as never,
      }),
    );
    // Level values are rounded for display: 120.4 becomes 120, 9.6 becomes 10, and 0.05 becomes 5
    // %.
    await expect.poll(() => text(app, "chaos-live-head")).toContain("Latencia 120 ms ± 10");
    expect(await text(app, "chaos-live-head")).toContain("Errores 5 %");
    expect(await page.getByTestId("chaos-latest").count()).toBe(0);
    // The first number matches the two recent entries of tienda. The second counts just its
    // whole-mock assignment, so the excluded folder and route are not added.
    expect(await text(app, "chaos-sub-effects")).toBe("Efectos aplicados 2");
    expect(await text(app, "chaos-sub-where")).toBe("Dónde se aplica 1");
    const effects = await text(app, "chaos-effects");
    expect(effects).toContain("/x?<b>q</b>");
    expect(effects).toContain("lento 8 KB/s");
    expect(await page.locator("[data-testid=chaos-effects] b").count()).toBe(0);
    expect(await text(app, "chaos-routes")).toContain("/otro/:id");
    await app.shot("chaos-view-effects");

    // This row has timings whose parts add up to its duration, 1 + 2 + 0 + 200 + 1 = 204, and it
    // was delayed by chaos, so the head now shows the split.
    await page.evaluate(() =>
      window.fixtures.store.setState({
        log: [
          {
            mockId: "tienda",
            key: "k2",
            seq: 2,
            at: 2,
            chaos: { latencyMs: 200, error: null, drop: false, timeout: false, trickleKBps: null },
            durationMs: 204,
            timings: { receiveMs: 1, processMs: 2, latencyMs: 0, chaosMs: 200, sendMs: 1 },
          },
        ] as never,
      }),
    );
    expect(await page.getByTestId("chaos-latest").getByTestId("strata").count()).toBe(1);
    expect(await text(app, "chaos-latest")).toContain("simulado");

    // The effects list follows the chosen mock, not the profile being edited: the 503 on /cobros
    // belongs to pagos, which runs lento.
    await page.getByTestId("chaos-live-mock").selectOption("pagos");
    expect(await text(app, "chaos-live-head")).toContain("Sin efectos en vivo");
    expect(await text(app, "chaos-live-head")).toContain("ningún mock en marcha aplica red-inestable");
    expect(await text(app, "chaos-effects")).toContain("/cobros");
    expect(await page.locator("[data-testid=chaos-effects] .cl-effect.err").count()).toBe(1);

    await page.getByTestId("chaos-sub-where").click();
    // Exclusions are listed along with assignments, each marked by its kind, so a reader can see
    // why a route inside an affected mock gets no chaos.
    const where = await text(app, "chaos-where");
    expect(where).toContain("tienda / get-x (ruta)");
    expect(where).toContain("tienda / pedidos (carpeta)");
    expect(where).toContain("excluida: sin caos");
    expect(where).toContain("En marcha");
    // A mock that is still starting cannot be started again, so its button is disabled.
    expect(
      await page.getByTestId("chaos-where-envios").getByRole("button", { name: "Iniciar" }).isDisabled(),
    ).toBe(true);
    await app.shot("chaos-view-where");

    await script(app, "chaos.assign", {
      ok: false,
      error: { code: "NOT_FOUND", message: 'No chaos profile named "x"' },
    });
    const before = await gets(app);
    // The empty option stands for no profile and is sent as null, not as an empty string.
    await page.getByTestId("chaos-assign-tienda").selectOption("");
    expect(await calls(app, "chaos.assign")).toEqual([["tienda", null]]);
    // A failed assignment still fetches again, unlike a failed save. The clock is frozen, so this
    // extra call cannot come from polling.
    await expect.poll(() => gets(app)).toBe(before + 1);
    expect(await noticeText(app)).toBe('No chaos profile named "x"');
    // Bound to the fetched profile until a fetch brings another.
    expect(await valueOf(app, "chaos-assign-tienda")).toBe("red-inestable");
  });

  // Unlike the other tests, this one mounts App and reaches the view through the store, so it
  // covers the choice of view and not just the view itself.
  test("shows in the window frame for the chaos view of an open workspace", async ({ app }) => {
    await app.fixtures();
    await app.page.evaluate(
      (value) => {
        window.tarvexFake.script("chaos.get", { ok: true, value });
        window.fixtures.mount("App");
      },
      overview({
        profiles: [
          profile("red-inestable", { points: [point(0, 80), point(4000, 400, { errorRate: 0.2 })] }),
        ],
      }),
    );
    await app.page.evaluate(() => window.fixtures.settled());
    // The state is set after the mount has settled. It needs an open workspace as well as the view
    // name for the chaos panes to appear.
    await app.page.evaluate(() =>
      window.fixtures.store.setState({
        workspace: { dir: "/tmp/ws" } as never,
        mocks: [{ id: "tienda", name: "tienda", state: "stopped", routes: [] }] as never,
        view: "chaos",
      }),
    );
    await expect.poll(() => app.page.getByTestId("chaos-points").count()).toBe(1);
    expect(await app.page.getByTestId("chaos-sidebar").count()).toBe(1);
    await app.shot("chaos-view-frame");
  });
});
