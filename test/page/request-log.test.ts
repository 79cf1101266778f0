/*
 * Exercises the request log pane, and the time split and captured-message views it is built
 * around, in a page whose backend is the scripted window.tarvexFake. Each pane case mounts the
 * component, pushes request or callback entries as the backend would, then checks the rows, the
 * detail head and the calls that went out. Answers have to be scripted before the step that
 * triggers the call, and results that arrive later are polled. Entry builders share one counter,
 * so entries stay distinct across the cases. The last group mounts the two smaller views alone
 * with hand-made values.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";

/**
 * Spreading extra last replaces whole fields: passing headers swaps the empty object for the given
 * one and does not merge the two.
 */
const captured = (extra: Record<string, unknown> = {}) => ({
  headers: {},
  body: "",
  truncated: false,
  binary: false,
  ...extra,
});

/**
 * The arguments are positional, in the order of the keys. The defaults add up to 1.3 ms while
 * request() reports 3.2 ms, so these entries do not tie the total to the sum of the layers.
 */
const timings = (receiveMs = 0.1, processMs = 1, latencyMs = 0, chaosMs = 0, sendMs = 0.2) => ({
  receiveMs,
  processMs,
  latencyMs,
  chaosMs,
  sendMs,
});

/**
 * Shared by request() and callback() and not reset between cases, so expectations must not depend
 * on an absolute seq or time.
 */
let seq = 0;
/**
 * Each call yields a newer entry: seq grows by one and at by one second, so the first entry made
 * has at 1_767_000_001_000. Fields in extra win over these defaults.
 */
function request(extra: Record<string, unknown> = {}) {
  seq += 1;
  return {
    seq,
    at: 1_767_000_000_000 + seq * 1000,
    method: "GET",
    url: "/api/x",
    status: 200,
    durationMs: 3.2,
    kind: "route",
    routeId: "get-x",
    responseId: null,
    latencyMs: 0,
    timings: timings(),
    request: captured(),
    response: captured(),
    error: null,
    violations: [],
    chaos: null,
    ...extra,
  };
}

/**
 * Takes its number from the same counter as request(), so unless extra sets requestSeq the
 * callback points at no request built here.
 */
function callback(extra: Record<string, unknown> = {}) {
  seq += 1;
  return {
    requestSeq: seq,
    at: 1_767_000_000_000 + seq * 1000,
    method: "POST",
    url: "http://127.0.0.1:9/hook",
    status: 204,
    durationMs: 4,
    error: null,
    ...extra,
  };
}

/**
 * Running by default. Overriding the state leaves the url in place unless extra changes that too.
 */
const mock = (id: string, extra: Record<string, unknown> = {}) =>
  mockStatus(id, {
    state: "running",
    prefix: "/api",
    url: "http://127.0.0.1:3000",
    pid: 1,
    runningSince: 1,
    ...extra,
  });

const tienda = mock("tienda");

/** The fixtures page with the store listening and the history answered empty, then the pane. */
async function openPane(app: PageApp, shownMock: Record<string, unknown> = tienda) {
  await app.fixtures();
  // The three answers are scripted before the mount because the pane asks for logs.recent by
  // itself when it appears. init() also runs first, so entries pushed right after the mount find
  // the store subscribed.
  await app.page.evaluate((m) => {
    window.tarvexFake.script("logs.recent", { ok: true, value: { requests: [], callbacks: [] } });
    window.tarvexFake.script("app.copy", { ok: true, value: null });
    window.tarvexFake.script("logs.clear", { ok: true, value: null });
    window.fixtures.store.getState().init();
    window.fixtures.mount("RequestLogPane", { mock: m });
  }, shownMock);
}

/**
 * The mock id travels beside the entry, not inside it, which is how an entry can be sent for a
 * mock other than the one on show. The const assertion keeps the pair a tuple, so op keeps its
 * literal type inside the page.
 */
