/*
 * Checks the built page, partly by reading dist/page from disk and partly by running code in a
 * browser page. A test opens or mounts something through app, evaluates a callback in the page,
 * and compares in Node the plain data that comes back. Callbacks given to evaluate are sent over
 * as source, so they see page globals such as window.fixtures and the arguments passed to them,
 * but no variable of this module. The tests that read dist/page need a finished build.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect } from "vitest";
import { BRIDGE_GROUPS, IPC_TABLE } from "../../src/shared/ipc.js";
import { pageTest as test } from "./harness.js";

/**
 * Parameters typed never[] let functions of any signature fit this record, at the price that each
 * call has to cast its arguments to never.
 */
type Lib = Record<string, (...args: never[]) => unknown>;
/**
 * The trailing slash matters: with it, index.html resolves inside dist/page; without it, the last
 * segment would be replaced.
 */
const dist = new URL("../../dist/page/", import.meta.url);

describe("the page as built", () => {
  test("loads with lang es, the title Tarvex and a filled root, keeping nothing and opening nothing", async ({
    app,
  }) => {
    await app.open("/");
    const seen = await app.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      children: document.getElementById("root")!.childElementCount,
      stored: localStorage.length + sessionStorage.length,
    }));
    expect(seen).toEqual({ lang: "es", title: "Tarvex", children: 1, stored: 0 });
    const fetched = await app.page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).origin),
    );
    // Comparing sets asks for two things at once: at least one resource was fetched, and none came
    // from an origin other than the app's own.
    expect(new Set(fetched)).toEqual(new Set([app.origin]));
  });

  test("dist/page has no inline script or style and nothing of the fake or the fixtures", () => {
    const html = readFileSync(new URL("index.html", dist), "utf8");
    for (const tag of html.match(/<script\b[^>]*>[\s\S]*?<\/script>/g) ?? []) {
      expect(tag).toMatch(/\bsrc="\/assets\/[^"]+\.js"/);
      // The opening tag must be followed directly by the closing one, so a script with both a src
      // and a body fails too.
      expect(tag).toMatch(/><\/script>$/);
    }
    expect(html).not.toMatch(/<style\b|\sstyle="/);
    // A recursive listing returns directories as well, and reading one as a file would throw, so
    // they are filtered out.
    const files = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    expect(files.some((file) => file.endsWith("fixtures.html"))).toBe(false);
    for (const file of files) {
      const text = readFileSync(file, "utf8");
      expect(text, file).not.toMatch(/tarvexFake|NOT_SCRIPTED|fixtures|LabelSheet/);
    }
  });

  test("the policy refuses what the page must never do, and the harness sees it", async ({ app }) => {
    await app.open("/");
    // The expectation is registered before the script goes in, and the list is polled afterwards
    // because the browser reports a policy violation asynchronously.
    app.expectViolation("script-src-elem");
    await app.page.evaluate(() => {
      const script = document.createElement("script");
      // Without a policy an inline script runs as soon as it is appended, so a missing ran on
      // window shows that it was refused.
      script.textContent = "window.ran = true";
      document.head.append(script);
    });
    await expect.poll(() => app.problems().length === 0).toBe(true);
    expect(await app.page.evaluate(() => "ran" in window)).toBe(false);
  });
});

