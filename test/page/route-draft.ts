// The open route get-x of mock tienda in the page's store, for the tests of its panels.
import type { PageApp } from "./harness.js";

export const KEY = "tienda/get-x";
export const tienda = {
  id: "tienda",
  name: "tienda",
  state: "running",
  host: "127.0.0.1",
  port: 3000,
  prefix: "/api",
};

/** Opens route get-x of `mock` in the page's store with `route` over its id and path, then mounts one panel. */
export async function openPanel(
  app: PageApp,
  panel: string,
  route: Record<string, unknown>,
  mock: Record<string, unknown>,
  source: string,
) {
  await app.fixtures();
  await app.page.evaluate(
    async ([p, r, m, text]) => {
      window.tarvexFake.script("routes.read", {
        ok: true,
        value: { file: "routes/get-x.yaml", draft: { id: "get-x", path: "/x", ...r }, source: text },
      });
      await window.fixtures.store.getState().openRoute("tienda", "get-x");
      window.fixtures.mount("ResponsePanels", { panel: p, mock: m });
    },
    [panel, route, mock, source] as const,
  );
}

export const dirty = (app: PageApp) =>
  app.page.evaluate((key) => window.fixtures.store.getState().drafts[key]!.dirty, KEY);
