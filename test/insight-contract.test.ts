/*
 * Runs the mock insight service against a fixture workspace holding the mock "tienda" and checks
 * what it reports about the mock's contract. Each test builds its own fixture, optionally adjusts
 * files before or after, then calls the service and compares its answers with the files on disk
 * and the mock's behaviour. Refusals come back as values with a code, while file errors reject the
 * promise, and the tests keep the two apart. Live counts need a started mock and are polled,
 * because a request can be answered before it is counted. Edits made directly to files are
 * followed by a reload before the overview is read again.
 */
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ContractViolation } from "@tarvex/core";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { ContractOverview } from "../src/main/insight.js";
import { insightFixture, until, type Cleanup } from "./support/insight.js";

/**
 * Every test hands this array to insightFixture, and the hook below drains it, so nothing may keep
 * a reference to its old entries.
 */
const cleanups: Cleanup[] = [];
afterEach(async () => {
  // splice(0) empties the array before the first cleanup runs, so the next test starts with an
  // empty list even if one throws. Reversing undoes the latest registration first, and awaiting
  // each one keeps them from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Unwraps a successful outcome. A refusal becomes an exception carrying its code and message, so
 * the test fails with the reason instead of a later undefined value.
 */
const value = <T>(
  outcome: { ok: true; value: T } | { ok: false; error: { code: string; message: string } },
) => {
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.value;
};

/**
 * Asks the service again on each call, which is what lets the polling loops see new counts.
 */
async function overview(fixture: Awaited<ReturnType<typeof insightFixture>>): Promise<ContractOverview> {
  return value(await fixture.insight.contract("tienda"));
}

/**
 * The empty object lacks nombre and precio, which the schema for POST /productos requires, so
 * sending it yields a contract violation on a declared operation.
 */
const emptyPost = { method: "POST" as const, path: "/productos", body: "{}" };

describe("the contract overview", () => {
  it("answers the static part of a stopped mock", async () => {
    const fixture = await insightFixture(cleanups);
    const tienda = await overview(fixture);
    expect(tienda).toMatchObject({
      mockId: "tienda",
      file: "contracts/tienda.openapi.yaml",
      mode: "warn",
      version: "3.1",
      title: "Tienda demo",
      operations: 11,
      live: null,
    });
    // toMatchObject ignores extra fields, so the key list is compared too. It pins the exact set
    // of fields and their order.
    expect(Object.keys(tienda)).toEqual([
      "mockId",
      "file",
      "mode",
      "version",
      "title",
      "operations",
      "coverage",
      "responseProblems",
      "live",
    ]);
    expect(tienda.coverage).toHaveLength(11);
    // Coverage has one entry per operation, and a null routeId marks an operation no route serves.
    // Here that is 2 of 11, leaving 9 covered. Sorting keeps the check independent of list order.
    const uncovered = tienda.coverage.filter((entry) => entry.routeId === null);
    expect(uncovered.map((entry) => `${entry.method} ${entry.path}`).sort()).toEqual([
      "GET /facturas",
      "PATCH /pedidos/{id}",
    ]);
    // All three problems name a route but carry a null operation. The exported report treats such
    // entries differently.
    expect(tienda.responseProblems.map((problem) => [problem.routeId, problem.operation])).toEqual([
      ["inestable", null],
      ["logo", null],
      ["pedidos/estado", null],
    ]);
  });

  it("counts the running mock's requests and clears them", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.start();
    const before = await overview(fixture);
    expect(before.live).toMatchObject({ requests: 0, failing: 0, rules: [] });

    // warn mode leaves the route's own answer
    expect(value(await fixture.manager.send("tienda", emptyPost)).status).toBe(422);
    // The answer to send does not guarantee that the request is already counted, so the test waits
    // before reading the details.
    await until(async () => (await overview(fixture)).live?.requests === 1);
    const after = await overview(fixture);
    expect(after.live?.failing).toBe(1);
    expect(after.live?.rules.length).toBeGreaterThan(0);
    expect(after.live?.recent[0]?.violations.length).toBeGreaterThan(0);

    expect(await fixture.insight.clear("tienda")).toEqual({ ok: true, value: null });
    // No polling here: once clear has answered, the count must already be zero.
    expect((await overview(fixture)).live?.requests).toBe(0);

    await fixture.manager.stop("tienda");
    expect(await fixture.insight.clear("tienda")).toEqual({
      ok: false,
      error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
    });
    // Stopping the mock removes the live part entirely. Null means not running, whereas a running
    // mock without traffic has zero requests.
    expect((await overview(fixture)).live).toBeNull();
  });

  it("shows the running definition after the mock's files broke", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.start();
    // The unclosed bracket makes mock.yaml invalid YAML, so the reload leaves this mock's config
    // null. The overview below can then only be answered from the definition the mock was started
    // with.
    await fixture.edit("mocks/tienda/mock.yaml", (text) => `${text}\nport: [roto\n`);
    await fixture.reload();
    expect(fixture.workspace.current?.mocks.find((mock) => mock.name === "tienda")?.config).toBeNull();
    const tienda = await overview(fixture);
    expect(tienda.file).toBe("contracts/tienda.openapi.yaml");
    expect(tienda.live?.requests).toBe(0);
  });

  it("refuses names without a definition or without a contract, and skips the answer check when asked", async () => {
    const fixture = await insightFixture(cleanups, async (dir) => {
      await mkdir(path.join(dir, "mocks/m/routes"), { recursive: true });
      await writeFile(path.join(dir, "mocks/m/mock.yaml"), "port: 0\n");
    });
    expect(await fixture.insight.contract("nada")).toEqual({
      ok: false,
      error: { code: "HAS_PROBLEMS", message: 'Mock "nada" has problems or does not exist' },
    });
    // The three calls below must refuse with this same answer, so a mock without a contract is
    // turned down before a report or mode is written.
    const noContract = {
      ok: false,
      error: { code: "NOT_FOUND", message: 'Mock "m" has no contract in mock.yaml' },
    };
    expect(await fixture.insight.contract("m")).toEqual(noContract);
    expect(await fixture.insight.exportReport("m", path.join(fixture.dir, "r.json"))).toEqual(noContract);
    expect(await fixture.insight.setMode("m", "strict")).toEqual(noContract);
    // A well-formed violation, so the refusal below is due to the unknown mock name and not to the
    // argument.
    const violation = {
      side: "request",
      operation: "GET /x",
      where: "operation",
      rule: "r",
      message: "m",
    } as const;
    expect(fixture.insight.schema("nada", violation)).toMatchObject({
      ok: false,
      error: { code: "NOT_FOUND" },
    });

    // The inserted line has the same indentation as mode, which places responses inside the
    // contract block. After the reload the three problems seen by default are gone and the list is
    // empty, not null.
    await fixture.edit("mocks/tienda/mock.yaml", (text) =>
      text.replace("  mode: warn", "  mode: warn\n  responses: false"),
    );
    await fixture.reload();
    expect((await overview(fixture)).responseProblems).toEqual([]);
  });
});

