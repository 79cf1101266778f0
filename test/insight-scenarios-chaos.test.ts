/*
 * Checks how the insight service reports and controls a mock's scenarios and chaos profiles, and
 * how it writes chaos settings back to YAML. Each test gets its own workspace from the fixture and
 * reads results through the service, the files, or both. Overviews work for a stopped mock from
 * its definition, while commands on live state are refused until the mock is started. Saves and
 * assignments change files, so the tests compare text as well as parsed values, and run pairs of
 * changes at once to show that neither is lost. The state condition text is tested as a plain
 * function, with no workspace.
 */
import { readdir, rm } from "node:fs/promises";
import type { RuntimeRuleSet } from "@tarvex/core";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { stateCondition, type ChaosProfileDraft, type ScenarioOverview } from "../src/main/insight.js";
import { insightFixture, until, type Cleanup } from "./support/insight.js";

const cleanups: Cleanup[] = [];
afterEach(async () => {
  // Taking the entries out first keeps a failed cleanup from being run again after the next test.
  // The newest goes first, since it may rely on older ones.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Answer<T> = { ok: true; value: T } | { ok: false; error: { code: string; message: string } };
/**
 * Turns a refusal into a thrown error, so tests that expect success can use the result directly
 * and still show the code and message on failure.
 */
const value = <T>(outcome: Answer<T>): T => {
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.value;
};
/**
 * The full answer of a command that succeeds without returning data. Comparing with toEqual also
 * rules out a refusal.
 */
const done = { ok: true, value: null };
const notRunning = {
  ok: false,
  error: { code: "HOST_UNAVAILABLE", message: 'Mock "tienda" is not running' },
};

type Fixture = Awaited<ReturnType<typeof insightFixture>>;
const scenarios = async (fixture: Fixture): Promise<ScenarioOverview> =>
  value(await fixture.insight.scenarios("tienda"));
/**
 * Looks the scenario up by id and not by position, because a test may add further scenario files.
 * The result is undefined when it is missing.
 */
const pedido = async (fixture: Fixture) =>
  (await scenarios(fixture)).scenarios.find((scenario) => scenario.id === "pedido");

describe("the scenarios overview", () => {
  it("shows a stopped mock's scenario from its definition, with its file and the routes that read it", async () => {
    const fixture = await insightFixture(cleanups);
    // Taken before the call and compared with the clock after it, so the overview's now must be a
    // time from the call itself, without fixing an exact value.
    const before = Date.now();
    const overview = await scenarios(fixture);
    expect(overview).toMatchObject({ mockId: "tienda", running: false, recent: [] });
    expect(overview.now).toBeGreaterThanOrEqual(before);
    expect(overview.now).toBeLessThanOrEqual(Date.now());
    expect(overview.scenarios).toHaveLength(1);
    const [entry] = overview.scenarios;
    expect(entry).toMatchObject({ id: "pedido", key: "params.id", initial: "creado", instances: [] });
    expect(entry?.states).toHaveLength(5);
    // Counts hold an entry for each of the five states even when no instance exists, so a reader
    // need not handle missing states.
    expect(Object.values(entry?.counts ?? {})).toEqual([0, 0, 0, 0, 0]);
    expect(entry?.transitions.map((transition) => transition.fired)).toEqual([0, 0, 0, 0]);
    // A transition is triggered by a request or by time. The first waits for a POST, and the
    // second has a null request and fires after 10000 ms.
    expect(entry?.transitions[0]?.on).toEqual({ method: "POST", path: "/pedidos/:id/pago" });
    expect(entry?.transitions[1]).toMatchObject({ on: null, afterMs: 10000 });
    expect(entry?.source).toBe(await fixture.read("mocks/tienda/scenarios/pedido.yaml"));

    expect(entry?.readers.map((reader) => reader.routeId)).toEqual([
      "pedidos/cancelar",
      "pedidos/obtener",
      "pedidos/pagar",
    ]);
    const obtener = entry?.readers[1];
    expect(obtener).toMatchObject({ method: "GET", path: "/pedidos/:id" });
    // The condition is shown as text: several accepted states are joined with a comma, and otros
    // marks the answer given when no other condition applies.
    expect(obtener?.responses.map(({ id, when }) => [id, when])).toEqual([
      ["en-curso", "otros"],
      ["enviado", "enviado, entregado"],
      ["cancelado", "cancelado"],
    ]);
    // The body is the unrendered template, so its placeholders stay visible.
    expect(obtener?.responses[0]?.body).toBe(`{ "id": "{{urlParam 'id'}}", "estado": "{{state.pedido}}" }`);
    expect(obtener?.responses[2]?.status).toBe(410);
  });

  it("lists answers by their condition, template or default, and only routes that read the state", async () => {
    // 200 characters, enough to push the body past the overview's length limit.
    const long = "x ".repeat(100);
    const fixture = await insightFixture(cleanups, async (dir) => {
      const { writeFile } = await import("node:fs/promises");
      await writeFile(`${dir}/mocks/tienda/files/datos.bin`, new Uint8Array([0, 1, 2, 255]));
      // A second scenario gives state.otro something to refer to, so the rules below are valid yet
      // do not concern pedido.
      await writeFile(
        `${dir}/mocks/tienda/scenarios/otro.yaml`,
        "initial: a\nstates: [a, x]\ntransitions:\n  - { from: a, to: x, after: 1s }\n",
      );
      // Each answer tests one case: a default, a template that mentions state.pedido without a
      // rule, and a rule on the other scenario. The template makes the route a reader of pedido,
      // which brings its default into the list too. The answer ruled by otro must be left out.
      await writeFile(
        `${dir}/mocks/tienda/routes/lectores.yaml`,
        [
          "id: lectores",
          "path: /lectores",
          "responses:",
          "  - id: base",
          "    default: true",
          "    body: { file: /files/datos.bin }",
          "  - id: largo",
          `    body: "{{state.pedido}} ${long}"`,
          "  - id: otro",
          "    rules:",
          "      when: [{ target: state.otro, op: equals, value: x }]",
          "",
        ].join("\n"),
      );
      // This route has a default but nothing in it mentions pedido. A default alone must not make
      // it a reader.
      await writeFile(
        `${dir}/mocks/tienda/routes/solo-defecto.yaml`,
        [
          "id: solo-defecto",
          "path: /solo",
          "responses:",
          "  - id: base",
          "    default: true",
          "  - id: otro",
          "    rules:",
          "      when: [{ target: state.otro, op: equals, value: x }]",
          "",
        ].join("\n"),
      );
    });
    const readers = (await pedido(fixture))?.readers ?? [];
    expect(readers.map((reader) => reader.routeId)).not.toContain("solo-defecto");
    const lectores = readers.find((reader) => reader.routeId === "lectores");
    // A file body is shown by its path instead of its content. The long template has 17 characters
    // before the 200 added ones; trimming the last space leaves 216, and the first 120 are kept.
    // An answer without a status is listed as 200, and one without a condition as cualquiera.
    expect(lectores?.responses).toEqual([
      { id: "base", status: 200, when: "otros", body: "(archivo files/datos.bin)" },
      { id: "largo", status: 200, when: "cualquiera", body: `{{state.pedido}} ${long}`.trim().slice(0, 120) },
    ]);
  });

  it("follows the running mock's instances, forces states and drops instances", async () => {
    const fixture = await insightFixture(cleanups);
    await fixture.start();
    // The scenario's key is params.id, so the 7 in the path names the instance. The request moves
    // it from creado to pagado.
    value(await fixture.manager.send("tienda", { method: "POST", path: "/pedidos/7/pago" }));
    await until(async () => (await pedido(fixture))?.instances.length === 1);
    const overview = await scenarios(fixture);
    expect(overview.running).toBe(true);
    expect(overview.recent.length).toBeGreaterThan(0);
    // The instance already announces its next state, because a timed transition is pending.
    expect(overview.scenarios[0]?.instances[0]).toMatchObject({
      key: "7",
      state: "pagado",
      next: { to: "enviado" },
    });
    expect(overview.scenarios[0]?.transitions[0]?.fired).toBe(1);

    expect(await fixture.insight.setScenario("tienda", "pedido", "7", "enviado")).toEqual(done);
    // Read without polling: a forced state must be visible as soon as the command has answered.
    expect((await pedido(fixture))?.instances[0]?.state).toBe("enviado");
    const refused = await fixture.insight.setScenario("tienda", "pedido", "7", "volando");
    expect(refused).toMatchObject({ ok: false, error: { code: "INVALID_PARAMS" } });
    // The check on ok narrows the type so that error can be read. If the call had succeeded, the
    // expression would be false and the assertion would fail.
    expect(!refused.ok && refused.error.message).toContain("volando");

    // Null takes the place of a scenario id, so the reset is not limited to one scenario.
    expect(await fixture.insight.resetScenario("tienda", null)).toEqual(done);
    expect((await pedido(fixture))?.instances).toEqual([]);

    await fixture.manager.stop("tienda");
    // After the stop there are no instances to change, so both commands are refused. The overview
    // itself needs only a definition, and is refused for a name that has none.
    expect(await fixture.insight.setScenario("tienda", "pedido", "7", "enviado")).toEqual(notRunning);
    expect(await fixture.insight.resetScenario("tienda", "pedido")).toEqual(notRunning);
    expect(await fixture.insight.scenarios("nada")).toMatchObject({
      ok: false,
      error: { code: "HAS_PROBLEMS" },
    });
  });
});

describe("the state condition text", () => {
  // Builds one condition on pedido. By default it is not negated and has no value, as an operator
  // such as exists needs none.
  const state = (op: string, value?: unknown, negate = false) => ({
    target: "state.pedido",
    op,
    value,
    negate,
  });
  // Each row holds a title, the rules and the expected text. Equals shows just the value, a
  // negated one gets "no" in front, and other operators such as gt keep their name. Two conditions
  // are joined with "o" in mode any and "y" in mode all. Null means that nothing in the rules
  // concerns this scenario.
  const cases: [string, RuntimeRuleSet | null, string | null][] = [
    ["in a list", { mode: "all", when: [state("in", ["a", "b"])] } as RuntimeRuleSet, "a, b"],
    ["negated equals", { mode: "all", when: [state("equals", "x", true)] } as RuntimeRuleSet, "no x"],
    [
      "two in mode any",
      { mode: "any", when: [state("equals", "a"), state("equals", "b")] } as RuntimeRuleSet,
      "a o b",
    ],
    [
      "two in mode all",
      { mode: "all", when: [state("equals", "a"), state("equals", "b")] } as RuntimeRuleSet,
      "a y b",
    ],
    ["gt", { mode: "all", when: [state("gt", 5)] } as RuntimeRuleSet, "gt 5"],
    ["exists", { mode: "all", when: [state("exists")] } as RuntimeRuleSet, "exists"],
    [
      "another scenario only",
      { mode: "all", when: [{ target: "state.otro", op: "equals", value: "a", negate: false }] },
      null,
    ],
    ["no rules", null, null],
  ];
  // The title only fills the test name. The second argument is the scenario whose conditions are
  // wanted; targets of others are ignored.
  it.each(cases)("%s", (_name, rules, text) => {
    expect(stateCondition(rules, "pedido")).toBe(text);
  });
});

/**
 * The draft mixes fractions, zeros, nulls, equal weights and unequal weights, so that one save
 * exercises the rounding, the omitted defaults and both ways of writing errors.
 */
const pico: ChaosProfileDraft = {
  description: null,
  loop: true,
  durationMs: 60000,
  points: [
    { tMs: 0, latencyMs: 30.4, jitterMs: 0, errorRate: 0, errors: [] },
    {
      tMs: 1234.6,
      latencyMs: 0,
      jitterMs: 0,
      errorRate: 0.123456,
      errors: [
        { status: 500, weight: 1 },
        { status: 503, weight: 1 },
      ],
    },
    {
      tMs: 30000,
      latencyMs: 1500,
      jitterMs: 300,
      errorRate: 0.3,
      errors: [
        { status: 500, weight: 2 },
        { status: 503, weight: 1 },
      ],
    },
  ],
  extras: { dropRate: 0, timeoutRate: 0, trickleKBps: null },
};

/** The file's text with one top-level entry's lines left out. */
const without = (text: string, name: string) =>
  text.replace(new RegExp(`^${name}:\\n(?:[ #].*\\n)*`, "m"), "");

describe("the chaos overview", () => {
  it("lists the profiles with their files, every mock's settings and the running mocks' state", async () => {
    const fixture = await insightFixture(cleanups);
    const stopped = value(await fixture.insight.chaos());
    expect(stopped.profiles.map((profile) => [profile.name, profile.durationMs])).toEqual([
      ["red-inestable", 60000],
      ["rampa", 120000],
      ["pico", 60000],
      ["red-3g", null],
      ["se-cae-a-los-30s", null],
    ]);
    // Sources are keyed by the path inside the workspace and hold the file's exact text.
    expect(stopped.sources).toEqual({ "chaos/perfiles.yaml": await fixture.read("chaos/perfiles.yaml") });
    // A mock is listed here whether or not it runs and whether or not chaos is assigned. The live
    // list holds running mocks only.
    expect(stopped.assignments).toEqual([
      { mockId: "tienda", state: "stopped", profile: null, folders: {}, routes: [] },
    ]);
    expect(stopped.live).toEqual([]);

    await fixture.start();
    const running = value(await fixture.insight.chaos());
    expect(running.assignments[0]?.state).toBe("running");
    expect(running.live.map((entry) => entry.mockId)).toEqual(["tienda"]);
    // A running mock has a live entry even with no profile assigned.
    expect(running.live[0]).toMatchObject({ profile: null, paused: false });
  });

  it("answers no profiles for a workspace without chaos files, and NO_WORKSPACE once it is closed", async () => {
    // The folder is removed by the setup callback. Its absence counts as having no profiles, not
    // as an error, and the mocks are still listed.
    const fixture = await insightFixture(cleanups, (dir) => rm(`${dir}/chaos`, { recursive: true }));
    const overview = value(await fixture.insight.chaos());
    expect(overview).toMatchObject({ profiles: [], sources: {}, live: [] });
    expect(overview.assignments.map((assignment) => assignment.mockId)).toEqual(["tienda"]);
    await fixture.workspace.close();
    expect(await fixture.insight.chaos()).toEqual({
      ok: false,
      error: { code: "NO_WORKSPACE", message: "No workspace is open" },
    });
  });

  it("pauses, resumes and restarts a running mock's timeline", async () => {
    const fixture = await insightFixture(cleanups);
    expect(await fixture.insight.chaosControl("tienda", "pause")).toEqual(notRunning);
    // Assigning edits mock.yaml, so it works while the mock is stopped. Done before the start, it
    // lets the mock come up with the profile already on its timeline.
    expect(await fixture.insight.assignChaos("tienda", "rampa")).toEqual(done);
    await fixture.start();
    const live = async () => value(await fixture.insight.chaos()).live[0];
    expect(await live()).toMatchObject({ profile: "rampa", paused: false });
    expect(await fixture.insight.chaosControl("tienda", "pause")).toEqual(done);
    expect((await live())?.paused).toBe(true);
    expect(await fixture.insight.chaosControl("tienda", "resume")).toEqual(done);
    expect((await live())?.paused).toBe(false);
    // The timeline must have advanced before the restart, otherwise there would be no larger time
    // to compare with. Waiting for more than 100 ms also leaves room for the time that passes
    // between the restart and the next reading.
    await until(async () => ((await live())?.tMs ?? 0) > 100);
    const before = (await live())?.tMs ?? 0;
    expect(await fixture.insight.chaosControl("tienda", "restart")).toEqual(done);
    expect((await live())?.tMs).toBeLessThan(before);
  });
});

describe("saving a chaos profile", () => {
  it("writes the draft as the profile's entry and leaves the rest of the file as it was", async () => {
    const fixture = await insightFixture(cleanups);
    const before = await fixture.read("chaos/perfiles.yaml");
    expect(await fixture.insight.saveChaosProfile("pico", pico)).toEqual(done);
    const after = await fixture.read("chaos/perfiles.yaml");
    // With the pico entry cut from both texts, the remainder must match character for character,
    // including the other profiles and their comments.
    expect(without(after, "pico")).toBe(without(before, "pico"));
    // Checked as text because parsing would hide the style: each point stays on one line in flow
    // form.
    expect(after).toContain("    - { t: 1.235s, errorRate: 0.1235, errors: [ 500, 503 ] }\n");
    // Times are rounded to whole milliseconds and rates to four decimals: 1234.6 becomes 1235 and
    // is written 1.235s, 30.4 becomes 30ms, and 0.123456 becomes 0.1235. Zero values, the null
    // description, loop when true and empty extras are left out. Errors of equal weight become a
    // plain list, while weights 2 and 1 need a map from status to weight.
    expect((parse(after) as Record<string, unknown>)["pico"]).toEqual({
      duration: "60s",
      points: [
        { t: "0s", latency: "30ms" },
        { t: "1.235s", errorRate: 0.1235, errors: [500, 503] },
        { t: "30s", latency: "1500ms", jitter: "300ms", errorRate: 0.3, errors: { "500": 2, "503": 1 } },
      ],
    });
    // the reload came before the answer
    expect(fixture.workspace.current?.chaos["pico"]?.points[1]?.tMs).toBe(1235);

    // Flips the optional parts of the first draft: a description, loop off, no duration, and
    // extras that are partly set.
    const full: ChaosProfileDraft = {
      ...pico,
      description: "Otra vez",
      loop: false,
      durationMs: null,
      extras: { dropRate: 0.5, timeoutRate: 0, trickleKBps: 20 },
    };
    expect(await fixture.insight.saveChaosProfile("pico", full)).toEqual(done);
    const entry = (
      parse(await fixture.read("chaos/perfiles.yaml")) as Record<string, Record<string, unknown>>
    )["pico"];
    // The second save replaces the whole entry, so the duration from the first is gone. Loop
    // appears now because it is false.
    expect(Object.keys(entry ?? {})).toEqual(["description", "loop", "points", "extras"]);
    // Within extras, too, the zero timeoutRate is dropped and only the set values are written.
    expect(entry?.["extras"]).toEqual({ dropRate: 0.5, trickleKBps: 20 });
  });

  it("refuses an unknown profile or an entry the file schema refuses, writing nothing", async () => {
    const fixture = await insightFixture(cleanups);
    const before = await fixture.read("chaos/perfiles.yaml");
    expect(await fixture.insight.saveChaosProfile("nada", pico)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: 'No chaos profile named "nada"' },
    });
    // A profile needs at least one point. The refusal's message starts with the name of the
    // offending field, and the comparison below shows that the file was not touched.
    const refused = await fixture.insight.saveChaosProfile("pico", { ...pico, points: [] });
    expect(refused).toMatchObject({ ok: false, error: { code: "INVALID_PARAMS" } });
    expect(!refused.ok && refused.error.message).toMatch(/^points: /);
    expect(await fixture.read("chaos/perfiles.yaml")).toBe(before);
  });

  it("lands two saves made at once in one file, leaving no temp file", async () => {
    const fixture = await insightFixture(cleanups);
    // A distinct description makes this entry easy to tell from pico. The assertion on the first
    // point is sound because pico is a constant with three points.
    const rampa: ChaosProfileDraft = { ...pico, description: "rampa nueva", points: [pico.points[0]!] };
    // Both saves rewrite the same file. If they read it at the same moment, the later write would
    // drop the earlier entry, so they have to take turns.
    expect(
      await Promise.all([
        fixture.insight.saveChaosProfile("pico", pico),
        fixture.insight.saveChaosProfile("rampa", rampa),
      ]),
    ).toEqual([done, done]);
    const file = parse(await fixture.read("chaos/perfiles.yaml")) as Record<string, { description?: string }>;
    expect(file["pico"]?.description).toBeUndefined();
    expect(file["rampa"]?.description).toBe("rampa nueva");
    expect((await readdir(fixture.file("chaos"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("assigning chaos to a mock", () => {
  // Returns the parsed chaos value straight from disk, or undefined when mock.yaml has no such
  // key, independently of what the service reports.
  const chaosOf = async (fixture: Fixture) =>
    (parse(await fixture.read("mocks/tienda/mock.yaml")) as { chaos?: unknown }).chaos;

  it("writes, replaces and removes the whole mock's profile", async () => {
    const fixture = await insightFixture(cleanups);
    expect(await fixture.insight.assignChaos("tienda", "pico")).toEqual(done);
    expect(await chaosOf(fixture)).toEqual({ profile: "pico" });
    expect(value(await fixture.insight.chaos()).assignments[0]?.profile).toBe("pico");
    expect(await fixture.insight.assignChaos("tienda", null)).toEqual(done);
    // With the profile gone nothing is left under chaos, so the key itself is removed instead of
    // staying behind empty.
    expect(await chaosOf(fixture)).toBeUndefined();

    // The short form, with the profile name as a plain string. Appending it relies on the removal
    // above, since a second chaos key would make the YAML invalid. Assigning turns it into the map
    // form.
    await fixture.edit("mocks/tienda/mock.yaml", (text) => `${text}chaos: pico\n`);
    expect(await fixture.insight.assignChaos("tienda", "rampa")).toEqual(done);
    expect(await chaosOf(fixture)).toEqual({ profile: "rampa" });

    // The replacement matches only the block layout that the previous assignment wrote, so this
    // step depends on that formatting.
    await fixture.edit("mocks/tienda/mock.yaml", (text) =>
      text.replace("chaos:\n  profile: rampa\n", "chaos:\n  profile: rampa\n  folders: { pedidos: off }\n"),
    );
    // Removing the profile must spare the folder settings, so this time the chaos key stays.
    expect(await fixture.insight.assignChaos("tienda", null)).toEqual(done);
    expect(await chaosOf(fixture)).toEqual({ folders: { pedidos: "off" } });
    const assignment = value(await fixture.insight.chaos()).assignments[0];
    // The word off in the file is reported as null, the same as having no profile.
    expect(assignment).toMatchObject({ profile: null, folders: { pedidos: null } });
    expect(assignment?.routes.map((route) => route.routeId)).toContain("pedidos/obtener");
    // With no profile for the whole mock and the folder switched off, no listed route ends up with
    // one.
    expect(assignment?.routes.every((route) => route.profile === null)).toBe(true);
  });

  it("refuses an unknown profile, and rejects for a mock without mock.yaml", async () => {
    const fixture = await insightFixture(cleanups);
    expect(await fixture.insight.assignChaos("tienda", "nada")).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: 'No chaos profile named "nada"' },
    });
    // The profile pico exists, so the missing mock.yaml is what fails here. That is a file error
    // and rejects, unlike the refusal above.
    await expect(fixture.insight.assignChaos("nadie", "pico")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("lands an assignment and a mode change made at once", async () => {
    const fixture = await insightFixture(cleanups);
    // Two different commands edit the same mock.yaml. They must share one queue, or the one that
    // writes last would undo the other's change.
    expect(
      await Promise.all([
        fixture.insight.assignChaos("tienda", "pico"),
        fixture.insight.setMode("tienda", "strict"),
      ]),
    ).toEqual([done, done]);
    const file = parse(await fixture.read("mocks/tienda/mock.yaml")) as {
      chaos: unknown;
      contract: { mode: string };
    };
    expect(file.chaos).toEqual({ profile: "pico" });
    expect(file.contract.mode).toBe("strict");
  });
});
