/*
 * Runs the recordings view in a browser, from typing a target and recording to planning,
 * previewing, converting and removing. openView registers the backend's answers before the page
 * loads and then goes to the view; pushes of status and exchanges play the live side. Times derive
 * from T0, which fixes the expected dates. Two tests also install Playwright's clock, one to read
 * the elapsed time and one to step through the quiet period before a new plan.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";

/**
 * Date.UTC counts months from 0, so 11 is December, and 06:05 UTC less six hours is 00:05. The
 * date expected in the sidebar holds only when the page runs in that time zone.
 */
const T0 = Date.UTC(2026, 11, 3, 6, 5); // 3 dic, 00:05 in Mexico City

const mock = (id: string, startable = true) => mockStatus(id, { startable });

/**
 * The index sets the time and the url too: row(2) is two seconds after T0 at /v1/x/2. The extra
 * fields are spread last and win, so row(1, { status: 404 }) is a new version of exchange 1.
 */
const row = (index: number, extra: Record<string, unknown> = {}) => ({
  index,
  at: T0 + index * 1000,
  method: "GET",
  url: `/v1/x/${index}`,
  status: 200,
  binary: false,
  ...extra,
});

/**
 * The extra fields override the defaults inside value, not beside ok, so this helper builds
 * successful answers only; failing plans are written out in the tests.
 */
const plan = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  value: { suggestedName: "api-real", items, warnings: [], redaction: [], ...extra },
});

/** The production page with a workspace open and these answers, on the recordings view. */
async function openView(app: PageApp, scripts: Record<string, unknown> = {}, clock = false) {
  // The clock goes in before the page loads, so the page's own timers run on it from the start.
  if (clock) await app.page.clock.install({ time: T0 });
  // An init script runs before the page's own scripts, so the view's first requests already find
  // their answers. The answers cross into the browser as serialized data, which is why a function
  // can't be passed through here.
  await app.context.addInitScript((given) => {
    window.tarvexFake.script("workspace.get", { dir: "/home/ana/tienda", problems: [] });
    for (const [op, answer] of Object.entries(given)) window.tarvexFake.script(op, answer);
  }, scripts);
  await app.open("/");
  await app.page.getByTestId("rail-recordings").click();
  await app.page.getByTestId("recordings-main").waitFor();
}

const text = (app: PageApp, id: string) => app.page.getByTestId(id).textContent();
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const push = (app: PageApp, op: string, payload: unknown) =>
  app.page.evaluate(([o, p]) => window.tarvexFake.push(o, p), [op, payload] as const);

/**
 * Newest first, one day apart (86,400,000 ms). The 2048 bytes of the first are chosen to show as
 * exactly 2,0 KB.
 */
const saved = [
  { file: "rec-2.jsonl", startedAt: T0, exchanges: 3, bytes: 2048 },
  { file: "rec-1.jsonl", startedAt: T0 - 86_400_000, exchanges: 1, bytes: 100 },
];