describe("the expected schema of a violation", () => {
  it("writes the documented schema as YAML, or nothing for an operation outside the contract", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.start();
    value(await fixture.manager.send("tienda", emptyPost));
    await until(async () => (await overview(fixture)).live?.recent.length === 1);
    // The fallback to an empty list leaves violation undefined when nothing was recorded, so the
    // next expectation fails instead of the destructuring.
    const [violation] = (await overview(fixture)).live?.recent[0]?.violations ?? [];
    expect(violation?.operation).toBe("POST /productos");
    const text = value(fixture.insight.schema("tienda", violation as ContractViolation));
    expect(parse(text)).toMatchObject({ required: ["nombre", "precio"] });

    // An operation the contract does not define is still a successful lookup with no text. Only an
    // unknown mock name gets NOT_FOUND.
    const outside: ContractViolation = {
      side: "request",
      operation: "GET /nada",
      where: "operation",
      rule: "operación no definida en el contrato",
      message: "operación no definida en el contrato",
    };
    expect(fixture.insight.schema("tienda", outside)).toEqual({ ok: true, value: "" });
  });
});

describe("the contract mode", () => {
  it("changes only the mode in mock.yaml, reloads before answering, and applies", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.start();
    const before = await fixture.read("mocks/tienda/mock.yaml");
    expect(await fixture.insight.setMode("tienda", "strict")).toEqual({ ok: true, value: null });
    // Comparing the whole text, not the parsed value, proves that comments, spacing and key order
    // survive the change.
    expect(await fixture.read("mocks/tienda/mock.yaml")).toBe(
      before.replace("  mode: warn\n", "  mode: strict\n"),
    );
    expect(fixture.workspace.current?.mocks[0]?.config?.contract?.mode).toBe("strict");
    expect((await overview(fixture)).mode).toBe("strict");
    // The workspace shows the new mode at once, but the running mock has to settle before it
    // applies. The same request that got 422 in warn mode then gets 400.
    await fixture.settled();
    expect(value(await fixture.manager.send("tienda", emptyPost)).status).toBe(400);
  });

  it("lands two changes made at once, one after the other, leaving no temp file", async () => {
    const fixture = await insightFixture(cleanups);
    // Both changes start before either has finished. They must be applied in call order, so
    // strict, requested last, is what remains in the file.
    const answers = await Promise.all([
      fixture.insight.setMode("tienda", "off"),
      fixture.insight.setMode("tienda", "strict"),
    ]);
    expect(answers).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
    ]);
    const written = parse(await fixture.read("mocks/tienda/mock.yaml")) as { contract: { mode: string } };
    expect(written.contract.mode).toBe("strict");
    expect((await readdir(fixture.file("mocks/tienda"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("rejects when mock.yaml cannot be read, without reloading", async () => {
    const fixture = await insightFixture(cleanups);
    const load = fixture.workspace.current;
    await rm(fixture.file("mocks/tienda/mock.yaml"));
    await expect(fixture.insight.setMode("tienda", "off")).rejects.toMatchObject({ code: "ENOENT" });
    // toBe compares references: the very same load object must still be current after the failed
    // change.
    expect(fixture.workspace.current).toBe(load);
  });

  it("answers NO_WORKSPACE without an open folder", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.workspace.close();
    expect(await fixture.insight.setMode("tienda", "off")).toEqual({
      ok: false,
      error: { code: "NO_WORKSPACE", message: "No workspace is open" },
    });
  });
});

describe("the report export", () => {
  it("writes JSON for a .json name in any case and JUnit XML otherwise", async () => {
    const fixture = await insightFixture(cleanups);
    const json = fixture.file("r.JSON");
    expect(await fixture.insight.exportReport("tienda", json)).toEqual({ ok: true, value: { file: json } });
    const text = await fixture.read("r.JSON");
    expect(text.endsWith("}\n")).toBe(true);
    // Parsing and printing again must give the same text, which fixes two-space indentation and
    // one closing newline.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // A stopped mock exports zeros and empty lists instead of a null live part. The three problems
    // with a null operation, listed by the overview for this same workspace, are absent here.
    expect(JSON.parse(text)).toEqual({
      mock: "tienda",
      file: "contracts/tienda.openapi.yaml",
      mode: "warn",
      operations: 11,
      requests: 0,
      failing: 0,
      rules: [],
      clients: [],
      recent: [],
      responseProblems: [],
    });

    value(await fixture.insight.exportReport("tienda", fixture.file("r.xml")));
    const xml = await fixture.read("r.xml");
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<testsuites')).toBe(true);
    // One test case per operation gives 11, and with no requests and no reported answer problems
    // there are no failures.
    expect(xml).toContain('tests="11" failures="0"');
  });

  it("carries the running mock's counts and the answers that break the contract", async () => {
    const fixture = await insightFixture(cleanups, async (dir) => {
      // This answer does not fit the contract for GET /salud, which gives the report a problem
      // tied to a real operation.
      await writeFile(
        path.join(dir, "mocks/tienda/routes/salud.yaml"),
        "id: salud\nmethod: GET\npath: /salud\nresponses:\n  - id: ok\n    body: { json: { servicio: tienda } }\n",
      );
    });
    await fixture.start();
    value(await fixture.manager.send("tienda", emptyPost));
    await until(async () => (await overview(fixture)).live?.requests === 1);

    value(await fixture.insight.exportReport("tienda", fixture.file("r.json")));
    const report = JSON.parse(await fixture.read("r.json")) as { responseProblems: unknown[] };
    expect(report).toMatchObject({ requests: 1, failing: 1 });
    // The array must hold exactly this one entry, so problems without an operation stay out.
    // objectContaining leaves its other fields open.
    expect(report.responseProblems).toEqual([
      expect.objectContaining({ routeId: "salud", responseId: "ok", operation: "GET /salud" }),
    ]);

    value(await fixture.insight.exportReport("tienda", fixture.file("r.xml")));
    const xml = await fixture.read("r.xml");
    // The two failures have different sources: GET /salud fails through its defined answer, POST
    // /productos through the request sent above.
    expect(xml).toMatch(/<testcase classname="contrato tienda" name="GET \/salud"><failure /);
    expect(xml).toMatch(/<testcase classname="contrato tienda" name="POST \/productos"><failure /);
  });

  it("rejects when the chosen file cannot be written", async () => {
    const fixture = await insightFixture(cleanups);
    // The export does not create missing folders, so the write error reaches the caller as a
    // rejection.
    await expect(
      fixture.insight.exportReport("tienda", fixture.file("no/such/r.json")),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("the analysis cache", () => {
  it("builds a definition's contract once, and again after a reload changed it", async () => {
    const fixture = await insightFixture(cleanups);
    await overview(fixture);
    await overview(fixture);
    // A schema lookup also needs the analysed contract. Together with the two overviews it makes
    // three uses that must share one build.
    value(
      fixture.insight.schema("tienda", {
        side: "request",
        operation: "GET /x",
        where: "body",
        rule: "",
        message: "",
      }),
    );
    expect(fixture.builds()).toBe(1);
    await fixture.edit("contracts/tienda.openapi.yaml", (text) =>
      text.replace("title: Tienda demo", "title: Tienda"),
    );
    await fixture.reload();
    expect((await overview(fixture)).title).toBe("Tienda");
    // The overview after the reload causes the second build. Reusing the first would still show
    // the old title.
    expect(fixture.builds()).toBe(2);
  });
});
