/*
 * Runs the app's zustand store in a browser page against the fake bridge, with no component in
 * between. A test usually calls fresh, which resets the fake and leaves a new store on window.s,
 * then scripts answers, calls actions or sends pushes, and returns plain data to compare outside
 * the browser. Tests that need a push to arrive ahead of an answer hold the read before init runs.
 * Tabs and drafts are keyed by "mockId/routeId" throughout, and log rows by a string built from
 * their mock, time and number.
 */
import { describe, expect } from "vitest";
import { mockStatus, pageTest as test, type PageApp } from "./harness.js";
import type { AppStore } from "../../src/page/store/app-store.js";
import type { StoreApi } from "zustand/vanilla";

/**
 * The store and its cleanup are parked on window because each evaluate call has its own scope;
 * this is how a later call reaches the store an earlier one made.
 */
declare global {
  interface Window {
    s: StoreApi<AppStore>;
    stop: () => void;
  }
}

/** A mock status with the fields the store reads; routes are given by id. */
function mock(id: string, state = "stopped", routes: string[] = []) {
  // Routes differ only in their id and in the path and file derived from it, which is enough for
  // the tests that match open tabs against a list.
  return mockStatus(id, {
    state,
    routes: routes.map((r) => ({
      id: r,
      method: "GET",
      path: `/${r}`,
      mode: "sequential",
      statuses: [200],
      responses: ["ok"],
      file: `routes/${r}.yaml`,
      latencyMs: 0,
    })),
  });
}

/** A fresh store over the fake bridge, initialised, with route reads answered from the ids. */
async function fresh(app: PageApp, init = true) {
  await app.fixtures();
  await app.page.evaluate((withInit) => {
    // The former store lets go of its subscriptions before the fake is reset. The optional call
    // covers the first use on a page, when nothing has been put there yet.
    window.stop?.();
    window.tarvexFake.reset();
    // The answer is computed from the call's own ids, so any route can be opened without a script
    // of its own. The default response is deliberately second: a draft that opens at index 1 shows
    // that the default was looked up, not that the first was taken.
    window.tarvexFake.script("routes.read", (mockId: string, routeId: string) => ({
      ok: true,
      value: {
        file: `routes/${routeId}.yaml`,
        draft: {
          id: routeId,
          path: `/${routeId}`,
          responses: [
            { id: "a", status: 200 },
            { id: "b", default: true, status: 404 },
          ],
        },
        source: "",
      },
    }));
    window.s = window.fixtures.createStore(window.tarvex);
    // With init false the store has not subscribed or read anything, and the test runs init itself
    // after setting its holds. The empty function keeps stop callable either way.
    window.stop = withInit ? window.s.getState().init() : () => {};
  }, init);
}

const state = (app: PageApp) =>
  app.page.evaluate(() => {
    // Only data is picked out: the store's state also holds its actions, and functions cannot be
    // carried back from the browser.
    const { drafts, tabs, activeTab, selectedMock, notice, live, dialog, view, workspace, selectedLog } =
      window.s.getState();
    return { drafts, tabs, activeTab, selectedMock, notice, live, dialog, view, workspace, selectedLog };
  });

const tabKeys = (app: PageApp) =>
  app.page.evaluate(() => window.s.getState().tabs.map((t) => `${t.mockId}/${t.routeId}`));

