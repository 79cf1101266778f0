/*
 * Checks the window frame around the views: title bar, rail, mock pill, status bar, theme and
 * keyboard shortcuts. The first group loads the production page with answers scripted ahead of its
 * start and then changes its state through pushes, as the backend would. The second group uses the
 * fixtures page, where the tests can mount and unmount the frame and reach the store directly. In
 * both, the fake on the window records the calls, so a test can also prove that an action sent
 * nothing.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";

/**
 * State and port are required here because the pill and the status bar depend on them; extra comes
 * last, so it can override either.
 */
const mock = (id: string, state: string, port: number, extra: Record<string, unknown> = {}) =>
  mockStatus(id, { state, port, ...extra });

/** Opens the production page with these answers scripted before any page script runs. */
async function openWith(app: PageApp, scripts: Record<string, unknown> = {}) {
  // An init script runs again on every navigation, so these answers are still there after the
  // reload in the theme test. They travel as serialized data, so they cannot be functions, and the
  // fake must already exist when this runs.
  await app.context.addInitScript((given) => {
    for (const [op, answer] of Object.entries(given)) window.tarvexFake.script(op, answer);
  }, scripts);
  await app.open("/");
}

const text = (app: PageApp, id: string) => app.page.getByTestId(id).textContent();

describe("the frame on the production page", () => {
  test("without a workspace: the crumb, a disabled quick open, nothing running, MCP off, the version", async ({
    app,
  }) => {
    await openWith(app);
    expect(await text(app, "workspace-dir")).toBe("Sin espacio de trabajo");
    // No workspace was pushed, and quick open depends on having one.
    await expect.poll(() => app.page.getByTestId("quick-open").isDisabled()).toBe(true);
    expect(await text(app, "status-running")).toBe("Ningún mock en marcha");
    expect(await text(app, "status-mcp")).toBe("MCP: apagado");
    // The pattern accepts any three-part number, so a new release does not break the test.
    await expect.poll(() => text(app, "status-version")).toMatch(/^Tarvex \d+\.\d+\.\d+ \(desarrollo\)$/);
    expect(await app.page.getByTestId("mock-pill").count()).toBe(0);
    expect(await app.page.getByTestId("mock-pill-toggle").count()).toBe(0);
    // One frame asks for the app information once; a second call would mean that mounting repeats
    // its work.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("app.info").length)).toBe(1);
    // The rail: the title of each view in order, icons of 18 px, none disabled.
    const rail = await app.page.getByRole("navigation", { name: "Secciones" }).getByRole("button").all();
    const seen = [];
    // The buttons are read one after another to keep their order, which the comparison below also
    // checks.
    for (const button of rail) {
      seen.push([
        await button.getAttribute("data-testid"),
        await button.getAttribute("aria-label"),
        await button.isEnabled(),
      ]);
    }
    expect(seen).toEqual([
      ["rail-mocks", "Mocks y rutas", true],
      ["rail-recordings", "Grabaciones", true],
      ["rail-scenarios", "Escenarios", true],
      ["rail-chaos", "Perfiles de caos", true],
      ["rail-contracts", "Contratos", true],
      ["rail-agents", "Agentes (MCP)", true],
      ["rail-settings", "Ajustes", true],
    ]);
    expect(await app.page.locator(".rail svg").first().getAttribute("width")).toBe("18");
    expect(await app.page.getByTestId("rail-mocks").getAttribute("aria-current")).toBe("page");
    await app.shot("frame-empty");
  });

  test("the version: development, packaged, and none when info answers null", async ({ app }) => {
    const info = {
      name: "Tarvex",
      version: "1.2.3",
      shellVersion: "",
      engineVersion: "",
      runtimeVersion: "",
      platform: "linux",
      arch: "x64",
    };
    // Only the packaged flag differs between this and the first row of the loop, so the suffix
    // must come from it.
    await openWith(app, { "app.info": { ...info, packaged: false } });
    await expect.poll(() => text(app, "status-version")).toBe("Tarvex 1.2.3 (desarrollo)");
    const page = app.page;
    for (const [answer, shown] of [
      [{ ...info, packaged: true }, "Tarvex 1.2.3"],
      [null, null],
    ] as const) {
      // The fixtures page mounts a fresh frame, which asks again.
      await app.fixtures();
      // Scripted before mounting, since the frame asks for the information as it mounts.
      await page.evaluate((a) => window.tarvexFake.script("app.info", a), answer);
      await page.evaluate(() => window.fixtures.mount("App"));
      // This matters for the null answer: the version is also absent before any answer arrives, so
      // checking earlier would pass without proving anything.
      await page.evaluate(() => window.fixtures.settled());
      if (shown === null) {
        expect(await page.getByTestId("status-version").count()).toBe(0);
      } else {
        await expect.poll(() => text(app, "status-version")).toBe(shown);
      }
    }
  });

  test("the rail keeps its mark while a view that needs a workspace shows the mocks view", async ({
    app,
  }) => {
    await openWith(app);
    // Without a workspace the contracts view cannot be shown, so the main area falls back to mocks
    // while the rail still marks what was chosen.
    await app.page.getByTestId("rail-contracts").click();
    expect(await app.page.getByTestId("rail-contracts").getAttribute("aria-current")).toBe("page");
    expect(await app.page.getByTestId("rail-mocks").getAttribute("aria-current")).toBeNull();
    expect(await app.page.getByTestId("mocks-main").count()).toBe(1);
    // Once a workspace arrives the chosen view appears without a second click, which is why the
    // rail has to remember the choice.
    await app.page.evaluate(() =>
      window.tarvexFake.push("workspace.onChange", { dir: "/home/u/demo", problems: [] }),
    );
    await expect.poll(() => app.page.getByTestId("contracts-main").count()).toBe(1);
    await app.page.getByTestId("rail-agents").click();
    await expect.poll(() => app.page.getByTestId("agents-main").count()).toBe(1);
  });

  test("theme: the system's dark preference, the toggle, and a live switch of the preference", async ({
    app,
  }) => {
    // The preference is set before opening, so the page meets the dark scheme on its very first
    // load.
    await app.page.emulateMedia({ colorScheme: "dark" });
    await openWith(app, { "app.setTheme": { ok: true, value: "light" } });
    const attr = () => app.page.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(attr).toBe("dark");
    const toggle = app.page.getByTestId("theme-toggle");
    // The label names the theme the click leads to, not the current one.
    expect(await toggle.getAttribute("aria-label")).toBe("Cambiar a tema claro");
    expect(await toggle.getAttribute("title")).toBe("Cambiar tema");
    await toggle.click();
    // The toggle sends the theme it wants, and the page changes to light after the scripted
    // answer.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("app.setTheme"))).toEqual([["light"]]);
    await expect.poll(attr).toBe("light");
    expect(await toggle.getAttribute("aria-label")).toBe("Cambiar a tema oscuro");

    // Reloading starts the page afresh under the same dark preference, so it is dark again in
    // spite of the earlier toggle.
    await app.page.reload();
    await app.page.waitForSelector("#root > *");
    await expect.poll(attr).toBe("dark");
    // With no toggle used since the reload, the page follows the preference as it changes.
    await app.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(attr).toBe("light");
    expect(await app.page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
  });

  test("pushes reach the status bar and the crumb", async ({ app }) => {
    await openWith(app);
    await app.page.evaluate(
      ([list]) => {
        const fake = window.tarvexFake;
        fake.push("mocks.onList", list);
        fake.push("workspace.onChange", { dir: "/home/u/demo", problems: [] });
        fake.push("agents.onChange", {
          enabled: true,
          running: true,
          url: "http://127.0.0.1:4555/mcp",
          token: "t",
          trustSession: false,
          pending: [{ id: "1" }, { id: "2" }],
          audit: [],
          error: null,
        });
      },
      [
        [
          mock("a", "running", 3000),
          mock("b", "running", 3001),
          mock("c", "running", 3002),
          mock("d", "stopped", 3003),
        ],
      ] as const,
    );
    await expect.poll(() => text(app, "status-running")).toBe("3 mocks en marcha");
    // The stopped mock d is left out of both the count and the list.
    expect(await text(app, "status-mocks")).toBe("a :3000 · b :3001 · c :3002");
    // The crumb shows only the last folder of the path; the full path is in its title.
    expect(await text(app, "workspace-dir")).toBe("demo");
    expect(await app.page.getByTestId("workspace-dir").getAttribute("title")).toBe("/home/u/demo");
    expect(await text(app, "status-workspace")).toBe("Espacio de trabajo /home/u/demo");
    // The address is the host and port of the pushed url, without scheme or path, and the two
    // pending entries give the number waiting.
    expect(await text(app, "status-mcp")).toBe("MCP: 127.0.0.1:4555 · 2 esperando");
    // A pushed list replaces the previous one, so b, c and d disappear and the text turns
    // singular.
    await app.page.evaluate(([one]) => window.tarvexFake.push("mocks.onList", [one]), [
      mock("a", "running", 3000),
    ] as const);
    await expect.poll(() => text(app, "status-running")).toBe("1 mock en marcha");
    expect(await app.page.getByTestId("quick-open").isEnabled()).toBe(true);
    await app.shot("frame-busy");
  });

  test("the mock pill: stop while starting, and the problems notice that Cerrar hides", async ({ app }) => {
    await openWith(app, {
      "mocks.stop": { ok: true, value: null },
      "mocks.start": { ok: false, error: { code: "HAS_PROBLEMS", message: "problems" } },
    });
    // A mock that is still starting already offers to stop, so a slow start can be cancelled.
    await app.page.evaluate(([m]) => window.tarvexFake.push("mocks.onList", [m]), [
      mock("tienda", "starting", 3005),
    ] as const);
    const toggle = app.page.getByTestId("mock-pill-toggle");
    expect(await toggle.getAttribute("aria-label")).toBe("Detener tienda");
    expect(await toggle.getAttribute("title")).toBe("Detener mock");
    expect(await text(app, "mock-pill")).toBe("tienda:3005Iniciando");
    expect(await app.page.getByTestId("mock-pill").getAttribute("title")).toBe("Mock tienda");
    await toggle.click();
    await expect
      .poll(() => app.page.evaluate(() => window.tarvexFake.callsOf("mocks.stop")))
      .toEqual([["tienda"]]);

    // This push carries a single mock and updates it in place, without sending the whole list
    // again.
    await app.page.evaluate(([m]) => window.tarvexFake.push("mocks.onStatus", m), [
      mock("tienda", "stopped", 3005),
    ] as const);
    expect(await toggle.getAttribute("aria-label")).toBe("Iniciar tienda");
    await toggle.click();
    // The HAS_PROBLEMS code is turned into a Spanish sentence and the raw message is not shown;
    // the final word is the text of the closing button.
    await expect
      .poll(() => text(app, "notice"))
      .toBe("Corrige los problemas del mock para poder iniciarlo.Cerrar");
    expect(await app.page.getByTestId("notice").getAttribute("role")).toBe("status");
    await app.shot("frame-notice");
    await app.page.getByTestId("notice").getByRole("button", { name: "Cerrar" }).click();
    await expect.poll(() => app.page.getByTestId("notice").count()).toBe(0);
  });

  test("a 1000 px window keeps the grid 1100 px wide", async ({ app }) => {
    // The window is 100 px narrower than the grid's minimum, so the grid has to keep its width
    // rather than squeeze the columns.
    await app.page.setViewportSize({ width: 1000, height: 700 });
    await openWith(app);
    const box = await app.page.evaluate(() => {
      const rect = (id: string) => document.querySelector(id)!.getBoundingClientRect();
      return {
        app: rect(".app").width,
        title: rect(".titlebar").height,
        rail: rect(".rail").width,
        side: rect(".side").width,
        status: rect(".statusbar").height,
      };
    });
    expect(box).toEqual({ app: 1100, title: 38, rail: 44, side: 264, status: 24 });
  });
});

describe("shortcuts and mounting (fixtures page)", () => {
  test("mount, unmount and mount again keeps the store's seven subscriptions and the link dialog's one", async ({
    app,
  }) => {
    await app.mount("App");
    // The three counts are taken inside one evaluation, around the unmount and the new mount.
    const counts = await app.page.evaluate(async () => {
      const before = window.tarvexFake.subscriptions();
      window.fixtures.unmount();
      const after = window.tarvexFake.subscriptions();
      window.fixtures.mount("App");
      await window.fixtures.settled();
      return [before, after, window.tarvexFake.subscriptions()];
    });
    // Seven plus one make 8. The 0 shows that unmounting releases them, and the second 8 that
    // mounting again adds no duplicates.
    expect(counts).toEqual([8, 0, 8]);
  });

  test("Mod-K, Mod-S and Mod-Enter act only under their conditions", async ({ app }) => {
    await app.mount("App");
    // One draft per case of building a request: a parameter, a body, the ANY method, a CRUD route
    // without a method, and a regex.
    const routes = {
      plain: { id: "plain", method: "GET", path: "/productos/:id", responses: [{ id: "ok", status: 200 }] },
      post: { id: "post", method: "POST", path: "/productos", responses: [{ id: "ok", status: 201 }] },
      any: { id: "any", method: "ANY", path: "/todo", responses: [] },
      crud: { id: "crud", path: "/productos", crud: { bucket: "productos" } },
      regex: { id: "regex", method: "GET", path: "^/v[0-9]+/.*", responses: [] },
    };
    await app.page.evaluate(
      async ([drafts, stopped, running]) => {
        const fake = window.tarvexFake;
        // The answer is a function of the arguments, so each route gets its own draft. It is
        // defined inside the page because functions cannot be passed into evaluate as data.
        fake.script("routes.read", (mockId: string, routeId: string) => ({
          ok: true,
          value: {
            file: `routes/${routeId}.yaml`,
            draft: (drafts as Record<string, unknown>)[routeId],
            source: "",
          },
        }));
        fake.script("routes.write", (m: string, r: string) => ({ ok: true, value: { file: "x", id: r } }));
        fake.script("mocks.send", { ok: true, value: { status: 200 } });
        fake.push("mocks.onList", [stopped, running]);
        const s = window.fixtures.store.getState();
        // The same routes are opened in the stopped and the running mock, so a pair of tabs can
        // differ in the mock's state alone.
        for (const id of Object.keys(drafts)) {
          await s.openRoute("off", id);
          await s.openRoute("on", id);
        }
      },
      [routes, mock("off", "stopped", 3000), mock("on", "running", 3001)] as const,
    );
    const press = async (key: string, tab: string | null) => {
      await app.page.evaluate((t) => {
        // Emptying the same array in place clears the record before the key, so only what this
        // press causes is returned.
        window.tarvexFake.calls.length = 0;
        // A null tab leaves the active one as it is, for shortcuts that do not depend on it.
        if (t) window.fixtures.store.getState().activate(t);
      }, tab);
      await app.page.keyboard.press(key);
      return app.page.evaluate(() => {
        const calls = window.tarvexFake.calls.filter((c) => c.op !== "app.info");
        return calls.map((c) => `${c.op} ${JSON.stringify(c.args)}`);
      });
    };
    const dialog = () => app.page.evaluate(() => window.fixtures.store.getState().dialog);

    // Nothing was edited, so there is nothing to save.
    expect(await press("Control+s", "on/plain")).toEqual([]);
    // Sending needs a running mock, and the one called off is stopped.
    expect(await press("Control+Enter", "off/plain")).toEqual([]);
    // A regex gives no concrete path to request, so nothing is sent.
    expect(await press("Control+Enter", "on/regex")).toEqual([]);
    // The parameter :id is filled with 1, which turns the pattern into /productos/1.
    expect(await press("Control+Enter", "on/plain")).toEqual([
      'mocks.send ["on",{"method":"GET","path":"/productos/1"}]',
    ]);
    // A CRUD draft has no method, and the request goes out as GET.
    expect(await press("Control+Enter", "on/crud")).toEqual([
      'mocks.send ["on",{"method":"GET","path":"/productos"}]',
    ]);
    // Meta works like Control, and a POST carries an empty JSON object as its body.
    expect(await press("Meta+Enter", "on/post")).toEqual([
      'mocks.send ["on",{"method":"POST","path":"/productos","body":"{}"}]',
    ]);
    // ANY is not a method that can be sent, so GET takes its place.
    expect(await press("Control+Enter", "on/any")).toEqual([
      'mocks.send ["on",{"method":"GET","path":"/todo"}]',
    ]);
    expect(await press("Enter", "on/any")).toEqual([]);

    // The draft now has an unsaved change, which blocks sending; the same tab did send before the
    // edit.
    await app.page.evaluate(() =>
      window.fixtures.store.getState().updateDraft("on/plain", (d) => ({ ...d, description: "x" })),
    );
    expect(await press("Control+Enter", "on/plain")).toEqual([]);
    // An event the code editor already handled is left alone.
    await app.page.evaluate(() => {
      // Listening on window in the capture phase puts this ahead of handlers deeper in the page,
      // so the event already has its default prevented when the shortcut sees it.
      const handled = (e: KeyboardEvent) => {
        if (e.key === "s" && e.ctrlKey) e.preventDefault();
      };
      window.addEventListener("keydown", handled, { capture: true });
      // Kept on window because a later evaluation must pass this very function to
      // removeEventListener, with the same capture flag, for the removal to work.
      (window as unknown as { handled: typeof handled }).handled = handled;
    });
    expect(await press("Control+s", "on/plain")).toEqual([]);
    await app.page.evaluate(() =>
      window.removeEventListener("keydown", (window as unknown as { handled: () => void }).handled, {
        capture: true,
      }),
    );
    // The draft is still unsaved and the handler is gone, so the key now saves; this shows that
    // the handled event was what stopped it before.
    const saved = await press("Control+s", "on/plain");
    // Only the start is matched, since the whole draft follows as a further argument. Unlike a new
    // route, an existing one is written with its id.
    expect(saved[0]).toMatch(/^routes\.write \["on","plain",/);

    // This test has pushed no workspace so far, so Mod-K opens nothing until the push below.
    expect(await press("Control+k", null)).toEqual([]);
    expect(await dialog()).toBeNull();
    await app.page.evaluate(() => window.tarvexFake.push("workspace.onChange", { dir: "/w", problems: [] }));
    await press("Meta+k", null);
    expect(await dialog()).toEqual({ kind: "quick-open" });
  });
});