describe("formatters in the page", () => {
  // Each row is a function name, its arguments and the expected result. Several sit on a boundary:
  // 1048575 bytes is still below 1024 × 1024, so it stays in KB, and 1048575 / 1024 = 1023.999
  // rounds to "1024,0 KB"; likewise 999.96 is under 1000 and stays in ms although it rounds to
  // 1000. In the responseSize rows "ñ" counts 2, its UTF-8 bytes, despite a content-length of 0.
  const cases: [string, unknown[], unknown][] = [
    ["formatBytes", [1000], "1000 B"],
    ["formatBytes", [1024], "1,0 KB"],
    ["formatBytes", [1536], "1,5 KB"],
    ["formatBytes", [1048575], "1024,0 KB"],
    ["formatBytes", [1048576], "1,0 MB"],
    ["formatDuration", [999.96], "1000 ms"],
    ["formatDuration", [1000], "1,00 s"],
    ["formatDuration", [1234], "1,23 s"],
    ["formatDuration", [12.34], "12.3 ms"],
    ["formatDuration", [5], "5 ms"],
    ["statusText", [299], "299"],
    ["statusText", [404], "404 Not Found"],
    ["statusPhrase", [299], ""],
    ["statusClass", [399], "ok"],
    ["statusClass", [400], "err"],
    ["methodBadge", ["DELETE"], "DEL"],
    ["methodBadge", ["OPTIONS"], "OPT"],
    ["methodBadge", ["GET"], "GET"],
    ["probePathOf", ["^x"], null],
    ["probePathOf", ["/a/:id/b/:slug"], "/a/1/b/1"],
    ["probePathOf", ["/files*"], "/files"],
    ["probePathOf", ["/files/*"], "/files"],
    ["probePathOf", ["/*"], "/"],
    [
      "pathSegments",
      ["/a/*/b"],
      [
        { text: "/a/", param: false },
        { text: "*", param: true },
        { text: "/b", param: false },
      ],
    ],
    [
      "pathSegments",
      ["/users/:id/files/*"],
      [
        { text: "/users/", param: false },
        { text: ":id", param: true },
        { text: "/files/", param: false },
        { text: "*", param: true },
      ],
    ],
    ["pathSegments", ["^/a/(b)"], [{ text: "^/a/(b)", param: false }]],
    ["chaosEffectText", [{ error: 503, latencyMs: 200 }], "error 503 · +200 ms"],
    ["chaosEffectText", [{ drop: true, error: 503 }], "conexión cortada"],
    ["chaosEffectText", [{ timeout: true, latencyMs: 9 }], "sin respuesta"],
    ["chaosEffectText", [{ latencyMs: 0, trickleKBps: 4 }], "lento 4 KB/s"],
    ["chaosEffectText", [{ error: null, latencyMs: 0 }], ""],
    ["baseName", ["C:\\Users\\ana\\demo\\"], "demo"],
    ["baseName", ["/home/ana/demo"], "demo"],
    ["baseName", ["/"], "/"],
    ["responseSize", [{ response: { headers: { "content-length": "0" }, body: "ñ" } }], 2],
    ["responseSize", [{ response: { headers: {}, body: "ab" } }], 2],
    ["responseSize", [{ response: { headers: { "content-length": "12" }, body: "" } }], 12],
    ["prettyJson", ['{"a":[1]}'], '{\n  "a": [\n    1\n  ]\n}'],
    ["prettyJson", ["{no"], "{no"],
  ];

  test("give the texts the screens show", async ({ app }) => {
    await app.mount("LabelSheet");
    // Only names and arguments travel to the page; the expected values stay in Node. Row order is
    // kept, so one comparison by position covers the table.
    const results = await app.page.evaluate(
      (rows) => rows.map(([name, args]) => (window.fixtures.lib as Lib)[name]!(...(args as never[]))),
      cases.map(([name, args]) => [name, args] as const),
    );
    expect(results).toEqual(cases.map(([, , expected]) => expected));
  });

  test("formatClock writes a 24-hour local time", async ({ app }) => {
    await app.mount("LabelSheet");
    const text = await app.page.evaluate(() => {
      const lib = window.fixtures.lib as Lib;
      // The dates are built in the page so that one time zone both makes and formats them. Five
      // past midnight also pins the zero padding and 00 as the first hour.
      return [new Date(2026, 0, 2, 0, 5, 9), new Date(2026, 0, 2, 13, 4, 0)].map((d) =>
        lib.formatClock!(d.getTime() as never),
      );
    });
    expect(text).toEqual(["00:05:09", "13:04:00"]);
  });

  test("a cURL command reads back through a POSIX shell as the request's arguments", async ({ app }) => {
    await app.mount("LabelSheet");
    const command = await app.page.evaluate(() =>
      (window.fixtures.lib as Lib).curlCommand!(
        ...([
          "POST",
          "http://127.0.0.1:3000/a?b=1",
          { Host: "x", "Content-Length": "4", "x-trace": "a'b", authorization: "[redactado]" },
          "it's",
        ] as never[]),
      ),
    );
    // The shell defines curl as a function that prints each argument followed by a NUL, then
    // evaluates the command, so bash itself undoes the quoting and no request is sent. The
    // underscore fills $0, which makes the command $1. An argument cannot contain a NUL, so spaces
    // and line breaks do not blur the split.
    const out = execFileSync("bash", [
      "-c",
      'curl() { printf "%s\\0" "$@"; }; eval "$1"',
      "_",
      command as string,
    ]);
    // The output ends in a NUL, which leaves an empty last piece for slice to drop. Host,
    // Content-Length and the redacted authorization do not come through, while both apostrophes
    // survive.
    expect(out.toString().split("\0").slice(0, -1)).toEqual([
      "-X",
      "POST",
      "http://127.0.0.1:3000/a?b=1",
      "-H",
      "x-trace: a'b",
      "--data-raw",
      "it's",
    ]);
    // The shell removes a backslash followed by a newline, so the line layout cannot be seen in
    // the arguments and is checked on the raw text.
    expect(command).toContain(" \\\n  -H ");
  });
});