describe("init", () => {
  test("subscribes the seven pushes in order, and its cleanup ends them", async ({ app }) => {
    await app.fixtures();
    const order = await app.page.evaluate(() => {
      const seen: string[] = [];
      // The bridge is frozen: record through a copy whose push operations note their turn.
      const api = Object.fromEntries(
        Object.entries(window.tarvex).map(([group, ops]) => [
          group,
          Object.fromEntries(
            Object.entries(ops as Record<string, (...a: unknown[]) => unknown>).map(([op, real]) => [
              op,
              (...args: unknown[]) => {
                // Only operations whose name starts with "on" are noted, so the first reads that
                // init makes do not show up in the order.
                if (op.startsWith("on")) seen.push(`${group}.${op}`);
                // The real result is passed through, since the store needs the unsubscribe
                // functions to clean up in stop.
                return real(...args);
              },
            ]),
          ),
        ]),
      ) as unknown as typeof window.tarvex;
      const store = window.fixtures.createStore(api);
      const stop = store.getState().init();
      // Counted before stop, so that the seven live subscriptions and the zero afterwards together
      // prove that the cleanup ends each of them.
      const live = window.tarvexFake.subscriptions();
      stop();
      return { seen, live, after: window.tarvexFake.subscriptions() };
    });
    expect(order).toEqual({
      seen: [
        "workspace.onChange",
        "mocks.onList",
        "mocks.onStatus",
        "mocks.onRequest",
        "mocks.onCallback",
        "agents.onChange",
        "mocks.onMessage",
      ],
      live: 7,
      after: 0,
    });
    // The fixtures page hands out the page's own store.
    expect(await app.page.evaluate(() => window.fixtures.store.getState().view)).toBe("mocks");
  });

  test("first reads: a push beats a later answer, and a status pushed before the list keeps the list", async ({
    app,
  }) => {
    // fresh is not used here, because the holds below must be in place before init sends its first
    // reads.
    await app.fixtures();
    await app.page.evaluate(
      ([a, b, c, bRunning]) => {
        const fake = window.tarvexFake;
        fake.script("mocks.list", [a, b, c]);
        fake.script("app.theme", "dark");
        // These three answers are kept back so that the pushes arrive first. The theme is left
        // unheld and arrives in the ordinary way.
        for (const op of ["workspace.get", "mocks.list", "agents.get"]) fake.hold(op);
        window.s = window.fixtures.createStore(window.tarvex);
        window.stop = window.s.getState().init();
        fake.push("workspace.onChange", { dir: "/pushed", problems: [] });
        // The store has no list yet when this status comes. It must remember b as running without
        // taking one status for the whole list.
        fake.push("mocks.onStatus", bRunning);
        fake.push("agents.onChange", {
          enabled: true,
          running: true,
          url: "x",
          token: "",
          trustSession: false,
          pending: [],
          audit: [],
          error: null,
        });
        // The late answers land on top of the pushes: the workspace must stay "/pushed" and b must
        // stay running, while a and c, known only from the answer, are added in the list's order.
        for (const op of ["workspace.get", "mocks.list", "agents.get"]) fake.releaseAll(op);
      },
      [mock("a"), mock("b"), mock("c"), mock("b", "running")] as const,
    );
    await expect
      .poll(() =>
        app.page.evaluate(() => {
          const s = window.s.getState();
          return {
            dir: s.workspace?.dir,
            mocks: s.mocks.map((m) => `${m.id}:${m.state}`),
            selected: s.selectedMock,
            theme: s.theme,
            agents: s.agents?.enabled,
          };
        }),
      )
      .toEqual({
        dir: "/pushed",
        mocks: ["a:stopped", "b:running", "c:stopped"],
        selected: "a",
        theme: "dark",
        agents: true,
      });

    // A pushed list wins over the answer that comes after it.
    await fresh(app, false);
    const mocks = await app.page.evaluate(
      async ([a, b]) => {
        // The answer names a and b, the push below only b. Unlike a status, a pushed list is
        // complete, so nothing of the later answer may be merged in and a must not appear.
        window.tarvexFake.script("mocks.list", [a, b]);
        window.tarvexFake.hold("mocks.list");
        window.stop = window.s.getState().init();
        window.tarvexFake.push("mocks.onList", [b]);
        window.tarvexFake.releaseAll("mocks.list");
        // Waiting until the page settles gives the late answer its chance to overwrite the list;
        // without the wait the check could pass too early.
        await window.fixtures.settled();
        return window.s.getState().mocks.map((m) => m.id);
      },
      [mock("a"), mock("b")] as const,
    );
    expect(mocks).toEqual(["b"]);
  });
});

