/*
 * Drives the mounted app in a browser and checks what a user sees of an agent's pending writes and
 * of the server that agents connect to. Each test opens the app with openApp, feeds it whole state
 * objects through push, and reads the result from the DOM; calls then shows which bridge
 * operations the clicks led to. Answers are scripted or held on window.tarvexFake before the click
 * that needs them, so the order of steps inside a test matters. The page shows pushed state rather
 * than its own guesses, which is why many steps click first and push afterwards.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

const TOKEN = "fake-token-0123456789abcdef01234"; // 32 characters, made up for the tests
const AT = Date.UTC(2026, 0, 5, 16, 4, 9);

/**
 * Builds a complete state with the server on and running. The spread comes last, so a field in
 * extra replaces the default whole: passing pending swaps the list and merges nothing. A field
 * left out goes back to its default on the next push, which is how a later state() restores TOKEN
 * after a push with another token.
 */
function state(extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    running: true,
    url: "http://127.0.0.1:47123/mcp",
    token: TOKEN,
    trustSession: false,
    pending: [],
    audit: [],
    error: null,
    ...extra,
  };
}

/**
 * The default input is complete JSON, so an entry made without a third argument does not bring up
 * the warning about cut arguments.
 */
function approval(id: string, summary: string, input = '{\n  "mock": "tienda"\n}') {
  return { id, at: AT, tool: "write_route", summary, input };
}

const P1 = approval("p1", "escribir la ruta get-x de tienda");
const P2 = approval("p2", "borrar la ruta get-y de tienda");
const P3 = approval("p3", "crear el mock caja");

/**
 * The function given to evaluate runs in the browser and cannot close over test variables, so the
 * operation name travels as an argument. The result is one argument list per call, oldest first,
 * and it keeps growing during a test.
 */
const calls = (app: PageApp, op: string) => app.page.evaluate((o) => window.tarvexFake.callsOf(o), op);
const push = (app: PageApp, payload: unknown) =>
  app.page.evaluate((p) => window.tarvexFake.push("agents.onChange", p), payload);
const noticeText = (app: PageApp) => app.page.getByTestId("notice").locator(".notice-text").textContent();
/**
 * Gives null when the focused element has no data-testid, so a comparison with an id also fails if
 * the focus has fallen back to a plain element.
 */
const focusedId = (app: PageApp) =>
  app.page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** The frame on the fixtures page, with a workspace open unless told otherwise. */
async function openApp(app: PageApp, dir: string | null = "/home/u/demo") {
  // Mounting comes before the push, because the push is meant for the app that the mount puts on
  // the page.
  await app.mount("App");
  await app.page.evaluate((d) => window.tarvexFake.push("workspace.onChange", { dir: d, problems: [] }), dir);
}