const push = (app: PageApp, op: "mocks.onRequest" | "mocks.onCallback", mockId: string, entry: unknown) =>
  app.page.evaluate(([o, p]) => window.tarvexFake.push(o, p), [op, { mockId, entry }] as const);

const rows = (app: PageApp) => app.page.getByTestId("log-row");
/**
 * Reads the label once, at the moment of the call. Wrap it in expect.poll when the count is still
 * about to change.
 */
const liveLabel = (app: PageApp) => app.page.getByTestId("log-sub-live").textContent();

/** The three requests every case starts from, oldest first. */
const setup = () => [
  request({ method: "GET", url: "/api/productos/1", status: 200, kind: "route", responseId: "ok" }),
  request({ method: "POST", url: "/api/pedidos", status: 500, error: "boom", routeId: "post-pedidos" }),
  request({
    method: "HEAD",
    url: "/api/users/7?x=1",
    status: 404,
    kind: "none",
    routeId: null,
    request: captured({ headers: { authorization: "[redactado]", "x-trace": "a'b" } }),
    response: captured({ headers: { "content-type": "application/json" } }),
  }),
];

describe("the request log pane", () => {
  test("lists, filters, shows the head, copies cURL and makes a route from the log", async ({ app }) => {
    await openPane(app);
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("logs.recent"))).toEqual([
      ["tienda", 300],
    ]);
    expect(await app.page.getByTestId("log-empty").textContent()).toBe(
      "Esperando peticiones en http://127.0.0.1:3000/api",
    );
    await expect
      .poll(() => app.page.getByTestId("live-log").textContent())
      .toContain("se guarda entre sesiones");
    // Each push is awaited, so the entries arrive in the order setup() lists them and the HEAD
    // request ends up newest.
    for (const entry of setup()) await push(app, "mocks.onRequest", "tienda", entry);
    // An entry of another mock must not show here: four pushes, yet the label and the row count
    // stay at 3.
    await push(app, "mocks.onRequest", "otro", request());
    await expect.poll(() => liveLabel(app)).toBe("Log en vivo 3");
    expect(await rows(app).count()).toBe(3);
    // Newest first: the head follows the newest request.
    expect(await rows(app).first().textContent()).toContain("/api/users/7?x=1");
    await app.shot("request-log-list");

    await app.page.getByRole("button", { name: "Errores" }).click();
    // The 500 and the 404 remain. The 404 has a null error, so the status alone is enough to count
    // as an error.
    await expect.poll(() => rows(app).count()).toBe(2);
    expect(await rows(app).allTextContents()).toEqual([
      expect.stringContaining("/api/users/7"),
      expect.stringContaining("/api/pedidos"),
    ]);
    // The filter hides rows without changing the count in the label, which still speaks of the
    // whole log.
    expect(await liveLabel(app)).toBe("Log en vivo 3");
    // The second row is the older POST, whose error text becomes the tooltip.
    expect(await rows(app).nth(1).getAttribute("title")).toBe("boom");
    await app.page.getByRole("button", { name: "Todos" }).click();

    // With every row back, the first one is the HEAD request again; the copy and the new route
    // below both start from this selection.
    await rows(app).first().click();
    expect(await rows(app).first().getAttribute("aria-selected")).toBe("true");
    const head = await app.page.getByTestId("log-head").textContent();
    expect(head).toContain("404");
    expect(head).toContain("Not Found");
    expect(head).toContain("Respuesta sin ruta");

    await app.page.getByRole("button", { name: "Copiar como cURL" }).click();
    // The page mounts the pane alone, so no notice element exists even after a copy; the text is
    // read from the store instead.
    await expect.poll(() => app.page.getByTestId("notice").count()).toBe(0);
    // The logged url already holds the prefix, so only the mock's host goes before it. The
    // redacted authorization header is left out, and the quote in a'b closes the shell string,
    // adds an escaped quote and opens it again. The backslashes are doubled for the TypeScript
    // literal.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("app.copy"))).toEqual([
      ["curl -X HEAD 'http://127.0.0.1:3000/api/users/7?x=1' \\\n  -H 'x-trace: a'\\''b'"],
    ]);
    expect(await app.page.evaluate(() => window.fixtures.store.getState().notice)).toBe(
      "cURL copiado al portapapeles.",
    );

    // The write succeeds and routes.read is refused, both set before the click that needs them.
    // The checks that follow look at the write alone.
    await app.page.evaluate(() => {
      window.tarvexFake.script("routes.write", {
        ok: true,
        value: { file: "routes/desde-log/get-users.yaml", id: "get-users" },
      });
      window.tarvexFake.script("routes.read", { ok: false, error: { code: "NOT_FOUND", message: "gone" } });
    });
    await app.page.getByTestId("route-from-log").click();
    // Waits until the write has gone out, because the next step takes its first call by index.
    await expect
      .poll(() => app.page.evaluate(() => window.tarvexFake.callsOf("routes.write").length))
      .toBe(1);
    // Traces the logged request into a draft: HEAD becomes GET, /api/users/7?x=1 loses prefix and
    // query to give /users/7, and the lowercase header name becomes Content-Type. Status 404 is
    // kept, and the empty captured body becomes empty inline text. The null stands where a save of
    // an existing route has its id.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("routes.write")[0])).toEqual([
      "tienda",
      null,
      {
        method: "GET",
        path: "/users/7",
        responses: [
          {
            id: "ok",
            default: true,
            status: 404,
            headers: { "Content-Type": "application/json" },
            template: false,
            body: { kind: "inline", text: "" },
          },
        ],
      },
      "desde-log",
    ]);

    // The request and response sub-tabs show what was captured.
    await app.page.getByTestId("log-sub-request").click();
    // The locator has to match exactly one cell to be read, so this also shows that x-trace is not
    // marked as redacted.
    const redacted = app.page.locator(".captured-headers td.redacted");
    expect(await redacted.textContent()).toBe("[redactado]");
    await app.shot("request-log-request");
    await app.page.getByTestId("log-sub-response").click();
    expect(await app.page.getByTestId("body-note").textContent()).toBe("vacío");
    // An empty body gets the note and no viewer; the label would carry the status line of the
    // selected response.
    expect(await app.page.getByLabel("Cuerpo de 404 Not Found").count()).toBe(0);
  });

  test("copy and route failures go to the notice; a binary response makes a route without body", async ({
    app,
  }) => {
    await openPane(app);
    // These failures replace the successful answers from openPane, so they have to come after it.
    await app.page.evaluate(() => {
      window.tarvexFake.script("app.copy", {
        ok: false,
        error: { code: "INTERNAL", message: "sin portapapeles" },
      });
      window.tarvexFake.script("routes.write", {
        ok: false,
        error: { code: "EXISTS", message: "id en uso" },
      });
    });
    // The url equals the prefix exactly, which leaves nothing once the prefix is removed; the
    // draft must then use "/".
    await push(
      app,
      "mocks.onRequest",
      "tienda",
      request({
        url: "/api",
        response: captured({ binary: true, headers: { "content-type": "image/png" } }),
      }),
    );
    await expect.poll(() => rows(app).count()).toBe(1);
    await app.page.getByRole("button", { name: "Copiar como cURL" }).click();
    // A failed copy shows the backend's message as it came, while a failed route creation puts its
    // own words before it.
    await expect
      .poll(() => app.page.evaluate(() => window.fixtures.store.getState().notice))
      .toBe("sin portapapeles");
    await app.page.getByTestId("route-from-log").click();
    await expect
      .poll(() => app.page.evaluate(() => window.fixtures.store.getState().notice))
      .toBe("No se pudo crear la ruta: id en uso");
    // Skips the mock id and the null, since only the draft matters here. The cast supplies the
    // shape that the recorded calls do not carry.
    const [, , draft] = (await app.page.evaluate(() => window.tarvexFake.callsOf("routes.write")[0])) as [
      string,
      null,
      { path: string; responses: Record<string, unknown>[] },
    ];
    expect(draft.path).toBe("/");
    // The body key has to be absent, not empty: binary content is not captured as text, so the
    // draft claims none. The content type is still carried over.
    expect(draft.responses[0]).not.toHaveProperty("body");
    expect(draft.responses[0]!.headers).toEqual({ "Content-Type": "image/png" });
  });

  test("tags: chaos, template and proxy errors, kinds and latency", async ({ app }) => {
    await openPane(app);
    // The first three cases are the ones whose tag is an error, and a check below slices by that
    // position, so a new error case belongs among them and changes the slice. A failing proxy
    // request shows "error de proxy" in place of "API real".
    const cases = [
      {
        entry: request({
          status: 0,
          error: "conexión cortada por caos",
          chaos: {
            profile: "red",
            tMs: 1234,
            latencyMs: 0,
            error: null,
            drop: true,
            timeout: false,
            trickleKBps: null,
          },
        }),
        tags: ["caos: conexión cortada"],
      },
      { entry: request({ status: 500, error: "bad template" }), tags: ["error de plantilla"] },
      { entry: request({ status: 502, kind: "proxy", error: "ECONNREFUSED" }), tags: ["error de proxy"] },
      { entry: request({ kind: "crud" }), tags: ["CRUD"] },
      { entry: request({ kind: "proxy" }), tags: ["API real"] },
      { entry: request({ kind: "preflight", status: 204 }), tags: ["preflight"] },
      { entry: request({ latencyMs: 150, responseId: "lento" }), tags: ["+150 ms"] },
    ];
    for (const { entry } of cases) await push(app, "mocks.onRequest", "tienda", entry);
    await expect.poll(() => rows(app).count()).toBe(cases.length);
    // Rows stand newest first, so reversing them restores the order of the pushes and lets each
    // row be compared with its case.
    const seen = await app.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="log-row"]')].reverse().map((row) => ({
        tags: [...row.querySelectorAll(".tag")].map((tag) => tag.textContent),
        errors: [...row.querySelectorAll(".tag.err")].map((tag) => tag.textContent),
      })),
    );
    expect(seen.map((row) => row.tags)).toEqual(cases.map((c) => c.tags));
    // In the error cases the tag must also have the err class, which the text comparison above
    // cannot show.
    expect(seen.slice(0, 3).map((row) => row.errors)).toEqual(cases.slice(0, 3).map((c) => c.tags));
    const chaos = app.page.getByTestId("log-chaos");
    // The 1234 ms in the entry are shown in seconds with one decimal, 1.2 s.
    expect(await chaos.getAttribute("title")).toBe("Perfil de caos red en t = 1.2 s");
    expect(await rows(app).first().locator(".lr-resp").textContent()).toBe("lento");
  });

  test("callbacks: statuses, errors, the errors filter and an empty clear", async ({ app }) => {
    await openPane(app);
    await push(app, "mocks.onRequest", "tienda", request());
    // Two callbacks without a status: this one has no error and shows "0", the next has one and
    // shows "error". The later of the two takes index 0.
    await push(app, "mocks.onCallback", "tienda", callback({ status: null }));
    await push(app, "mocks.onCallback", "tienda", callback({ status: null, error: "host not allowed" }));
    const callbacks = app.page.getByTestId("callback-row");
    await expect.poll(() => callbacks.count()).toBe(2);
    expect(await callbacks.nth(1).locator(".lr-status").textContent()).toBe("0");
    expect(await callbacks.nth(0).locator(".lr-status").textContent()).toBe("error");
    expect(await callbacks.nth(0).getAttribute("title")).toBe("host not allowed");
    expect(await callbacks.nth(0).getByLabel("Callback enviado").textContent()).toBe("↪");
    // Callbacks have rows of their own but do not count as requests, so the label says 1 with
    // three entries sent.
    expect(await liveLabel(app)).toBe("Log en vivo 1");
    await app.shot("request-log-callbacks");

    await app.page.getByRole("button", { name: "Errores" }).click();
    // The errors filter hides every callback, the failed one included, and the plain 200 request
    // goes too.
    await expect.poll(() => callbacks.count()).toBe(0);
    expect(await rows(app).count()).toBe(0);
    expect(await app.page.getByTestId("clear-log").isDisabled()).toBe(true);
    await app.page.getByRole("button", { name: "Todos" }).click();
    await app.page.getByTestId("clear-log").click();
    await expect.poll(() => liveLabel(app)).toBe("Log en vivo 0");
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("logs.clear"))).toEqual([["tienda"]]);
  });

  test("loading again for a new folder or mock; the selection is one for the page; probes follow the newest", async ({
    app,
  }) => {
    await openPane(app);
    // A function rather than a value, so that each poll reads the recorded calls afresh.
    const loads = () => app.page.evaluate(() => window.tarvexFake.callsOf("logs.recent"));
    await push(app, "mocks.onRequest", "tienda", request({ url: "/api/a" }));
    await expect.poll(() => rows(app).count()).toBe(1);
    // A new folder makes the pane ask again for the same mock, hence two equal calls.
    await app.page.evaluate(() =>
      window.tarvexFake.push("workspace.onChange", { dir: "/tmp/otro", problems: [] }),
    );
    await expect.poll(loads).toEqual([
      ["tienda", 300],
      ["tienda", 300],
    ]);

    // Selects a row of tienda before the mock changes. The selection survives the change and
    // matches nothing in b, which is why the head stays empty below.
    await rows(app).first().click();
    // Changes the prop of the mounted pane instead of mounting it again, so the third load comes
    // from the new mock id alone.
    await app.page.evaluate((m) => window.fixtures.update({ mock: m }), mock("b", { state: "stopped" }));
    await expect.poll(loads).toHaveLength(3);
    expect((await loads())[2]).toEqual(["b", 300]);
    await push(app, "mocks.onRequest", "b", request({ url: "/api/b1" }));
    await expect.poll(() => rows(app).count()).toBe(1);
    // There is a row in the list, yet the head shows the empty text because that row is not the
    // selected one. The wording is the one for a stopped mock.
    expect(await app.page.getByTestId("log-empty").textContent()).toBe(
      "Inicia el mock y prueba una ruta: aquí verás cada petición con su desglose de tiempos.",
    );
    await app.shot("request-log-empty-head");

    // A probe selects "latest": the head follows each new row until one is clicked.
    await app.page.evaluate(() => window.fixtures.store.getState().selectLog("latest"));
    await push(app, "mocks.onRequest", "b", request({ url: "/api/b2", status: 201 }));
    await expect.poll(() => app.page.getByTestId("log-head").textContent()).toContain("201");
    // The row at index 1 is the older /api/b1 with status 200; clicking it ends the following.
    await rows(app).nth(1).click();
    await push(app, "mocks.onRequest", "b", request({ url: "/api/b3", status: 418 }));
    await expect.poll(() => rows(app).count()).toBe(3);
    // The 418 has arrived but the head still shows 200. The selected row keeps its identity and
    // not its place: it moves from index 1 to 2.
    expect(await app.page.getByTestId("log-head").textContent()).toContain("200");
    expect(await rows(app).nth(2).getAttribute("aria-selected")).toBe("true");

    // A row pushed while the history is on its way is not held twice once the history answers.
    const pushed = request({ url: "/api/c" });
    // The history will answer with the very entry that is pushed. Script and hold both precede the
    // change of mock, because that change sends the request.
    await app.page.evaluate((entry) => {
      window.tarvexFake.script("logs.recent", { ok: true, value: { requests: [entry], callbacks: [] } });
      window.tarvexFake.hold("logs.recent");
    }, pushed);
    await app.page.evaluate((m) => window.fixtures.update({ mock: m }), mock("c"));
    await push(app, "mocks.onRequest", "c", pushed);
    await expect.poll(() => liveLabel(app)).toBe("Log en vivo 1");
    // The result is the number of answers let go, so 1 confirms that a single load was waiting.
    expect(await app.page.evaluate(() => window.tarvexFake.releaseAll("logs.recent"))).toBe(1);
    // The store keeps the entries of all mocks together: one of tienda, three of b and one of c
    // make 5. A duplicate would make 6, while the label counts those of c.
    await expect.poll(() => app.page.evaluate(() => window.fixtures.store.getState().log.length)).toBe(5);
    expect(await liveLabel(app)).toBe("Log en vivo 1");
  });
});