describe("pushes", () => {
  test("the selection follows the list, and 3000 requests over two mocks leave the newest 1000", async ({
    app,
  }) => {
    await fresh(app);
    const seen = await app.page.evaluate(
      ([a, b]) => {
        const fake = window.tarvexFake;
        const selected: (string | null)[] = [];
        // With nothing selected, the first mock of the list is taken, which is a.
        fake.push("mocks.onList", [a, b]);
        selected.push(window.s.getState().selectedMock);
        window.s.getState().selectMock("b");
        // The same list again must not disturb a choice: b stays selected as long as the list
        // holds it. Once b is gone the selection falls back to a, and with an empty list to null.
        fake.push("mocks.onList", [a, b]);
        selected.push(window.s.getState().selectedMock);
        fake.push("mocks.onList", [a]);
        selected.push(window.s.getState().selectedMock);
        fake.push("mocks.onList", []);
        selected.push(window.s.getState().selectedMock);
        // Odd numbers go to a and even ones to b. The limit of 1000 covers both mocks together:
        // 3000 down to 2001 remain, newest first. Number 3000 is even and has time 4000, so the
        // first key is b-r-4000-3000; number 2001 is odd and has time 3001, so the last is
        // a-r-3001-2001.
        for (let seq = 1; seq <= 3000; seq += 1) {
          fake.push("mocks.onRequest", {
            mockId: seq % 2 ? "a" : "b",
            entry: { seq, at: 1000 + seq, method: "GET" },
          });
        }
        const log = window.s.getState().log;
        return { selected, length: log.length, first: log[0]!.key, last: log.at(-1)!.key };
      },
      [mock("a"), mock("b")] as const,
    );
    expect(seen).toEqual({
      selected: ["a", "b", "a", null],
      length: 1000,
      first: "b-r-4000-3000",
      last: "a-r-3001-2001",
    });
  });
});

describe("tabs", () => {
  test("closing picks the neighbour the way the strip expects", async ({ app }) => {
    await fresh(app);
    const cases = await app.page.evaluate(async () => {
      // getState returns the state as it is at that moment, so it is called again for each use; a
      // kept copy would still show the old tabs after an action.
      const s = () => window.s.getState();
      const openAll = async (ids: string[], active: string) => {
        // The keys are gathered into a new array before the loop, so closing tabs does not disturb
        // the iteration.
        for (const key of s().tabs.map((t) => `${t.mockId}/${t.routeId}`)) s().closeTab(key);
        // Each open is awaited in turn, which makes the order of the tabs the order of ids.
        for (const id of ids) await s().openRoute("m", id);
        s().activate(`m/${active}`);
      };
      const out: Record<string, string | null> = {};
      // Closing the active tab a has no left neighbour to offer, so the one on its right, b, takes
      // over. For the middle tab b below, the left neighbour a is chosen instead.
      await openAll(["a", "b", "c"], "a");
      s().closeTab("m/a");
      out.first = s().activeTab;
      await openAll(["a", "b", "c"], "b");
      s().closeTab("m/b");
      out.middle = s().activeTab;
      await openAll(["a"], "a");
      s().closeTab("m/a");
      out.only = s().activeTab;
      await openAll(["a", "b", "c"], "c");
      // The closed tab is not the active one here, so c must stay active although its position
      // shifts from third to second.
      s().closeTab("m/a");
      out.inactive = s().activeTab;
      return out;
    });
    expect(cases).toEqual({ first: "m/b", middle: "m/a", only: null, inactive: "m/c" });
  });

  test("a route opens on its default response, a second open keeps the edits, a pushed list closes clean tabs", async ({
    app,
  }) => {
    await fresh(app);
    const seen = await app.page.evaluate(
      async ([list]) => {
        const s = () => window.s.getState();
        // A route id may itself contain a slash. The key is then "m/a/deep", so it cannot be taken
        // apart at its last slash.
        await s().openRoute("m", "a/deep");
        await s().openRoute("m", "b");
        await s().openRoute("m", "c");
        const response = s().drafts["m/a/deep"]!.response;
        s().updateDraft("m/a/deep", (d) => ({ ...d, path: "/edited" }));
        s().updateDraft("m/b", (d) => ({ ...d, path: "/edited" }));
        // Opening a route that already has a tab only brings it forward. The reads stay at three,
        // one per route, and the edited path survives; a new read would replace it.
        await s().openRoute("m", "a/deep");
        const reads = window.tarvexFake.callsOf("routes.read").length;
        const kept = s().drafts["m/a/deep"]!.draft.path;
        // The list holds "c" only: both edited tabs stay, as does "c".
        window.tarvexFake.push("mocks.onList", [list]);
        const afterList = s().tabs.map((t) => `${t.mockId}/${t.routeId}`);
        // "/b" is the path the read gave, so typing it again makes the draft clean: dirty is a
        // comparison with the saved draft, not a mark that stays after the first edit. The next
        // list, which lacks b, may therefore close the tab.
        s().updateDraft("m/b", (d) => ({ ...d, path: "/b" }));
        window.tarvexFake.push("mocks.onList", [list]);
        return {
          response,
          reads,
          kept,
          afterList,
          afterClean: s().tabs.map((t) => `${t.mockId}/${t.routeId}`),
        };
      },
      [mock("m", "stopped", ["c"])] as const,
    );
    expect(seen).toEqual({
      response: 1,
      reads: 3,
      kept: "/edited",
      afterList: ["m/a/deep", "m/b", "m/c"],
      afterClean: ["m/a/deep", "m/c"],
    });
  });

  test("an edit that removes the shown response moves to the last one; revert goes back within the saved ones", async ({
    app,
  }) => {
    await fresh(app);
    const seen = await app.page.evaluate(async () => {
      const s = () => window.s.getState();
      await s().openRoute("m", "r");
      // The saved route has two responses and this adds a third, so the selection at index 2
      // exists only in the unsaved draft.
      s().updateDraft("m/r", (d) => ({ ...d, responses: [...d.responses!, { id: "c" }] }));
      s().selectResponse("m/r", 2);
      // Index 2 would point past the two saved responses, so the revert has to bring the selection
      // back to 1.
      s().revert("m/r");
      const reverted = { response: s().drafts["m/r"]!.response, dirty: s().drafts["m/r"]!.dirty };
      // Now only the first response remains while the selection is at 1, so it moves to 0. The
      // draft counts as dirty because the saved one still has two.
      s().updateDraft("m/r", (d) => ({ ...d, responses: [d.responses![0]!] }));
      return { reverted, removed: s().drafts["m/r"]!.response, dirty: s().drafts["m/r"]!.dirty };
    });
    expect(seen).toEqual({ reverted: { response: 1, dirty: false }, removed: 0, dirty: true });
  });
});