/** Everything the page holds as text, shadow roots and attributes included. */
const everyText = (app: PageApp) =>
  app.page.evaluate(() => {
    // Parents repeat the text of their children here. That costs nothing for a containment check,
    // and it helps: a token split over several inline elements still appears unbroken in the
    // textContent of their common parent.
    const parts: string[] = [];
    const walk = (root: Document | ShadowRoot | Element) => {
      for (const element of root.querySelectorAll("*")) {
        parts.push(element.textContent ?? "");
        for (const attribute of element.attributes) parts.push(attribute.value);
        // What an input currently holds is a property; its value attribute is only the initial
        // value, so the attribute loop alone would miss it.
        if (element instanceof HTMLInputElement) parts.push(element.value);
        // querySelectorAll stops at shadow boundaries, so each open root needs a walk of its own.
        // A closed root reads as null and is not searched.
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return parts.join("\n");
  });

describe("the approval modal", () => {
  test("shows the oldest write above an open dialog, ignores Enter and Escape, and moves on", async ({
    app,
  }) => {
    const page = app.page;
    await openApp(app);
    await page.evaluate(() =>
      window.fixtures.store.getState().setDialog({ kind: "new-mock", start: "empty" }),
    );
    // Focus starts in the other dialog's field, so the later check on focusedId proves that the
    // approval took it over.
    await page.getByTestId("new-mock-name").focus();
    await push(app, state({ pending: [P1, P2, P3] }));
    const modal = page.getByTestId("mcp-approval");
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await modal.getAttribute("role")).toBe("alertdialog");
    expect(await modal.getAttribute("aria-label")).toBe("Un agente quiere hacer un cambio");
    expect(await modal.locator("h2").textContent()).toBe("Un agente quiere escribir la ruta get-x de tienda");
    const note = await modal.locator(".agent-approval-note").textContent();
    // The shown entry is not counted among the waiting ones: three pending writes give "2 más".
    // The time is matched loosely with .+ and only the words around it are pinned.
    expect(note).toMatch(/^Herramienta write_route por MCP, .+\. Hay 2 más esperando\. Si no respondes/);
    expect(note).toContain(" Si no respondes en 2 minutos, se rechaza.");
    expect(await page.getByTestId("mcp-input-cut").count()).toBe(0);

    // It lies above the dialog: the middle of the new-mock box belongs to the approval's layer.
    const box = (await page.getByTestId("dialog-new-mock").boundingBox())!;
    // elementFromPoint returns the topmost element at the centre of the new-mock box, and closest
    // climbs from there, so a hit on any descendant of the scrim counts as the approval's layer.
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-testid='mcp-scrim']") !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe(true);

    // The box has the focus, so a stray Enter approves nothing; Escape closes the other dialog only.
    expect(await focusedId(app)).toBe("mcp-approval");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("dialog-new-mock").count()).toBe(0);
    expect(await modal.isVisible()).toBe(true);
    // Neither key may count as a decision: an approval has to come from a deliberate click on a
    // button.
    expect(await calls(app, "agents.decide")).toEqual([]);

    // Holding the answer freezes the modal in its busy state. Without it the buttons could be
    // enabled again before the loop below looks at them.
    await page.evaluate(() => window.tarvexFake.hold("agents.decide"));
    await page.getByTestId("mcp-reject").click();
    // The fake records a call when it is made, so the decision can be seen here although its
    // answer is still held.
    await expect.poll(() => calls(app, "agents.decide")).toEqual([["p1", "reject"]]);
    for (const id of ["mcp-trust", "mcp-reject", "mcp-approve"])
      expect(await page.getByTestId(id).isDisabled()).toBe(true);
    await page.evaluate(() => window.tarvexFake.releaseAll("agents.decide"));
    // The modal moves on when p1 is missing from the pushed list. The heading, the count, the
    // focus and the buttons are then checked anew for p2, so nothing of p1's busy state may carry
    // over.
    await push(app, state({ pending: [P2, P3] }));
    await expect
      .poll(() => modal.locator("h2").textContent())
      .toBe("Un agente quiere borrar la ruta get-y de tienda");
    expect(await modal.locator(".agent-approval-note").textContent()).toContain(" Hay 1 más esperando.");
    await expect.poll(() => focusedId(app)).toBe("mcp-approval");
    await expect.poll(() => page.getByTestId("mcp-approve").isDisabled()).toBe(false);

    // A rejected call clears busy as an answer would.
    await page.evaluate(() =>
      window.tarvexFake.script("agents.decide", () => {
        // The throw stands for a bridge call that rejects, as opposed to one that answers with ok:
        // false.
        throw new Error("gone");
      }),
    );
    await page.getByTestId("mcp-approve").click();
    await expect
      .poll(() => calls(app, "agents.decide"))
      .toEqual([
        ["p1", "reject"],
        ["p2", "approve"],
      ]);
    // No push has come since, so p2 is still the entry shown and must be open to another decision;
    // the trust click below goes out for the same id.
    await expect.poll(() => page.getByTestId("mcp-approve").isDisabled()).toBe(false);
    await page.getByTestId("mcp-trust").click();
    await expect.poll(async () => (await calls(app, "agents.decide")).at(-1)).toEqual(["p2", "trust"]);
    await app.shot("agent-approval");

    await push(app, state({ pending: [] }));
    await expect.poll(() => modal.count()).toBe(0);
  });

  test("warns of cut arguments only when they were cut", async ({ app }) => {
    await openApp(app);
    // The opening piece has 13 characters, so the whole string has 4013 and the slice drops the
    // last 13 of the x's. What remains is exactly 4000 characters with no closing quote or brace,
    // which cannot be parsed as JSON.
    const cut = `{\n  "body": "${"x".repeat(4000)}`.slice(0, 4000);
    // Length alone must not raise the warning: the third input has 4116 characters, more than the
    // cut one, but it is complete JSON.
    const cases: [string, boolean][] = [
      [cut, true],
      ['{\n  "ok": true\n}', false],
      [JSON.stringify({ body: "y".repeat(4100) }, null, 2), false],
    ];
    for (const [index, [input, warned]] of cases.entries()) {
      await push(app, state({ pending: [approval(`c${index}`, "escribir algo", input)] }));
      await expect.poll(() => app.page.getByTestId("mcp-approval").locator("h2").count()).toBe(1);
      // The first case leaves the warning on screen, so the second also proves that it goes away
      // when a complete input follows.
      await expect.poll(() => app.page.getByTestId("mcp-input-cut").count()).toBe(warned ? 1 : 0);
    }
  });
});