describe("icons", () => {
  test("draw every glyph as strokes on the 24-unit grid, named only when labelled", async ({ app }) => {
    await app.mount("IconSheet");
    const names = await app.page.evaluate(() => Object.keys(window.fixtures.lib.ICONS as object));
    expect(names).toHaveLength(25);
    const drawn = await app.page.evaluate(() =>
      [...document.querySelectorAll("figure")].map((figure) => {
        const [named, hidden] = [...figure.querySelectorAll("svg")];
        return {
          name: figure.querySelector("figcaption")!.textContent,
          ...Object.fromEntries(
            ["class", "viewBox", "fill", "stroke-width", "stroke-linecap", "role", "aria-label"].map((a) => [
              a,
              named!.getAttribute(a),
            ]),
          ),
          hidden: hidden!.getAttribute("aria-hidden"),
          hiddenRole: hidden!.getAttribute("role"),
          strokes: named!.querySelectorAll("path").length,
        };
      }),
    );
    expect(drawn.map((icon) => icon.name)).toEqual(names);
    for (const icon of drawn) {
      expect(icon).toMatchObject({
        class: "icon",
        viewBox: "0 0 24 24",
        fill: "none",
        "stroke-width": "1.6",
        "stroke-linecap": "round",
        role: "img",
        "aria-label": icon.name,
        hidden: "true",
        hiddenRole: null,
      });
      expect(icon.strokes).toBeGreaterThan(0);
    }
    // Role queries skip aria-hidden elements, so a count of 1 means the labelled trash icon is
    // exposed and its unlabelled twin is not.
    await expect.poll(() => app.page.getByRole("img", { name: "trash" }).count()).toBe(1);
    await app.shot("icons");
  });

  test("an unknown name draws an empty image, and size and class are kept", async ({ app }) => {
    await app.mount("Icon", { name: "nope", size: 14, className: "big" });
    const svg = await app.page.evaluate(() => {
      const el = document.querySelector("svg")!;
      return { paths: el.childElementCount, cls: el.getAttribute("class"), w: el.getAttribute("width") };
    });
    expect(svg).toEqual({ paths: 0, cls: "icon big", w: "14" });
  });

  test("labels and badges read the same in both palettes", async ({ app }) => {
    await app.mount("LabelSheet");
    const colours = await app.page.evaluate(() => {
      const colour = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
      const read = () => [colour(".state-running"), colour(".state-failed"), colour(".m-get")];
      const light = read();
      document.documentElement.setAttribute("data-theme", "dark");
      return { light, dark: read() };
    });
    expect(colours.light).not.toEqual(colours.dark);
    await app.shot("labels");
  });
});