describe("save", () => {
  test("a renamed route stays in place, active and clean; a failed read-back closes the tab", async ({
    app,
  }) => {
    await fresh(app);
    await app.page.evaluate(async () => {
      window.tarvexFake.script("routes.write", {
        ok: true,
        value: { file: "routes/nuevo.yaml", id: "nuevo" },
      });
      const s = window.s.getState();
      await s.openRoute("m", "a");
      await s.openRoute("m", "b");
      // Opening b made it the active tab, so a is brought forward again; otherwise the check on
      // activeTab would not show the key changing with the rename.
      s.activate("m/a");
      // The new id is only in the draft. The tab keeps its key "m/a" until the save, which is why
      // save is called with the old one.
      s.updateDraft("m/a", (d) => ({ ...d, id: "nuevo" }));
    });
    expect(await app.page.evaluate(() => window.s.getState().save("m/a"))).toBe(true);
    let seen = await state(app);
    // The renamed tab takes the old one's place in the strip, before b, instead of being closed
    // and added at the end.
    expect(await tabKeys(app)).toEqual(["m/nuevo", "m/b"]);
    expect(seen.activeTab).toBe("m/nuevo");
    expect(seen.drafts["m/nuevo"]).toMatchObject({ dirty: false, saving: false, error: null, response: 1 });
    expect(seen.drafts["m/a"]).toBeUndefined();
    // The second argument is the id the route had when it was opened, and the new id travels
    // inside the draft. Both are needed for the write to be a rename and not a second route.
    expect(await app.page.evaluate(() => window.tarvexFake.callsOf("routes.write")[0])).toEqual([
      "m",
      "a",
      {
        id: "nuevo",
        path: "/a",
        responses: [
          { id: "a", status: 200 },
          { id: "b", default: true, status: 404 },
        ],
      },
      "",
    ]);

    await app.page.evaluate(async () => {
      // The write still succeeds and only the read after it fails. The store then has no saved
      // draft to show, so it closes the tab and names the route in the notice.
      window.tarvexFake.script("routes.read", { ok: false, error: { code: "NOT_FOUND", message: "gone" } });
      window.s.getState().updateDraft("m/nuevo", (d) => ({ ...d, path: "/z" }));
      return window.s.getState().save("m/nuevo");
    });
    seen = await state(app);
    expect(seen.notice).toBe("No se puede abrir nuevo: gone");
    expect(await tabKeys(app)).toEqual(["m/b"]);

    // A failed write keeps the tab and its edits, with main's message.
    await app.page.evaluate(async () => {
      window.tarvexFake.script("routes.write", {
        ok: false,
        error: { code: "INVALID", message: "The route is not valid" },
      });
      // Reads still fail at this point, but b was opened earlier, and a failed write ends the save
      // before it reads anything back.
      window.s.getState().updateDraft("m/b", (d) => ({ ...d, path: "/bb" }));
      return window.s.getState().save("m/b");
    });
    expect((await state(app)).drafts["m/b"]).toMatchObject({
      dirty: true,
      saving: false,
      error: "The route is not valid",
    });
  });

  test("typing during a held write stays dirty, and a second save writes nothing", async ({ app }) => {
    await fresh(app);
    const seen = await app.page.evaluate(async () => {
      const fake = window.tarvexFake;
      fake.script("routes.write", { ok: true, value: { file: "routes/a.yaml", id: "a" } });
      const s = () => window.s.getState();
      await s().openRoute("m", "a");
      s().updateDraft("m/a", (d) => ({ ...d, path: "/one" }));
      // Held only after the route is open and edited, so that the save stops exactly between its
      // write and its read-back.
      fake.hold("routes.write");
      // Not awaited on purpose: the answer is held, and waiting here would block the test for
      // good.
      const first = s().save("m/a");
      // Read straight after the call, which shows that save sets the flag before it first waits.
      // The second save depends on that to see that one is under way.
      const saving = s().drafts["m/a"]!.saving;
      // This edit comes after the write took its copy of the draft, so it is not part of what is
      // being saved.
      s().updateDraft("m/a", (d) => ({ ...d, path: "/one2" }));
      const second = await s().save("m/a");
      const writes = fake.callsOf("routes.write").length;
      // Main wrote "/one"; the read-back gives what is on disk now.
      fake.script("routes.read", {
        ok: true,
        value: { file: "routes/a.yaml", draft: { id: "a", path: "/one" }, source: "" },
      });
      // The read's answer is scripted before the release, because the save goes on to read as soon
      // as the write is answered.
      fake.releaseAll("routes.write");
      const done = await first;
      const after = s().drafts["m/a"]!;
      // The save succeeds with "/one" as the saved path, yet the draft keeps the "/one2" typed
      // meanwhile and is dirty against it. Putting the read-back into the draft would lose that
      // typing.
      return {
        saving,
        second,
        writes,
        done,
        path: after.draft.path,
        dirty: after.dirty,
        stillSaving: after.saving,
      };
    });
    expect(seen).toEqual({
      saving: true,
      second: false,
      writes: 1,
      done: true,
      path: "/one2",
      dirty: true,
      stillSaving: false,
    });
  });
});