describe("the agents view", () => {
  test("draws nothing until the state is known", async ({ app }) => {
    // The hold is put in by an init script, so it stands before the app makes its first read; set
    // after the mount, it could come too late.
    await app.page.addInitScript(() => window.tarvexFake.hold("agents.get"));
    await openApp(app);
    await app.page.getByTestId("rail-agents").click();
    // An absence proves something only once pending work has run, so the counts of zero are taken
    // after settling.
    await app.page.evaluate(() => window.fixtures.settled());
    expect(await app.page.getByTestId("agents-main").count()).toBe(0);
    expect(await app.page.getByTestId("agents-sidebar").count()).toBe(0);
  });

  test("the token stays hidden until asked, and again after leaving; copies and the configuration", async ({
    app,
  }) => {
    const page = app.page;
    await openApp(app);
    await page.evaluate(() => window.tarvexFake.script("app.copy", { ok: true, value: null }));
    // A token of 3 characters and the one of 32 must both show as 16 dots, so the mask does not
    // give away the length.
    await push(app, state({ token: "abc" }));
    await page.getByTestId("rail-agents").click();
    const token = page.getByTestId("mcp-token");
    expect(await token.textContent()).toBe("•".repeat(16));
    await push(app, state());
    expect(await token.textContent()).toBe("•".repeat(16));
    expect(await everyText(app)).not.toContain(TOKEN);
    expect(await page.getByTestId("mcp-config").innerText()).toContain('"Authorization": "Bearer <token>"');

    await page.getByTestId("mcp-copy-config").click();
    await expect.poll(() => noticeText(app)).toBe("Configuración copiado.");
    const [[copied]] = (await calls(app, "app.copy")) as [[string]];
    // The copied configuration carries the real token even while the screen shows a placeholder in
    // its place.
    expect(JSON.parse(copied)).toEqual({
      mcpServers: {
        tarvex: {
          type: "http",
          url: "http://127.0.0.1:47123/mcp",
          headers: { Authorization: `Bearer ${TOKEN}` },
        },
      },
    });
    // Parsing and printing again with two spaces must give the same string, which pins the copied
    // text's indentation as well as its content.
    expect(copied).toBe(JSON.stringify(JSON.parse(copied), null, 2));
    await page.getByTestId("mcp-copy-token").click();
    await expect.poll(() => noticeText(app)).toBe("Token copiado.");
    await page.getByTestId("mcp-copy-url").click();
    await expect.poll(() => noticeText(app)).toBe("URL copiado.");
    // The first copy was the configuration, checked above; slice(1) leaves the token and the URL.
    expect((await calls(app, "app.copy")).slice(1)).toEqual([[TOKEN], ["http://127.0.0.1:47123/mcp"]]);
    expect(await everyText(app)).not.toContain(TOKEN);

    await page.getByTestId("mcp-reveal").click();
    expect(await token.textContent()).toBe(TOKEN);
    expect(await page.getByTestId("mcp-reveal").textContent()).toBe("Ocultar");
    await expect.poll(() => page.getByTestId("mcp-config").innerText()).toContain(`Bearer ${TOKEN}`);
    // Going to another view and back has to forget the reveal, so the token is masked again
    // without a click on "Ocultar".
    await page.getByTestId("rail-mocks").click();
    await page.getByTestId("rail-agents").click();
    expect(await page.getByTestId("mcp-token").textContent()).toBe("•".repeat(16));
    expect(await everyText(app)).not.toContain(TOKEN);

    // A failed copy shows its message instead.
    await page.evaluate(() =>
      window.tarvexFake.script("app.copy", {
        ok: false,
        error: { code: "INTERNAL", message: "Sin portapapeles" },
      }),
    );
    await page.getByTestId("mcp-copy-token").click();
    await expect.poll(() => noticeText(app)).toBe("Sin portapapeles");

    await page.getByTestId("mcp-trust-session").click();
    await page.getByTestId("mcp-rotate").click();
    await expect.poll(() => calls(app, "agents.setTrust")).toEqual([[true]]);
    // One call with no arguments is recorded as one empty list, hence the nested brackets.
    expect(await calls(app, "agents.rotateToken")).toEqual([[]]);
    // The box follows the pushed state, not the click.
    expect(await page.getByTestId("mcp-trust-session").isChecked()).toBe(false);
    await push(app, state({ trustSession: true }));
    await expect.poll(() => page.getByTestId("mcp-trust-session").isChecked()).toBe(true);
  });

  test("the switch, a server that could not listen, the folder note and the audit", async ({ app }) => {
    const page = app.page;
    await openApp(app, null);
    // With the server off there is no URL: the row shows a dash, the copy button is gone, and the
    // configuration carries a placeholder for the port.
    await push(app, state({ enabled: false, running: false, url: null }));
    await page.getByTestId("rail-agents").click();
    const main = page.getByTestId("agents-main");
    expect(await page.getByTestId("mcp-no-folder").textContent()).toBe(
      "Abre una carpeta de trabajo: las herramientas trabajan sobre ella.",
    );
    expect(await page.getByTestId("mcp-url").textContent()).toBe("127.0.0.1 · Streamable HTTP");
    expect(await page.getByTestId("mcp-url-row").textContent()).toBe("—");
    expect(await page.getByTestId("mcp-copy-url").count()).toBe(0);
    expect(await page.getByTestId("mcp-config").innerText()).toContain(
      '"url": "http://127.0.0.1:<puerto>/mcp"',
    );
    expect(await main.locator(".ag-reqline").innerText()).toContain("apagado");
    const toggle = page.getByTestId("mcp-toggle");
    // The button names what a click will do, not the present state: enabled false gives
    // "Encender", enabled true gives "Apagar".
    expect(await toggle.textContent()).toBe("Encender");
    expect(await toggle.getAttribute("class")).toContain("primary");
    expect(await main.innerText()).toContain("Nada todavía: cada llamada de un agente aparece aquí.");

    await page.evaluate(() =>
      window.tarvexFake.script("agents.setEnabled", {
        ok: false,
        error: { code: "INTERNAL", message: "No se pudo guardar" },
      }),
    );
    await toggle.click();
    await expect.poll(() => noticeText(app)).toBe("No se pudo guardar");
    expect(await calls(app, "agents.setEnabled")).toEqual([[true]]);

    // enabled is not listed, so state() leaves it true: the server is wanted but does not run. The
    // status line follows running and still says "apagado", while the button follows enabled and
    // offers "Apagar".
    const failed = {
      running: false,
      url: null,
      error: "listen EADDRINUSE",
      audit: [
        {
          at: AT,
          tool: "write_route",
          summary: "escribir la ruta get-x",
          write: true,
          outcome: "rejected",
          detail: "El usuario lo rechazó",
        },
        {
          at: AT - 5000,
          tool: "list_mocks",
          summary: "listar los mocks",
          write: false,
          outcome: "ok",
          detail: null,
        },
      ],
    };
    await push(app, state({ ...failed, pending: [P1] }));
    // The approval of the pending write is on top; answer it away to look at the view.
    await push(app, state({ ...failed, pending: [] }));
    expect(await page.getByTestId("mcp-error").textContent()).toBe(
      "No se pudo abrir el servidor: listen EADDRINUSE",
    );
    expect(await main.locator(".ag-reqline").innerText()).toContain("apagado");
    expect(await toggle.textContent()).toBe("Apagar");
    expect(await toggle.getAttribute("class")).not.toContain("primary");
    await page.evaluate(() => window.tarvexFake.script("agents.setEnabled", { ok: true, value: null }));
    await toggle.click();
    // The first call came from the failed attempt to switch on; this click asks for false because
    // the pushed state has enabled true.
    await expect.poll(() => calls(app, "agents.setEnabled")).toEqual([[true], [false]]);

    const rows = page.getByTestId("mcp-audit").locator("tbody tr");
    expect(await rows.count()).toBe(2);
    expect(await page.getByTestId("mcp-audit-tab").textContent()).toBe("Auditoría 2");
    // The title comes from detail, and a null detail must leave the attribute off altogether, as
    // the second row shows.
    expect(await rows.nth(0).getAttribute("title")).toBe("El usuario lo rechazó");
    expect(await rows.nth(0).locator(".ag-write").textContent()).toBe("cambia");
    expect(await rows.nth(0).locator(".tag.err").textContent()).toBe("rechazado");
    expect(await rows.nth(1).locator(".ag-write").count()).toBe(0);
    expect(await rows.nth(1).locator(".tag.ok").textContent()).toBe("hecho");
    expect(await rows.nth(1).getAttribute("title")).toBeNull();
    expect(await rows.nth(1).innerText()).toContain("listar los mocks · list_mocks");
    await app.shot("agents-view-error");

    await push(app, state({ pending: [P1, P2], audit: [] }));
    expect(await page.getByTestId("mcp-waiting").textContent()).toBe("2 esperando");
    // The pending list is emptied first, so that the approval modal does not cover the view in the
    // screenshot below.
    await push(app, state({ pending: [], audit: [] }));
    await page.evaluate(() =>
      window.tarvexFake.push("workspace.onChange", { dir: "/home/u/demo", problems: [] }),
    );
    expect(await main.locator(".ag-reqline").innerText()).toContain("en marcha");
    expect(await page.getByTestId("mcp-no-folder").count()).toBe(0);
    await app.shot("agents-view");
  });
});