describe("the pieces of a log entry", () => {
  // With 0.01, 2, 200, 0 and 1 ms, receiving and chaos drop out. The classes keep the layer's
  // place among the five, so the rest are s2, s3 and s5 rather than being numbered again.
  test("time split: kept layers, their classes, the label and the legend", async ({ app }) => {
    await app.mount("TimingStrata", {
      row: { timings: timings(0.01, 2, 200, 0, 1), durationMs: 203 },
    });
    const strata = app.page.getByTestId("strata");
    const bar = strata.getByRole("img");
    expect(await bar.evaluate((el) => [...el.children].map((c) => c.className))).toEqual(["s2", "s3", "s5"]);
    expect(await bar.getAttribute("aria-label")).toBe(
      "Desglose de tiempos: Proceso 2 ms, Latencia 200 ms, Envío 1 ms",
    );
    // The simulated part is the 200 ms of latency, and the total is durationMs, not the sum of the
    // layers.
    expect(await strata.locator(".strata-note").textContent()).toBe("simulado 200 ms · total 203 ms");
    // The shortest layer keeps at least 1/200 of the bar.
    const widths = await bar.evaluate((el) => [...el.children].map((c) => c.getBoundingClientRect().width));
    // Shares are taken from the measured widths added together, and the limit of 1/220 sits a
    // little under 1/200 so that small pixel differences do not matter.
    const whole = widths.reduce((a, b) => a + b, 0);
    expect(widths[2]! / whole).toBeGreaterThanOrEqual(1 / 220);
    await app.shot("timing-strata");

    await app.page.evaluate(() =>
      window.fixtures.update({
        row: {
          timings: { receiveMs: 0.05, processMs: 0.02, latencyMs: 0, chaosMs: 0.05, sendMs: 0 },
          durationMs: 0.1,
        },
      }),
    );
    // The largest layers here are 0.05 ms and even they are dropped, leaving an empty bar. The
    // note then loses its simulated part and keeps the total.
    expect(await bar.evaluate((el) => el.children.length)).toBe(0);
    expect(await strata.locator(".strata-note").textContent()).toBe("total 0.1 ms");
  });

  test("captured messages: notes, the read-only viewer and re-indented JSON", async ({ app }) => {
    // Complete JSON is indented by two spaces. The cut-off text does not parse, so it must appear
    // exactly as captured, and the binary and empty messages have no viewer at all.
    const cases = [
      { message: captured({ body: '{"a":1}' }), note: "", text: '{\n  "a": 1\n}' },
      { message: captured({ body: '{"a":', truncated: true }), note: "recortado a 64 KB", text: '{"a":' },
      { message: captured({ binary: true }), note: "binario, no se muestra", text: null },
      { message: captured(), note: "vacío", text: null },
    ];
    await app.fixtures();
    for (const { message, note, text } of cases) {
      await app.page.evaluate(
        (m) => window.fixtures.mount("CapturedMessageView", { title: "GET /x", message: m }),
        message,
      );
      expect(await app.page.getByTestId("body-note").textContent()).toBe(note);
      const viewer = app.page.getByLabel("Cuerpo de GET /x");
      // innerText keeps the breaks between the viewer's lines, where textContent would run them
      // together.
      if (text === null) expect(await viewer.count()).toBe(0);
      else expect(await viewer.evaluate((el) => (el as HTMLElement).innerText)).toBe(text);
    }
    // The last message mounted has no headers, which gives the text in place of a table.
    expect(await app.page.locator(".captured-headers").textContent()).toBe("Sin cabeceras.");
  });
});