describe("mocks", () => {
  test("toggleMock starts or stops by state, names the problems refusal, and ignores an unknown id", async ({
    app,
  }) => {
    await fresh(app);
    // Each state also serves as the id of its mock, so an entry such as
    // "starting:mocks.stop(starting)" shows at once what was called for which state.
    const states = ["stopped", "failed", "starting", "restarting", "running"];
    const seen = await app.page.evaluate(
      async ([mocks]) => {
        const fake = window.tarvexFake;
        fake.push("mocks.onList", mocks);
        fake.script("mocks.start", { ok: true, value: null });
        fake.script("mocks.stop", { ok: true, value: null });
        const ops: string[] = [];
        for (const m of mocks) {
          // The record is emptied in place before each toggle, so every entry lists just the calls
          // of its own mock, and a second unexpected call would show up in the string.
          fake.calls.length = 0;
          await window.s.getState().toggleMock(m.id);
          ops.push(`${m.state}:${fake.calls.map((c) => `${c.op}(${c.args.join()})`).join()}`);
        }
        // This code gets a text of its own in the notice; the message "x" from the answer is not
        // shown.
        fake.script("mocks.start", { ok: false, error: { code: "HAS_PROBLEMS", message: "x" } });
        await window.s.getState().toggleMock("stopped");
        const problems = window.s.getState().notice;
        // For another code the toggle leaves no notice at all, and the text from the refusal
        // before it is cleared too.
        fake.script("mocks.start", { ok: false, error: { code: "PORT_IN_USE", message: "busy" } });
        await window.s.getState().toggleMock("stopped");
        const other = window.s.getState().notice;
        window.s.getState().setNotice("kept");
        fake.calls.length = 0;
        // An id that is not in the list must end the action before it does anything: no call goes
        // out and the notice "kept" is not even cleared.
        await window.s.getState().toggleMock("nadie");
        return { ops, problems, other, unknown: [fake.calls.length, window.s.getState().notice] };
      },
      [states.map((st) => mock(st, st))] as const,
    );
    expect(seen).toEqual({
      ops: [
        "stopped:mocks.start(stopped)",
        "failed:mocks.start(failed)",
        "starting:mocks.stop(starting)",
        "restarting:mocks.stop(restarting)",
        "running:mocks.stop(running)",
      ],
      problems: "Corrige los problemas del mock para poder iniciarlo.",
      other: null,
      unknown: [0, "kept"],
    });
  });

  test("deleteMock clears its tabs, selection, live target and dialog before any push; a failure returns main's message", async ({
    app,
  }) => {
    await fresh(app);
    await app.page.evaluate(async () => {
      const s = () => window.s.getState();
      // A tab of another mock is opened first, so the test can show that deleting touches only
      // tienda's tabs and that the active tab moves to one that remains.
      await s().openRoute("otra", "x");
      await s().openRoute("tienda", "a");
      await s().openRoute("tienda", "b");
      s().openLive({ mockId: "tienda", kind: "realtime", id: "ws" });
      // Opening the live target may change what is in front, so the tab is activated after it. One
      // of the doomed tabs is then the active one when the mock goes.
      s().activate("tienda/b");
      s().setDialog({ kind: "delete-mock", mockId: "tienda" });
      window.tarvexFake.script("mocks.remove", { ok: true, value: { removed: ["mocks/tienda"] } });
    });
    // The action returns null on success and a message on failure, so the caller can show the
    // failure itself.
    expect(await app.page.evaluate(() => window.s.getState().deleteMock("tienda"))).toBeNull();
    const seen = await state(app);
    expect(await tabKeys(app)).toEqual(["otra/x"]);
    expect(Object.keys(seen.drafts)).toEqual(["otra/x"]);
    // No push has been sent since the delete, so all of this must be the work of the action;
    // waiting for the next list would leave tabs open on a mock that is gone.
    expect(seen).toMatchObject({
      activeTab: "otra/x",
      selectedMock: null,
      live: null,
      dialog: null,
      notice: "El mock «tienda» está en la papelera.",
    });
    const failed = await app.page.evaluate(() => {
      window.tarvexFake.script("mocks.remove", {
        ok: false,
        error: { code: "NOT_FOUND", message: 'No mock "otra"' },
      });
      return window.s.getState().deleteMock("otra");
    });
    expect(failed).toBe('No mock "otra"');
    // A refused delete changes nothing: the tab of otra is still there.
    expect(await tabKeys(app)).toEqual(["otra/x"]);
  });

  test("createMock, createFromContract, importFile, exportOpenApi and createRoute", async ({ app }) => {
    await fresh(app);
    const summary = {
      name: "col",
      format: "postman",
      source: "x",
      routes: 1,
      responses: 1,
      fromExamples: 0,
      generated: 1,
      warnings: [],
      skipped: [],
    };
    // The results are gathered in one flat list and compared by position, so a step added in
    // between needs its expected values at the same place below.
    const seen = await app.page.evaluate(async (sum) => {
      const fake = window.tarvexFake;
      const s = () => window.s.getState();
      const out: unknown[] = [];
      fake.script("mocks.create", {
        ok: false,
        error: { code: "INVALID_PARAMS", message: "Invalid mock settings" },
      });
      // A failed create returns main's message and leaves the selection alone; the successful one
      // further down returns null and selects the new mock before any list has named it.
      out.push(await s().createMock("pagos", 3002, ""), s().selectedMock);
      fake.script("mocks.create", { ok: true, value: null });
      out.push(await s().createMock("pagos", 3002, ""), s().selectedMock);
      fake.script("mocks.createFromContract", { ok: true, value: sum });
      // Another view is chosen beforehand, so that the expected "mocks" shows the action switching
      // to it.
      s().setView("chaos");
      out.push(
        await s().createFromContract({ name: "col", port: 0, prefix: "", contract: true, chaos: false }),
      );
      out.push(s().dialog?.kind, s().selectedMock, s().view);
      s().setDialog(null);
      s().setNotice("old");
      // A null value with ok is a cancelled picker. The old notice is cleared and no dialog opens.
      fake.script("workspace.importFile", { ok: true, value: null });
      await s().importFile();
      out.push(s().notice, s().dialog);
      fake.script("workspace.importFile", { ok: false, error: { code: "X", message: "roto" } });
      await s().importFile();
      out.push(s().notice);
      // A cancelled export, unlike a cancelled import, leaves the notice as it was, so "No se pudo
      // importar: roto" is expected twice in a row.
      fake.script("mocks.exportOpenApi", { ok: true, value: null });
      await s().exportOpenApi("col");
      out.push(s().notice);
      fake.script("mocks.exportOpenApi", { ok: true, value: { file: "/tmp/col.yaml" } });
      await s().exportOpenApi("col");
      out.push(s().notice);
      fake.script("mocks.exportOpenApi", { ok: false, error: { code: "X", message: "no" } });
      await s().exportOpenApi("col");
      out.push(s().notice);
      fake.script("routes.write", { ok: true, value: { file: "routes/get-x.yaml", id: "get-x" } });
      out.push(await s().createRoute("col", { method: "GET", path: "/x" }, "a/b"), s().activeTab);
      // A new route has no former id, so null is sent as the second argument, where save sends the
      // id it was opened with.
      out.push(fake.callsOf("routes.write")[0]);
      fake.script("routes.remove", { ok: false, error: { code: "NOT_FOUND", message: "No route" } });
      // When the removal is refused the tab must stay, hence the count of 1 next to the message;
      // after the successful one below it is 0.
      await s().deleteRoute("col/get-x");
      out.push(s().notice, s().tabs.length);
      fake.script("routes.remove", { ok: true, value: { file: "routes/get-x.yaml" } });
      await s().deleteRoute("col/get-x");
      out.push(s().tabs.length);
      return out;
    }, summary);
    expect(seen).toEqual([
      "Invalid mock settings",
      null,
      null,
      "pagos",
      null,
      "import-result",
      "col",
      "mocks",
      null,
      null,
      "No se pudo importar: roto",
      "No se pudo importar: roto",
      "OpenAPI 3.1 escrito en /tmp/col.yaml",
      "No se pudo exportar: no",
      null,
      "col/get-x",
      ["col", null, { method: "GET", path: "/x" }, "a/b"],
      "No route",
      1,
      0,
    ]);
  });
});