describe("the recordings view", () => {
  test("empty: the notes, a disabled convert; targets that keep Grabar disabled; a start on port 0", async ({
    app,
  }) => {
    await openView(
      app,
      {
        "recordings.start": {
          ok: true,
          value: {
            active: {
              file: "rec-9.jsonl",
              target: "https://a",
              url: "http://127.0.0.1:40001",
              count: 0,
              startedAt: T0,
            },
          },
        },
      },
      true,
    );
    const side = app.page.getByTestId("recordings-sidebar");
    expect(await side.textContent()).toContain("Guardadas");
    expect(await side.textContent()).toContain(
      "Aún no hay grabaciones. Pon una URL real arriba y pulsa Grabar.",
    );
    expect(await app.page.getByText("Graba tráfico real: Tarvex se pone delante de la API").count()).toBe(1);
    expect(await app.page.getByTestId("rec-convert").isDisabled()).toBe(true);
    await app.shot("recordings-empty");
    for (const [target, enabled] of [
      ["https://", false],
      ["https:// x", false],
      ["http:///a", false],
      ["ftp://a", false],
      ["https://a", true],
    ] as const) {
      await app.page.getByTestId("rec-target").fill(target);
      // The second argument of expect names the target in the failure message, since every round
      // of the loop fails on this same line.
      expect(await app.page.getByTestId("rec-start").isEnabled(), target).toBe(enabled);
    }
    // Text that is no number has to reach the backend as port 0 and must not block the start.
    await app.page.getByTestId("rec-port").fill("abc");
    await app.page.getByTestId("rec-start").click();
    await expect.poll(() => calls(app, "recordings.start")).toEqual([["https://a", 0]]);
    await push(app, "recordings.onStatus", {
      active: {
        file: "rec-9.jsonl",
        target: "https://a",
        url: "http://127.0.0.1:40001",
        count: 0,
        startedAt: T0,
      },
    });
    // An installed clock keeps running, so a few seconds may have passed since T0. The pattern
    // accepts any single digit, and the next step measures from the one it found.
    await expect.poll(() => text(app, "rec-chip")).toMatch(/^Grabando 00:0\d$/);
    // The last two characters are the seconds: "Grabando 00:03" gives 3, and after one more second
    // the chip has to read 00:04.
    const first = Number((await text(app, "rec-chip"))!.slice(-2));
    expect(await text(app, "rec-proxy")).toBe("127.0.0.1:40001");
    await app.page.clock.runFor(1000);
    await expect.poll(() => text(app, "rec-chip")).toBe(`Grabando 00:0${first + 1}`);
    // Starting a recording also switches the view to the traffic tab, without a click on it.
    expect(await app.page.getByTestId("rec-sub-traffic").getAttribute("aria-selected")).toBe("true");
  });

  test("live: rows merge by index, a held answer and later pushes both stay, one plan after the quiet", async ({
    app,
  }) => {
    const active = {
      file: "rec-9.jsonl",
      target: "https://a",
      url: "http://127.0.0.1:4100",
      count: 2,
      startedAt: T0,
    };
    await openView(app, {
      "recordings.status": { active },
      "recordings.list": [{ file: "rec-9.jsonl", startedAt: T0, exchanges: 0, bytes: 0 }],
      "recordings.plan": plan([]),
      "recordings.preview": { ok: false, error: { code: "X", message: "x" } },
      "recordings.exchanges": { ok: true, value: [row(0), row(1)] },
    });
    await expect.poll(async () => (await calls(app, "recordings.exchanges")).length).toBeGreaterThan(0);
    await app.page.getByTestId("rec-sub-traffic").click();
    await expect.poll(() => app.page.getByTestId("rec-row").count()).toBe(2);
    // Index 1 is already in the table, so this push replaces that row: the count stays 2 and the
    // new url appears in the first row, as the highest index is on top.
    await push(app, "recordings.onExchange", row(1, { status: 404, url: "/v1/otra" }));
    await expect.poll(() => app.page.getByTestId("rec-row").first().innerText()).toContain("/v1/otra");
    expect(await app.page.getByTestId("rec-row").count()).toBe(2);
    // The plan for the first rows waits on the real clock; it must be in before the fake one runs.
    await expect.poll(async () => (await calls(app, "recordings.plan")).length).toBeGreaterThan(0);
    // Five pushes within 300 ms: one plan, 600 ms after the last.
    await app.page.clock.install();
    // Pausing needs a moment ahead of the running page clock, and a minute leaves ample room. From
    // here on, timers in the page fire only when the test advances the time.
    await app.page.clock.pauseAt(Date.now() + 60_000);
    // A second is longer than the quiet period, so a plan still pending from the earlier push goes
    // out now and is not counted against the five below.
    await app.page.clock.runFor(1000);
    const before = (await calls(app, "recordings.plan")).length;
    // n runs from 2 to 6, five new rows with 60 ms after each. A plan per push would show up in
    // the count taken after the loop.
    for (let n = 2; n < 7; n += 1) {
      await push(app, "recordings.onExchange", row(n));
      await app.page.clock.runFor(60);
    }
    // The last push is now 60 + 500 = 560 ms old, just short of the 600, so the count must not
    // have moved yet.
    await app.page.clock.runFor(500);
    expect((await calls(app, "recordings.plan")).length).toBe(before);
    // Another 200 ms make 760, past the limit, and exactly one plan may have been added for the
    // five pushes.
    await app.page.clock.runFor(200);
    await expect.poll(async () => (await calls(app, "recordings.plan")).length).toBe(before + 1);
    expect(await app.page.getByTestId("rec-row").count()).toBe(7);
    // The tail takes its number from the count of 2 in the active status, not from the 7 rows in
    // the table or the 0 in the saved list.
    expect(await text(app, "rec-tail")).toBe("2 intercambios");
    // A recording still in progress can be neither converted nor deleted: its convert button is
    // disabled and its trash button is absent.
    expect(await app.page.getByTestId("rec-convert").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("rec-trash").count()).toBe(0);
    await app.shot("recordings-live");
  });

  test("the merge keeps pushed rows a late exchanges answer lacks; pushes for another recording are ignored", async ({
    app,
  }) => {
    const active = {
      file: "rec-9.jsonl",
      target: "https://a",
      url: "http://127.0.0.1:4100",
      count: 2,
      startedAt: T0,
    };
    // Holding keeps the answer back until releaseAll, which lets the test place a push between the
    // request and its answer. It has to be set before the page opens, or the first request would
    // be answered at once.
    await app.context.addInitScript(() => window.tarvexFake.hold("recordings.exchanges"));
    await openView(app, {
      "recordings.status": { active },
      "recordings.list": [{ file: "rec-9.jsonl", startedAt: T0, exchanges: 0, bytes: 0 }, ...saved],
      "recordings.exchanges": { ok: true, value: [row(0)] },
      "recordings.plan": plan([]),
    });
    await app.page.getByTestId("rec-sub-traffic").click();
    // Waiting for a held request makes sure the view has already asked, so the push below really
    // arrives while the answer is under way.
    await expect
      .poll(() => app.page.evaluate(() => window.tarvexFake.heldCount("recordings.exchanges")))
      .toBeGreaterThan(0);
    // The held answer holds only row 0. If it replaced the table on arrival, row 1 would be lost
    // and the count would be 1 instead of 2.
    await push(app, "recordings.onExchange", row(1));
    await app.page.evaluate(() => window.tarvexFake.releaseAll("recordings.exchanges"));
    await expect.poll(() => app.page.getByTestId("rec-row").count()).toBe(2);
    // Showing a saved recording: pushes of the live one change nothing there.
    await app.page.evaluate(() => window.tarvexFake.script("recordings.exchanges", { ok: true, value: [] }));
    // The answer is now empty, so the saved recording shows no rows and one that turned up
    // afterwards could only come from the push.
    await app.page.getByTestId("recording-rec-2.jsonl").click();
    await expect.poll(() => app.page.getByTestId("rec-row").count()).toBe(0);
    await push(app, "recordings.onExchange", row(2));
    // The count is 0 already, so a poll would pass at once without giving a wrong row the time to
    // appear. The test lets the page settle first and then looks.
    await app.page.evaluate(() => window.fixtures?.settled());
    expect(await app.page.getByTestId("rec-row").count()).toBe(0);
    // While a recording is live the saved ones are headed "Anteriores"; the empty view in the
    // first test says "Guardadas".
    expect(await app.page.getByTestId("recordings-sidebar").textContent()).toContain("Anteriores");
  });

  test("plan, destination, names, preview with hidden credentials, convert and remove", async ({ app }) => {
    // Answers that depend on their arguments are scripted inside the page.
    await app.context.addInitScript(() => {
      // The last item depends on the destination: without one it is a new route, and with one it
      // is "same", which the table later shows as a single dimmed row.
      window.tarvexFake.script("recordings.plan", (_f: string, into: string | null) => ({
        ok: true,
        value: {
          suggestedName: "api-real",
          items: [
            { method: "GET", path: "/v1/x/:id", exchanges: 2, responses: 1, action: "append", added: 1 },
            { method: "POST", path: "/v1/x", exchanges: 1, responses: 3, action: "append", added: 3 },
            {
              method: "GET",
              path: "/salud",
              exchanges: 1,
              responses: 1,
              action: into ? "same" : "new",
              added: 0,
            },
          ],
          warnings: ["Una respuesta 500 queda fuera."],
          redaction: [
            { where: "header", match: ["authorization"], action: "remove" },
            { where: "json", match: ["email"], action: "faker", faker: "internet.email x" },
          ],
        },
      }));
      // The url repeats the index, so the shown text tells which exchange was asked for. Index 0
      // has no raw body and leads to the binary note.
      window.tarvexFake.script("recordings.preview", (_f: string, index: number) => ({
        ok: true,
        value: {
          method: "GET",
          url: `/v1/x/${index}`,
          status: 200,
          route: "GET /v1/x/:id",
          requestHeaders: { authorization: "Bearer abc", accept: "*/*" },
          responseHeaders: { "Set-Cookie": "s=1" },
          rawBody: index === 0 ? null : '{"a":1,"b":[2]}',
          mockBody: '{\n  "a": 1\n}',
        },
      }));
    });
    // The plan and the preview are left out here, so the functions scripted above stay in force.
    await openView(app, {
      "mocks.list": [mock("tienda"), mock("roto", false)],
      "recordings.list": saved,
      "recordings.exchanges": {
        ok: true,
        value: [row(0, { binary: true }), row(1, { status: 500 }), row(2)],
      },
      "recordings.convert": {
        ok: true,
        value: {
          name: "api-real",
          format: "har",
          source: "rec-2.jsonl",
          routes: 3,
          responses: 5,
          fromExamples: 0,
          generated: 0,
          warnings: [],
          skipped: [],
        },
      },
    });
    expect(await text(app, "recording-rec-2.jsonl")).toContain("3 dic, 00:05");
    // 2048 bytes divided by 1024 give 2,0 KB, written with a decimal comma.
    expect(await text(app, "rec-tail")).toBe("3 intercambios · 2,0 KB");
    await expect.poll(() => app.page.getByTestId("rec-plan").locator("tbody tr").count()).toBe(3);
    const actions = await app.page.getByTestId("rec-plan").locator("tbody tr td:last-child").allInnerTexts();
    // The number of added responses picks singular or plural, 1 against 3. A new route shows no
    // number, even though its added count is 0.
    expect(actions).toEqual(["añadir 1 respuesta", "añadir 3 respuestas", "nueva ruta"]);
    expect(await app.page.getByText("Una respuesta 500 queda fuera.").count()).toBe(1);
    expect(await app.page.getByTestId("rec-name").inputValue()).toBe("api-real");
    // The default exchange: the first non-binary one below 300 (index 2), credentials hidden.
    await expect.poll(() => app.page.getByTestId("rec-raw").innerText()).toContain("GET /v1/x/2");
    // Credentials are hidden whatever the case of the header name, as authorization and Set-Cookie
    // show, while accept stays readable. The body arrives as one line and is indented for display.
    // Comparing line by line also pins the blank lines between headers, status and body.
    expect(await app.page.getByTestId("rec-raw").locator(".cm-line").allTextContents()).toEqual([
      "GET /v1/x/2",
      "authorization: [redactado]",
      "accept: */*",
      "",
      "200",
      "Set-Cookie: [redactado]",
      "",
      "{",
      '  "a": 1,',
      '  "b": [',
      "    2",
      "  ]",
      "}",
    ]);
    await app.shot("recordings-saved");
    await app.page.getByTestId("rec-sub-traffic").click();
    await app.page.getByTestId("rec-row").last().click(); // the oldest: index 0, binary
    await expect.poll(() => app.page.getByTestId("rec-raw").innerText()).toContain("(binario)");
    // Options: only startable mocks; choosing one hides the name and asks a plan against it.
    expect(await app.page.getByTestId("rec-into").locator("option").allInnerTexts()).toEqual([
      "mock nuevo",
      "añadir a tienda",
    ]);
    // The field turns capitals into lower case as they are typed, so the name sent later is
    // mi-api.
    await app.page.getByTestId("rec-name").fill("Mi-API");
    expect(await app.page.getByTestId("rec-name").inputValue()).toBe("mi-api");
    await app.page.getByTestId("rec-into").selectOption("tienda");
    expect(await app.page.getByTestId("rec-name").count()).toBe(0);
    // Earlier plans were made for a new mock, so only the last call is checked for the chosen
    // destination.
    await expect
      .poll(async () => (await calls(app, "recordings.plan")).at(-1))
      .toEqual(["rec-2.jsonl", "tienda", ""]);
    await app.page.getByTestId("rec-sub-routes").click();
    await expect.poll(() => app.page.getByTestId("rec-plan").locator("tr.dim").count()).toBe(1);
    // Going back to a new mock has to bring back the typed name, mi-api, and not the suggested
    // api-real: hiding the field must not forget what was entered.
    await app.page.getByTestId("rec-into").selectOption("");
    await expect.poll(() => app.page.getByTestId("rec-name").inputValue()).toBe("mi-api");
    await app.page.getByTestId("rec-tab-profile").click();
    // Only the first word of the rule's faker value goes into the template: "internet.email x"
    // becomes {{faker 'internet.email'}}.
    expect(await app.page.getByTestId("rec-profile").locator("tbody").innerText()).toContain(
      "{{faker 'internet.email'}}",
    );
    // Convert: the typed name; success opens the import result.
    await app.page.getByTestId("rec-convert").click();
    await expect
      .poll(() => calls(app, "recordings.convert"))
      .toEqual([["rec-2.jsonl", { name: "mi-api" }, ""]]);
    await expect.poll(() => app.page.getByTestId("dialog-import").count()).toBe(1);
    await app.page.keyboard.press("Escape");
    // Here the call itself rejects instead of answering with ok false. Both kinds of failure have
    // to end in the same notice; the next test covers the other one.
    await app.page.evaluate(() =>
      window.tarvexFake.script("recordings.convert", () => Promise.reject(new Error("disco lleno"))),
    );
    await app.page.getByTestId("rec-convert").click();
    await expect
      .poll(() => app.page.locator(".notice").innerText())
      .toContain("No se pudo convertir: disco lleno");
  });

  test("convert with no name and no plan sends grabacion; removing the last recording empties rows and plan", async ({
    app,
  }) => {
    // The plan fails, so there is no suggested name to fill the field, and converting has to fall
    // back to "grabacion".
    await openView(app, {
      "recordings.list": [saved[1]],
      "recordings.exchanges": { ok: true, value: [row(0)] },
      "recordings.plan": { ok: false, error: { code: "X", message: "x" } },
      "recordings.preview": { ok: false, error: { code: "X", message: "x" } },
      "recordings.convert": { ok: false, error: { code: "INVALID", message: "Invalid conversion" } },
      "recordings.remove": { ok: true, value: null },
    });
    // Waiting for the loaded exchange makes sure the recording is in place before convert is
    // pressed.
    await expect.poll(() => text(app, "rec-sub-traffic")).toBe("Tráfico 1");
    await app.page.getByTestId("rec-convert").click();
    await expect
      .poll(() => calls(app, "recordings.convert"))
      .toEqual([["rec-1.jsonl", { name: "grabacion" }, ""]]);
    await expect
      .poll(() => app.page.locator(".notice").innerText())
      .toContain("No se pudo convertir: Invalid conversion");
    // The list has to be empty before the removal, so that reading it again afterwards no longer
    // brings the recording back.
    await app.page.evaluate(() => window.tarvexFake.script("recordings.list", []));
    await app.page.getByTestId("rec-trash").click();
    await expect.poll(() => calls(app, "recordings.remove")).toEqual([["rec-1.jsonl"]]);
    await expect.poll(() => text(app, "rec-sub-traffic")).toBe("Tráfico 0");
    expect(await text(app, "rec-sub-routes")).toBe("Rutas detectadas 0");
    expect(await app.page.getByTestId("rec-convert").isDisabled()).toBe(true);
  });

  test("a long recording draws the rows in view; scrolling reaches the oldest, which can be picked", async ({
    app,
  }) => {
    // Indexes run from 0 to 499 but the labels count from 1, so index 499 is #500 and index 0 is
    // #1.
    const long = Array.from({ length: 500 }, (_, n) => row(n));
    await openView(app, {
      "recordings.list": [{ file: "rec-largo.jsonl", startedAt: T0, exchanges: 500, bytes: 90_000 }],
      "recordings.exchanges": { ok: true, value: long },
      "recordings.plan": plan([]),
      "recordings.preview": { ok: false, error: { code: "X", message: "x" } },
    });
    await app.page.getByTestId("rec-sub-traffic").click();
    await expect.poll(() => text(app, "rec-sub-traffic")).toBe("Tráfico 500");
    const rows = app.page.getByTestId("rec-row");
    expect(await rows.first().innerText()).toContain("#500");
    // Far fewer rows than 500 may exist in the page at once. The limit of 100 is loose, so the
    // check doesn't depend on the exact height of the window.
    expect(await rows.count()).toBeLessThan(100);
    await app.page.getByTestId("rec-traffic").evaluate((box) => (box.scrollTop = box.scrollHeight));
    // The end anchor matters: without it "#1" would also match #10 or #100, and the check could
    // pass before the oldest row is reached.
    await expect.poll(() => rows.last().innerText()).toMatch(/#1$/);
    expect(await rows.count()).toBeLessThan(100);
    await rows.last().click();
    // The row labelled #1 has to ask for index 0. A row's position among the drawn ones would give
    // another number, so this proves the pick uses the exchange's own index.
    await expect
      .poll(async () => (await calls(app, "recordings.preview")).at(-1))
      .toEqual(["rec-largo.jsonl", 0, ""]);
    await expect.poll(() => rows.last().getAttribute("class")).toBe("rec-row sel");
    await app.shot("recordings-long");
  });
});