describe("the fake bridge", () => {
  test("has the shared table's groups and operations, and answers like an empty app", async ({ app }) => {
    await app.open("/");
    const shape = await app.page.evaluate(() =>
      Object.fromEntries(
        Object.keys(window.tarvex)
          .sort()
          .map((group) => [group, Object.keys(window.tarvex[group as keyof typeof window.tarvex]).sort()]),
      ),
    );
    expect(Object.keys(shape)).toEqual([...BRIDGE_GROUPS].sort());
    // The expected shape is rebuilt from the table and sorted like the other side, so an operation
    // found on one side only fails the test.
    const expected: Record<string, string[]> = {};
    for (const entry of Object.values(IPC_TABLE)) (expected[entry.group] ??= []).push(entry.op);
    for (const group of Object.keys(expected)) expected[group]!.sort();
    expect(shape).toEqual(expected);

    // The first three have a default answer. An operation without one resolves to a failure result
    // with NOT_SCRIPTED instead of rejecting.
    const answers = await app.page.evaluate(async () => ({
      workspace: await window.tarvex.workspace.get(),
      mocks: await window.tarvex.mocks.list(),
      kovrel: await window.tarvex.kovrel.available(),
      start: await window.tarvex.mocks.start("api"),
    }));
    expect(answers).toEqual({
      workspace: { dir: null, problems: [] },
      mocks: [],
      kovrel: false,
      start: { ok: false, error: { code: "NOT_SCRIPTED", message: "No answer scripted for mocks.start" } },
    });
  });

  test("lists calls as the bridge sends them, scripts, holds and pushes", async ({ app }) => {
    await app.fixtures();
    const seen = await app.page.evaluate(async () => {
      const fake = window.tarvexFake;
      const { tarvex } = window;
      fake.script("mocks.start", (id: string) => ({ ok: true, value: { id, state: "starting" } }));
      fake.script("mocks.stop", { ok: true, value: null });
      fake.hold("mocks.stop");
      const order: string[] = [];
      // Not awaited here: the answer is held, so waiting before the release would never end. The
      // start call comes second yet settles first, which order records.
      const stop = tarvex.mocks.stop("api").then(() => order.push("stop"));
      const start = tarvex.mocks.start("api", "extra").then((v) => {
        order.push("start");
        return v;
      });
      const started = await start;
      const heldBefore = fake.heldCount("mocks.stop");
      fake.release("mocks.stop");
      await stop;
      await tarvex.routes.write("tienda", null, { path: "/a" });

      const got: unknown[] = [];
      const off1 = tarvex.mocks.onRequest((payload) => got.push(["one", payload]));
      const off2 = tarvex.mocks.onRequest((payload) => got.push(["two", payload]));
      const subs = fake.subscriptions("mocks.onRequest");
      fake.push("mocks.onRequest", { mockId: "api", entry: { seq: 1 } });
      off1();
      // The second call must change nothing; above all it must not remove the other listener,
      // which still receives seq 2.
      off1();
      fake.push("mocks.onRequest", { mockId: "api", entry: { seq: 2 } });
      off2();
      return { started, order, heldBefore, calls: fake.calls, got, subs, left: fake.subscriptions() };
    });
    expect(seen.started).toEqual({ ok: true, value: { id: "api", state: "starting" } });
    expect(seen.order).toEqual(["start", "stop"]);
    expect(seen.heldBefore).toBe(1);
    // Calls are listed in the order they were made, not answered, and with the arguments as sent:
    // the surplus "extra" is gone and routes.write has gained a fourth. Subscriptions do not
    // appear.
    expect(seen.calls).toEqual([
      { op: "mocks.stop", args: ["api"] },
      { op: "mocks.start", args: ["api"] },
      { op: "routes.write", args: ["tienda", null, { path: "/a" }, ""] },
    ]);
    expect(seen.got).toEqual([
      ["one", { mockId: "api", entry: { seq: 1 } }],
      ["two", { mockId: "api", entry: { seq: 1 } }],
      ["two", { mockId: "api", entry: { seq: 2 } }],
    ]);
    expect(seen.subs).toBe(2);
    expect(seen.left).toBe(0);
  });
});