describe("logs", () => {
  test("send, loadLog and clearLog", async ({ app }) => {
    await fresh(app);
    const seen = await app.page.evaluate(async () => {
      const fake = window.tarvexFake;
      const s = () => window.s.getState();
      fake.script("mocks.send", { ok: true, value: { status: 200 } });
      await s().send("a", "GET", "/x", "");
      await s().send("a", "POST", "/x", "{}");
      const sent = fake.callsOf("mocks.send");
      // A successful send selects "latest" rather than a key, since the request's own row has not
      // been pushed yet.
      const selected = s().selectedLog;
      fake.script("mocks.send", {
        ok: false,
        error: { code: "NOT_RUNNING", message: "Mock is not running" },
      });
      await s().send("a", "GET", "/x", "");
      const notice = s().notice;

      fake.push("mocks.onRequest", { mockId: "a", entry: { seq: 2, at: 20 } });
      // Mock b has its own numbering: its request 1 and a's request 1 below are different rows,
      // and the mock at the start of the key keeps them apart.
      fake.push("mocks.onRequest", { mockId: "b", entry: { seq: 1, at: 15 } });
      fake.push("mocks.onRequest", { mockId: "a", entry: { seq: 3, at: 30 } });
      fake.push("mocks.onCallback", { mockId: "a", entry: { requestSeq: 2, at: 21, url: "http://h/x" } });
      fake.push("mocks.onMessage", { mockId: "a", entry: { at: 22, connection: "c1" } });
      // Requests 3 and 2 and the callback repeat what was already pushed; only request 1 is new to
      // the log.
      fake.script("logs.recent", {
        ok: true,
        value: {
          requests: [
            { seq: 3, at: 30 },
            { seq: 2, at: 20 },
            { seq: 1, at: 10 },
          ],
          callbacks: [{ requestSeq: 2, at: 21, url: "http://h/x" }],
        },
      });
      // Loading merges by key and does not replace. The repeats fall together, and the rows are
      // ordered by time across mocks, newest first: 30, 20, then b's 15, then the loaded 10. The
      // single callback left shows the same for callbacks.
      await s().loadLog("a");
      const merged = s().log.map((r) => r.key);
      const callbacks = s().callbacks.map((r) => r.key);
      const recent = fake.callsOf("logs.recent")[0];
      // The clear is made to fail, and a's requests and callbacks still leave the page. The row of
      // b stays, and so does the one message; the selection goes back to null.
      fake.script("logs.clear", { ok: false, error: { code: "X", message: "db" } });
      await s().clearLog("a");
      return {
        sent,
        selected,
        notice,
        merged,
        callbacks,
        recent,
        cleared: [s().log.map((r) => r.key), s().callbacks.length, s().messages.length, s().selectedLog],
      };
    });
    expect(seen).toEqual({
      sent: [
        ["a", { method: "GET", path: "/x" }],
        ["a", { method: "POST", path: "/x", body: "{}" }],
      ],
      selected: "latest",
      notice: "Probar: Mock is not running",
      merged: ["a-r-30-3", "a-r-20-2", "b-r-15-1", "a-r-10-1"],
      callbacks: ["a-c-21-2-http://h/x"],
      recent: ["a", 300],
      cleared: [["b-r-15-1"], 0, 1, null],
    });
  });
});

