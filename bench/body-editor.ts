// Typing into a 1 MiB response body in headless Chromium, on the fixtures page under the production
// policy: the body panel of a route opened in the page's store, so every keystroke goes through the
// store's copy of the draft and its check against the saved document.
import { type Page } from "playwright-core";
import { percentile, verdict, withPageBench } from "./support/page.js";

/** Keydown (capturing) to the next painted frame, for 60 keystrokes into `body-editor`. */
async function typing(page: Page): Promise<{ keys: number[]; dirty: boolean; size: number }> {
  await page.evaluate(`(async () => {
    const items = [];
    let size = 0;
    for (let i = 0; size < 1048576; i += 1) {
      const item = JSON.stringify({ id: i, nombre: "Producto " + i, precio: i * 1.5, etiquetas: ["café", "{{faker 'x'}}"], activo: i % 2 === 0 });
      items.push(item);
      size += item.length + 4;
    }
    const text = "[\\n  " + items.join(",\\n  ") + "\\n]";
    const responses = [
      { id: "ok", default: true, status: 200, headers: { "Content-Type": "application/json" }, body: { kind: "inline", text } },
      { id: "falta", status: 404, body: { kind: "json", value: { error: "no existe" } } },
    ];
    window.tarvexFake.script("routes.read", {
      ok: true,
      value: { file: "routes/productos.yaml", draft: { id: "productos", method: "GET", path: "/productos", responses }, source: "" },
    });
    await window.fixtures.store.getState().openRoute("tienda", "productos");
    const mock = { id: "tienda", name: "tienda", state: "running", host: "127.0.0.1", port: 3000, prefix: "/api" };
    window.fixtures.mount("ResponsePanels", { panel: "body", mock });
    window.bench = { keys: [] };
    window.addEventListener("keydown", () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.bench.keys.push(performance.now() - start), 0));
    }, true);
  })()`);
  await page.getByTestId("body-editor").click({ position: { x: 200, y: 40 } });
  for (let n = 1; n <= 60; n += 1) {
    await page.keyboard.press(n % 10 === 0 ? "Enter" : "x");
    await page.waitForFunction(
      (count) => (globalThis as unknown as { bench: { keys: unknown[] } }).bench.keys.length >= count,
      n,
    );
  }
  return page.evaluate<{ keys: number[]; dirty: boolean; size: number }>(`(() => {
    const state = window.fixtures.store.getState().drafts["tienda/productos"];
    return { keys: window.bench.keys, dirty: state.dirty, size: state.draft.responses[0].body.text.length };
  })()`);
}

await withPageBench("body", async (bench) => {
  const page = await bench.fixturesPage();
  const { keys, dirty, size } = await typing(page);
  if (!dirty) throw new Error("The typed body did not reach the store's draft");
  keys.sort((a, b) => a - b);
  const median = percentile(keys, 0.5);
  const p95 = percentile(keys, 0.95);
  console.log(
    `body editor, typing into ${(size / 1048576).toFixed(2)} MiB through the store: median ${median.toFixed(1)} ms ` +
      `(${verdict(median, 40)} the 40 ms goal), p95 ${p95.toFixed(1)} ms (${verdict(p95, 80)} the 80 ms goal)`,
  );
});
