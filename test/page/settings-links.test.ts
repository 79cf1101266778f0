/*
 * Drives the page in a real browser against a scripted fake bridge, covering the settings view and
 * the dialog that asks the user to approve a link from another application. A test scripts answers
 * for bridge operations, pushes events into the page, then checks both what the page shows, found
 * by test id, and which calls reached the fake. An answer has to be scripted before the step that
 * triggers its call: through openWith for calls made while loading, through evaluate for later
 * ones. Reads that depend on a push or a click are polled where the page needs time to catch up.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

/** Opens the production page with these answers scripted before any page script runs. */
async function openWith(app: PageApp, scripts: Record<string, unknown> = {}) {
  // The callback runs inside the page, so the answers travel there as serialized data. Plain
  // objects work here; an answer that is a function has to be scripted from within an evaluate
  // callback instead.
  await app.context.addInitScript((given) => {
    for (const [op, answer] of Object.entries(given)) window.tarvexFake.script(op, answer);
  }, scripts);
  await app.open("/");
}

const text = (app: PageApp, id: string) => app.page.getByTestId(id).textContent();
/**
 * Gives one argument list per call, in call order, so [["dark"]] means a single call with the
 * single argument "dark".
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const push = (app: PageApp, op: string, payload: unknown) =>
  app.page.evaluate(([o, p]) => window.tarvexFake.push(o, p), [op, payload] as const);

/**
 * Starts from a state whose optional fields are null and spreads the extras last, so a case names
 * only what differs: update("error", { message: "sin red" }) leaves version and percent null.
 */
const update = (status: string, extra: Record<string, unknown> = {}) => ({
  status,
  version: null,
  percent: null,
  message: null,
  checkedAt: null,
  ...extra,
});

describe("the settings view", () => {
  test("checks, versions, folder, theme and every update state", async ({ app }) => {
    // The content policy check builds a function from text once, and the policy refuses it.
    app.expectViolation("script-src");
    await openWith(app, {
      "app.setTheme": { ok: true, value: "dark" },
      "updates.check": { ok: true, value: null },
    });
    await app.page.getByTestId("rail-settings").click();
    expect(await text(app, "checks-count")).toBe("4/4");
    for (const id of ["no-node", "bridge", "csp", "origin"]) {
      expect(await app.page.getByTestId(`check-${id}`).getAttribute("data-passed")).toBe("true");
    }
    expect(await text(app, "check-origin")).toContain(`${app.origin}, sin file://`);
    expect(await text(app, "check-no-node")).toContain("Node.js");
    expect(await text(app, "settings-dir")).toBe("—");
    // Polled because the versions are not necessarily on screen once the view opens; the next read
    // can then be direct, as it looks at the same element.
    await expect.poll(() => app.page.getByTestId("settings-versions").innerText()).toContain("(desarrollo)");
    expect(await app.page.getByTestId("settings-versions").innerText()).toContain("linux x64");
    // A development build.
    expect(await text(app, "update-status")).toBe("Las versiones de desarrollo no se actualizan solas.");
    // A development build leaves the button disabled. The click on it near the end of this test
    // works only after a pushed state has enabled it.
    expect(await app.page.getByTestId("update-check").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("update-check").innerText()).toContain("Buscar ahora");
    await app.page.getByTestId("theme-dark").click();
    await expect.poll(() => app.page.getByTestId("theme-dark").getAttribute("aria-pressed")).toBe("true");
    expect(await calls(app, "app.setTheme")).toEqual([["dark"]]);
    await app.page.getByTestId("settings-open").click();
    await expect.poll(async () => (await calls(app, "workspace.open")).length).toBe(1);
    await app.shot("settings");

    // Each entry holds the pushed state, the exact status line and the test id of the button that
    // must be there. Version and percent are joined in one parenthesis, "(1.4.0, 42 %)", while the
    // "current" case carries a version that its line does not show.
    const cases: [Record<string, unknown>, string, string][] = [
      [update("idle"), "Se busca una versión nueva al arrancar.", "update-check"],
      [
        update("downloading", { version: "1.4.0", percent: 42 }),
        "Descargando la versión nueva… (1.4.0, 42 %)",
        "update-check",
      ],
      [update("current", { version: "1.3.0" }), "Tienes la última versión.", "update-check"],
      [update("error", { message: "sin red" }), "No se pudo buscar. sin red.", "update-check"],
      [update("ready", { version: "1.4.0" }), "La versión nueva está lista. (1.4.0)", "update-install"],
    ];
    // The order matters at the end: "ready" must come last, because the steps after the loop
    // expect the install button in place of the check button.
    for (const [state, line, button] of cases) {
      await push(app, "updates.onChange", state);
      await expect.poll(() => text(app, "update-status")).toBe(line);
      expect(await app.page.getByTestId(button).count()).toBe(1);
    }
    expect(await app.page.getByTestId("update-check").count()).toBe(0);
    // Scripted before the click, so the install call finds its answer waiting.
    await app.page.evaluate(() => window.tarvexFake.script("updates.install", { ok: true, value: null }));
    await app.page.getByTestId("update-install").click();
    await expect.poll(async () => (await calls(app, "updates.install")).length).toBe(1);
    // Going back to "idle" brings back the check button that "ready" had replaced. The count of
    // one afterwards also shows that neither opening the view nor the earlier states asked for a
    // check on their own.
    await push(app, "updates.onChange", update("idle"));
    await app.page.getByTestId("update-check").click();
    await expect.poll(async () => (await calls(app, "updates.check")).length).toBe(1);
    // Leaving the view ends its subscription.
    expect(await app.page.evaluate(() => window.tarvexFake.subscriptions("updates.onChange"))).toBe(1);
    // Moving to another view unmounts the settings. The count must drop from 1 to 0, or each visit
    // would leave one more listener behind.
    await app.page.getByTestId("rail-mocks").click();
    await expect
      .poll(() => app.page.evaluate(() => window.tarvexFake.subscriptions("updates.onChange")))
      .toBe(0);
  });

  test("a bridge with a group more or fewer, or a raw channel in a global, fails the bridge check", async ({
    app,
  }) => {
    // One expected violation for each of the three mounts below, since every mount runs the
    // content policy check again.
    app.expectViolation("script-src");
    app.expectViolation("script-src");
    app.expectViolation("script-src");
    // Each variant spoils the bridge in one way. A count of "3/4" together with the failed bridge
    // check means that the other three checks still pass.
    for (const props of [{ extra: true }, { missing: true }, { channel: true }]) {
      await app.mount("IsolationOver", props);
      await expect.poll(() => text(app, "checks-count")).toBe("3/4");
      expect(await app.page.getByTestId("check-bridge").getAttribute("data-passed")).toBe("false");
      expect(await app.page.getByTestId("check-bridge").innerText()).toContain("FALLA");
    }
  });
});