describe("workspace and theme", () => {
  test("openWorkspace: an existing workspace, a cancelled picker, a new state; setTheme", async ({ app }) => {
    await fresh(app);
    await app.page.evaluate(async () => {
      const s = () => window.s.getState();
      // This code is turned into advice about which action to use, whereas other codes, such as
      // the one in the next step, show main's own message.
      window.tarvexFake.script("workspace.open", {
        ok: false,
        error: { code: "WORKSPACE_EXISTS", message: "x" },
      });
      await s().openWorkspace("open");
    });
    expect((await state(app)).notice).toBe(
      "Esa carpeta ya tiene un workspace de Tarvex: ábrela con «Abrir carpeta».",
    );
    const seen = await app.page.evaluate(async () => {
      const s = () => window.s.getState();
      const fake = window.tarvexFake;
      fake.script("workspace.createExample", {
        ok: false,
        error: { code: "IO", message: "EACCES: permission denied" },
      });
      await s().openWorkspace("example");
      const other = s().notice;
      // A tab and a live target are opened so that there is something to lose: the cancelled
      // picker must keep both, and the workspace opened after it must drop them.
      await s().openRoute("m", "a");
      s().openLive({ mockId: "m", kind: "grpc", id: "x.Y" });
      fake.script("workspace.open", { ok: true, value: null });
      // The null value means that the picker was closed without a choice. The notice of the
      // failure before it is cleared, and the open work stays as it is.
      await s().openWorkspace("open");
      const cancelled = { notice: s().notice, tabs: s().tabs.length, live: s().live?.id };
      // The view is moved away from "mocks", so that the opened workspace can be seen to bring it
      // back.
      s().setView("agents");
      fake.script("workspace.open", { ok: true, value: { dir: "/home/u/demo", problems: [] } });
      await s().openWorkspace("open");
      const opened = {
        dir: s().workspace?.dir,
        tabs: s().tabs.length,
        drafts: Object.keys(s().drafts).length,
        selected: s().selectedMock,
        active: s().activeTab,
        live: s().live,
        view: s().view,
      };
      fake.script("app.setTheme", { ok: true, value: "light" });
      await s().setTheme("light");
      const theme = s().theme;
      // A theme that could not be set must not be shown as set: the store keeps "light" from the
      // earlier success, even though "dark" was asked for.
      fake.script("app.setTheme", { ok: false, error: { code: "X", message: "no" } });
      await s().setTheme("dark");
      return { other, cancelled, opened, theme, after: s().theme };
    });
    expect(seen).toEqual({
      other: "EACCES: permission denied",
      cancelled: { notice: null, tabs: 1, live: "x.Y" },
      opened: {
        dir: "/home/u/demo",
        tabs: 0,
        drafts: 0,
        selected: null,
        active: null,
        live: null,
        view: "mocks",
      },
      theme: "light",
      after: "light",
    });
  });
});
