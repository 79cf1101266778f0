/*
 * Drives a mounted CodeEditor in a real page and checks its template marks, text binding, key
 * handling, read-only state and remounting. mountEditor puts a recorder on window.seen; the
 * editor's callbacks and the window listeners fill it, and seen() copies it back into the test.
 * Later prop changes go through window.fixtures.update, so one mounted editor is followed across
 * them. The text and marks helpers read what is drawn from the shadow root of .cm-host, since a
 * plain document query does not enter a shadow root.
 */
import { describe, expect } from "vitest";
import { pageTest as test, type PageApp } from "./harness.js";

/**
 * Lives in the page, not in the test process. What seen() returns is a snapshot, so it must be
 * taken again after further input.
 */
interface Seen {
  changes: string[];
  saves: number;
  /**
   * Filled in the bubbling phase: a key whose propagation the editor stops is missing here but
   * still present in events.
   */
  keys: string[];
  /**
   * Kept as live objects because defaultPrevented is only settled after later handlers have run;
   * read it inside the page.
   */
  events: KeyboardEvent[];
  copied: string[];
}

declare global {
  interface Window {
    seen: Seen;
  }
}

/** Mounts the editor with recording callbacks; the window's own key listener notes what reaches it. */
async function mountEditor(app: PageApp, props: Record<string, unknown>, withSave = false) {
  await app.fixtures();
  await app.page.evaluate(
    ([given, save]) => {
      const seen: Seen = { changes: [], saves: 0, keys: [], events: [], copied: [] };
      window.seen = seen;
      window.addEventListener("keydown", (e) => seen.keys.push(`${e.ctrlKey ? "Ctrl+" : ""}${e.key}`));
      // Capturing on the window runs before handlers deeper in the tree, so a stopPropagation
      // further down cannot hide a key from this list.
      window.addEventListener("keydown", (e) => seen.events.push(e), true);
      // Bubbling brings the event here after the editor's own copy handler, so clipboardData
      // already holds what that handler wrote.
      window.addEventListener("copy", (e) => seen.copied.push(e.clipboardData?.getData("text/plain") ?? ""));
      window.fixtures.mount("CodeEditor", {
        ...given,
        onChange: (text: string) => seen.changes.push(text),
        ...(save ? { onSave: () => (seen.saves += 1) } : {}),
      });
    },
    [props, withSave] as const,
  );
}

/**
 * The events are blanked because live KeyboardEvent objects do not survive the serialisation
 * between page and test.
 */
const seen = (app: PageApp) => app.page.evaluate(() => ({ ...window.seen, events: undefined }));
/**
 * Joins only the lines present in the DOM, so the result equals the whole text just for documents
 * short enough to be drawn in full.
 */
const text = (app: PageApp) =>
  app.page.evaluate(() =>
    [...document.querySelector(".cm-host")!.shadowRoot!.querySelectorAll(".cm-line")]
      .map((line) => line.textContent)
      .join("\n"),
  );
/**
 * Gives one entry per marked element, in document order. A template that spans two lines yields
 * two entries, because a mark sits inside its line.
 */
const marks = (app: PageApp) =>
  app.page.evaluate(() =>
    [...document.querySelector(".cm-host")!.shadowRoot!.querySelectorAll(".cm-tpl")].map(
      (m) => m.textContent,
    ),
  );