const link = (id: string, kind: string, collection: string | null, workspace: string | null) => ({
  id,
  kind,
  collection,
  workspace,
});

/**
 * Used twice: as the value that links.decide answers with, and as the summary expected in the
 * import-result dialog, so it must reach the store unchanged.
 */
const summary = {
  name: "pagos",
  format: "openapi",
  source: "/tmp/pagos.yaml",
  routes: 3,
  responses: 4,
  fromExamples: 2,
  generated: 2,
  warnings: [],
  skipped: [],
};

describe("the link approval dialog", () => {
  test("an import without any folder waits for Cancelar; the next link follows, no duplicates", async ({
    app,
  }) => {
    // The link is already pending when the page loads, so the dialog opens without any push. No
    // workspace is scripted, which is why the target reads "ninguna carpeta abierta" and accepting
    // is disabled.
    await openWith(app, {
      "links.pending": [link("a", "import", "/tmp/api.yaml", null)],
      "links.decide": { ok: true, value: null },
    });
    const dialog = app.page.getByTestId("link-dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getAttribute("role")).toBe("alertdialog");
    expect(await dialog.getAttribute("aria-label")).toBe("Enlace de otra aplicación");
    expect(await dialog.innerText()).toContain("Otra aplicación quiere crear un mock");
    expect(await text(app, "link-target")).toBe("ninguna carpeta abierta");
    expect(await app.page.getByTestId("link-accept").isDisabled()).toBe(true);
    // The box has the focus, so an Enter meant for something else answers nothing.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("link-dialog");
    await app.page.keyboard.press("Enter");
    await app.page.keyboard.press("Escape");
    // Clicks near the corner because the default is the centre of the element, where the dialog
    // could receive the click instead of the scrim.
    await app.page.getByTestId("link-scrim").click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(1);
    expect(await calls(app, "links.decide")).toEqual([]);
    // While "a" is on screen, "b" queues behind it and the second "a" must be dropped. Were that
    // repeat queued, a dialog would still be open after "b" is answered and the final count of 0
    // would fail.
    await push(app, "links.onRequest", link("b", "open", null, "/home/ana/otro"));
    await push(app, "links.onRequest", link("a", "import", "/tmp/api.yaml", null));
    await app.shot("link-import");
    await app.page.getByTestId("link-cancel").click();
    await expect.poll(() => dialog.innerText()).toContain("Otra aplicación quiere abrir una carpeta");
    expect(await calls(app, "links.decide")).toEqual([["a", false]]);
    expect(await text(app, "link-target")).toBe("/home/ana/otro");
    expect(await app.page.getByTestId("link-accept").innerText()).toBe("Abrir");
    await app.page.getByTestId("link-accept").click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await calls(app, "links.decide")).toEqual([
      ["a", false],
      ["b", true],
    ]);
  });

  test("an import into the open folder shows the import result; hidden characters show as escapes", async ({
    app,
  }) => {
    await app.fixtures();
    // The summary goes in as an argument because the callback runs in the page and cannot reach
    // the test's variables. The store begins with a folder, which gives the import a target, and
    // with another dialog open, which the result has to replace.
    await app.page.evaluate((value) => {
      window.tarvexFake.script("links.decide", { ok: true, value });
      window.fixtures.store.setState({
        workspace: { dir: "/home/ana/proyecto", problems: [] },
        dialog: { kind: "new-mock", start: "empty" } as never,
      });
      window.fixtures.mount("LinkApprovalDialog");
    }, summary);
    await push(app, "links.onRequest", link("c", "import", "/tmp/ev\u202Eil.yaml", null));
    await expect.poll(() => text(app, "link-target")).toBe("/home/ana/proyecto");
    expect(await text(app, "link-collection")).toBe("/tmp/ev\\u202Eil.yaml");
    // Holding the answer keeps the decision in flight long enough to see both buttons disabled,
    // which prevents a second answer to the same link. The dialog closes only after the release.
    await app.page.evaluate(() => window.tarvexFake.hold("links.decide"));
    await app.page.getByTestId("link-accept").click();
    await expect.poll(() => app.page.getByTestId("link-accept").isDisabled()).toBe(true);
    expect(await app.page.getByTestId("link-cancel").isDisabled()).toBe(true);
    await app.page.evaluate(() => window.tarvexFake.releaseAll("links.decide"));
    await expect.poll(() => app.page.getByTestId("link-dialog").count()).toBe(0);
    // The import result takes the place of the dialog that was open.
    expect(await app.page.evaluate(() => window.fixtures.store.getState().dialog)).toEqual({
      kind: "import-result",
      summary,
    });
    expect(await calls(app, "links.decide")).toEqual([["c", true]]);
  });

  test("a decide that fails or rejects clears the dialog and shows the message", async ({ app }) => {
    await openWith(app, { "workspace.get": { dir: "/w", problems: [] } });
    // The answer is a function of the link id, covering both ways to fail: "d" resolves with ok
    // false, while another id rejects as a broken bridge would.
    await app.page.evaluate(() =>
      window.tarvexFake.script("links.decide", (id: string) =>
        id === "d"
          ? { ok: false, error: { code: "NOT_FOUND", message: "That link is no longer waiting" } }
          : Promise.reject(new Error("bridge closed")),
      ),
    );
    await push(app, "links.onRequest", link("d", "open", null, "/w2"));
    await push(app, "links.onRequest", link("e", "open", null, "/w3"));
    await app.page.getByTestId("link-accept").click();
    await expect
      .poll(() => app.page.locator(".notice").innerText())
      .toContain("That link is no longer waiting");
    // The failure of "d" removes that link alone, and "e" takes its place. Its rejection must then
    // clear the dialog too, with the error's message in the notice.
    await expect.poll(() => text(app, "link-target")).toBe("/w3");
    await app.page.getByTestId("link-accept").click();
    await expect.poll(() => app.page.getByTestId("link-dialog").count()).toBe(0);
    await expect.poll(() => app.page.locator(".notice").innerText()).toContain("bridge closed");
  });
});