describe("the code editor", () => {
  test("keeps its styles in its shadow root, under the policy", async ({ app }) => {
    await mountEditor(app, {
      value: '{"a": "{{x}}"}',
      language: "json",
      testId: "body-editor",
      label: "Cuerpo de la respuesta",
    });
    const look = await app.page.evaluate(() => {
      const host = document.querySelector(".cm-host")!;
      const mark = host.shadowRoot!.querySelector(".cm-tpl")!;
      const probe = document.createElement("div");
      // The probe lets the browser resolve the variable to a computed colour, the same form
      // getComputedStyle gives for the mark, so the two strings can be compared.
      probe.style.backgroundColor = "var(--var-bg)";
      document.body.append(probe);
      const varBg = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return {
        styles: document.querySelectorAll("style").length,
        sheets: host.shadowRoot!.adoptedStyleSheets.length,
        mark: getComputedStyle(mark).backgroundColor,
        varBg,
        hostClass: host.className,
      };
    });
    // This query stops at the shadow boundary: 0 means no style element in the document itself,
    // while the sheets adopted by the root are counted separately.
    expect(look.styles).toBe(0);
    expect(look.sheets).toBeGreaterThan(0);
    expect(look.mark).toBe(look.varBg);
    // An exact match, so it also shows that an editable editor does not carry the ro class.
    expect(look.hostClass).toBe("cm-host");
    const area = app.page.getByTestId("body-editor");
    expect(await area.getAttribute("contenteditable")).toBe("true");
    expect(await area.getAttribute("aria-label")).toBe("Cuerpo de la respuesta");
    await app.shot("code-editor");
  });

  test("marks the shortest templates, across line breaks, in order", async ({ app }) => {
    await mountEditor(app, { value: "{{a}} y {{b}}" });
    expect(await marks(app)).toEqual(["{{a}}", "{{b}}"]);
    // In the second row a greedy match would run on to the stray closing braces and give "{{a}}
    // }}"; the shortest match ends at the first pair, and the unclosed "{{" stays unmarked.
    const rows: [string, string[]][] = [
      ["{{foo\nbar}}", ["{{foo", "bar}}"]],
      ["{{a}} }} {{", ["{{a}}"]],
      ["sin plantillas", []],
    ];
    for (const [value, expected] of rows) {
      await app.page.evaluate((v) => window.fixtures.update({ value: v }), value);
      expect(await marks(app), value).toEqual(expected);
    }
  });

  test("marks only what is drawn: a template opened above the viewport waits for its start", async ({
    app,
  }) => {
    // Long enough that only a part is drawn. The template opens at index 1000 and closes at 1040,
    // so a viewport can hold its end without its start.
    const lines = Array.from({ length: 3000 }, (_, i) => `línea ${i}`);
    lines[1000] = "abre {{ plantilla";
    lines[1040] = "cierra }}";
    await mountEditor(app, { value: lines.join("\n") });
    const drawn = (line: string) =>
      app.page.evaluate(
        (l) =>
          [...document.querySelector(".cm-host")!.shadowRoot!.querySelectorAll(".cm-line")].some(
            (el) => el.textContent === l,
          ),
        line,
      );
    // Twice: the first scroll measures the lines it draws, which corrects the heights.
    const scrollTo = async (line: number) => {
      for (let i = 0; i < 2; i += 1) {
        await app.page.evaluate((n) => {
          const scroller = document.querySelector(".cm-host")!.shadowRoot!.querySelector(".cm-scroller")!;
          // Maps a line index to a scroll offset: index 1030 gives 8 + 1030 * 19 = 19578. A change
          // in the editor's line height would move the drawn range and upset the checks that
          // follow.
          scroller.scrollTop = 8 + n * 19;
        }, line);
        await app.page.evaluate(() => window.fixtures.settled());
      }
    };
    // The closing line is drawn here and the opening one is not, so no mark may appear although
    // the whole document does contain a template.
    await scrollTo(1030);
    expect(await drawn("cierra }}")).toBe(true);
    expect(await drawn("abre {{ plantilla")).toBe(false);
    expect(await marks(app)).toEqual([]);
    await scrollTo(995);
    expect(await drawn("abre {{ plantilla")).toBe(true);
    // The marks cover 41 lines: the opening line from its braces on, 39 full lines from 1001 to
    // 1039, and the closing line at index 1040.
    await expect
      .poll(() => marks(app))
      .toEqual([
        "{{ plantilla",
        ...Array(39)
          .fill(null)
          .map((_, i) => `línea ${1001 + i}`),
        "cierra }}",
      ]);
  });

  test("binds its text both ways, never reporting the caller's own text", async ({ app }) => {
    await mountEditor(app, { value: "ab" });
    const area = app.page.locator(".cm-content");
    await area.click();
    await app.page.keyboard.press("End");
    await app.page.keyboard.type("c");
    expect((await seen(app)).changes).toEqual(["abc"]);
    // The caller hands back the text just reported, as a controlled parent would. The "d" typed
    // next must still land at the end, so this update may not move the cursor.
    await app.page.evaluate(() => window.fixtures.update({ value: "abc" }));
    await app.page.keyboard.type("d");
    expect((await seen(app)).changes).toEqual(["abc", "abcd"]);
    // A text that differs from the editor's replaces it, yet the list of changes stays at two:
    // only typing is reported.
    await app.page.evaluate(() => window.fixtures.update({ value: "otro texto" }));
    expect(await text(app)).toBe("otro texto");
    expect((await seen(app)).changes).toEqual(["abc", "abcd"]);
  });

  test("undo never brings back a text the caller replaced", async ({ app }) => {
    await mountEditor(app, { value: "uno" });
    await app.page.locator(".cm-content").click();
    await app.page.keyboard.press("End");
    await app.page.keyboard.type("x");
    // The replacement arrives after an edit that could be undone. Ctrl+Z must then restore neither
    // "unox" nor "uno", and must report no change.
    await app.page.evaluate(() => window.fixtures.update({ value: "dos" }));
    await app.page.keyboard.press("Control+z");
    expect(await text(app)).toBe("dos");
    expect((await seen(app)).changes).toEqual(["unox"]);
  });

  test("leaves Ctrl+Enter to the window and takes Ctrl+S once", async ({ app }) => {
    await mountEditor(app, { value: "a" }, true);
    await app.page.locator(".cm-content").click();
    await app.page.keyboard.press("Control+Enter");
    // CodeMirror's default keymap inserts a blank line on Ctrl+Enter, so an unchanged "a" shows
    // that this binding does not act here.
    expect(await text(app)).toBe("a");
    await app.page.keyboard.press("Control+s");
    const after = await seen(app);
    // Pressing Control is a keydown of its own, hence two "Ctrl+Control" entries. "Ctrl+s" is
    // absent because the editor keeps it from bubbling to the window.
    expect(after.keys).toEqual(["Ctrl+Control", "Ctrl+Enter", "Ctrl+Control"]);
    expect(after.saves).toBe(1);
    expect(after.changes).toEqual([]);
  });

  test("suppresses the browser's save in a read-only viewer without onSave", async ({ app }) => {
    await mountEditor(app, { value: "solo lectura", readOnly: true });
    await app.page.locator(".cm-content").click();
    await app.page.keyboard.press("Control+s");
    // Read from the stored events after the key press, when the handlers are done. Filtering on
    // "s" drops the keydown of Control itself.
    const prevented = await app.page.evaluate(() =>
      window.seen.events.filter((e) => e.key === "s").map((e) => e.defaultPrevented),
    );
    expect(prevented).toEqual([true]);
    expect(await app.page.evaluate(() => document.querySelector(".cm-host")!.className)).toBe("cm-host ro");
  });

  test("switches read-only and language live, in the same editor", async ({ app }) => {
    await mountEditor(app, { value: '{"a": 1}', language: "json" });
    const tokens = () =>
      app.page.evaluate(() => {
        const root = document.querySelector(".cm-host")!.shadowRoot!;
        // Token spans only: not the template marks or the bracket matched at the cursor.
        return root.querySelectorAll('.cm-line span:not([class^="cm-"])').length;
      });
    await app.page.evaluate(() => {
      const root = document.querySelector(".cm-host")!.shadowRoot!;
      // An expando property on the editor element works as an identity mark: an editor rebuilt by
      // a later prop change would come back without it.
      (root.querySelector(".cm-editor") as HTMLElement & { tag?: string }).tag = "first";
    });
    expect(await tokens()).toBeGreaterThan(0);
    await app.page.evaluate(() => window.fixtures.update({ language: "text" }));
    expect(await tokens()).toBe(0);
    await app.page.evaluate(() => window.fixtures.update({ language: "json", readOnly: true }));
    expect(await tokens()).toBeGreaterThan(0);

    const area = app.page.locator(".cm-content");
    expect(await area.getAttribute("contenteditable")).toBe("false");
    await area.click();
    await app.page.keyboard.type("zz");
    expect(await text(app)).toBe('{"a": 1}');
    // Selecting and copying must keep working while typing is blocked; the copied text is also the
    // full, unaltered document.
    await app.page.keyboard.press("Control+a");
    await app.page.keyboard.press("Control+c");
    expect((await seen(app)).copied).toEqual(['{"a": 1}']);
    await app.page.keyboard.press("Control+f");
    const same = await app.page.evaluate(() => {
      const root = document.querySelector(".cm-host")!.shadowRoot!;
      return {
        editors: root.querySelectorAll(".cm-editor").length,
        tag: (root.querySelector(".cm-editor") as HTMLElement & { tag?: string }).tag,
        search: root.querySelectorAll(".cm-search").length,
      };
    });
    expect(same).toEqual({ editors: 1, tag: "first", search: 1 });
    expect((await seen(app)).changes).toEqual([]);
    await app.shot("code-editor-search");
  });

  test("reads placeholder, label, test id and line numbers once, and remounts in its shadow root", async ({
    app,
  }) => {
    await mountEditor(app, { value: "", placeholder: "Cuerpo vacío", label: "uno", testId: "body-editor" });
    const look = () =>
      app.page.evaluate(() => {
        const root = document.querySelector(".cm-host")!.shadowRoot!;
        const content = root.querySelector(".cm-content")!;
        return {
          placeholder: root.querySelector(".cm-placeholder")?.textContent,
          label: content.getAttribute("aria-label"),
          testId: content.getAttribute("data-testid"),
          gutters: root.querySelectorAll(".cm-lineNumbers").length,
          editors: root.querySelectorAll(".cm-editor").length,
        };
      });
    // The empty value matters: CodeMirror shows a placeholder only while the document is empty.
    const first = await look();
    expect(first).toEqual({
      placeholder: "Cuerpo vacío",
      label: "uno",
      testId: "body-editor",
      gutters: 1,
      editors: 1,
    });
    await app.page.evaluate(() =>
      window.fixtures.update({ placeholder: "otro", label: "dos", testId: "otro", lineNumbers: false }),
    );
    // These four props count only at mount. Even lineNumbers: false leaves the one gutter in
    // place.
    expect(await look()).toEqual(first);

    // A handle keeps the reference inside the page, so the identity of the root can be compared
    // there later; a returned value would be a copy.
    const rootBefore = await app.page.evaluateHandle(() => document.querySelector(".cm-host")!.shadowRoot);
    await app.page.evaluate(() => window.fixtures.update({ hidden: true }));
    expect(
      await app.page.evaluate(() => document.querySelector(".cm-host")!.shadowRoot!.childElementCount),
    ).toBe(0);
    await app.page.evaluate(() => window.fixtures.update({ hidden: false, value: "de vuelta" }));
    const reused = await app.page.evaluate(
      (before) => document.querySelector(".cm-host")!.shadowRoot === before,
      rootBefore,
    );
    // A host element accepts attachShadow only once, so the remounted editor has to go into the
    // existing root, which hiding left empty.
    expect(reused).toBe(true);
    expect((await look()).editors).toBe(1);
    expect(await text(app)).toBe("de vuelta");
  });
});
