/*
 * Checks how YAML files are found, parsed, validated and turned into problems with a file, a line
 * and a message. Most tests write small files into one temporary folder shared by the whole run,
 * then compare the outcome with expected rows, where the line numbers follow from the text
 * written. Others call the path, line and problem-list helpers directly on values built in memory.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LineCounter, parseDocument } from "yaml";
import { allProblems, formatPath, lineOf, listYaml, mockFile, parseYaml, routeFile } from "../src/index.js";
import type { Problem } from "../src/index.js";

type Row = [file: string, line: number | null, message: string | RegExp];
/** Compares problems row by row; a pattern stands for a message whose exact wording is the library's. */
function expectProblems(outcome: { ok: boolean; problems?: Problem[] }, rows: Row[]) {
  expect(outcome.ok).toBe(false);
  const problems = outcome.problems ?? [];
  // Comparing whole lists fixes the number and order of the problems too, so an extra one fails
  // the test.
  expect(problems.map((p) => [p.file, p.line])).toEqual(rows.map(([file, line]) => [file, line]));
  // A plain string passes when the message contains it; it need not be the full message.
  rows.forEach(([, , message], i) => expect(problems[i]?.message).toMatch(message));
}

let dir: string;
beforeAll(async () => {
  // One folder serves all tests and is removed at the end, so file names must not clash where a
  // test depends on a folder's contents.
  dir = await mkdtemp(path.join(tmpdir(), "tarvex-yaml-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, so a name such as "empty/mock.yaml" works, and returns the
 * absolute path that the parser takes.
 */
async function fileWith(name: string, text: string) {
  const abs = path.join(dir, name);
  await mkdir(path.dirname(abs), { recursive: true });
  await writeFile(abs, text);
  return abs;
}

describe("parseYaml", () => {
  it("refuses a duplicate key once, at the second key's line, without schema issues", async () => {
    const abs = await fileWith("dup.yaml", "id: a\npath: /x\nresponses: []\nid: b\n");
    const parsed = await parseYaml(abs, "mocks/m/routes/dup.yaml", routeFile);
    expectProblems(parsed, [["mocks/m/routes/dup.yaml", 4, /^YAML no válido: \S/]]);
  });

  it("places an empty file's problem on no line and without a path", async () => {
    const abs = await fileWith("empty/mock.yaml", "");
    const parsed = await parseYaml(abs, "mocks/m/mock.yaml", mockFile);
    expectProblems(parsed, [["mocks/m/mock.yaml", null, /^Entrada inválida: se esperaba objeto/]]);
  });

  it("places an issue on its value's line, or on the nearest enclosing mapping", async () => {
    const route = await fileWith(
      "status.yaml",
      [
        "path: /x",
        "responses:",
        "  - id: ok",
        "    status: 200",
        "  - id: mal",
        '    status: "doscientos"',
        "",
      ].join("\n"),
    );
    const mock = await fileWith("noport/mock.yaml", "# ajustes\nprefix: /v1\n");
    const bad = await parseYaml(route, "r.yaml", routeFile);
    expectProblems(bad, [["r.yaml", 6, /^responses\[1\]\.status: /]]);
    const noPort = await parseYaml(mock, "m.yaml", mockFile);
    expectProblems(noPort, [["m.yaml", 2, /^port: /]]);
  });

  it("places an unknown key at its own line, not at its mapping's", async () => {
    const route = await fileWith(
      "unknown.yaml",
      ["# ruta", "path: /x", "metod: GET", "responses:", "  - id: ok", "    staus: 201", ""].join("\n"),
    );
    const parsed = await parseYaml(route, "r.yaml", routeFile);
    expectProblems(parsed, [
      ["r.yaml", 6, /^responses\[0\]: .*"staus"/],
      ["r.yaml", 3, 'Llave desconocida: "metod"'],
    ]);
  });

  it("turns an alias bomb and an unreadable file into problems", async () => {
    const rows = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
    for (const [name, prev] of [
      ["b", "a"],
      ["c", "b"],
      ["d", "c"],
      ["e", "d"],
    ]) {
      // Each row repeats the previous anchor nine times. Starting from nine strings in `a`, that
      // makes 81 in `b`, 729 in `c`, 6561 in `d` and 59049 in `e`, from a very short file.
      rows.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(",")}]`);
    }
    const bomb = await fileWith("bomb.yaml", rows.join("\n") + "\n");
    const parsed = await parseYaml(bomb, "bomb.yaml", mockFile);
    expectProblems(parsed, [["bomb.yaml", 1, /^YAML no válido: \S/]]);
    const missing = await parseYaml(path.join(dir, "nothing.yaml"), "nothing.yaml", mockFile);
    // The `!missing.ok` test narrows the type. If parsing had succeeded, the expression would be
    // false and the comparison would fail.
    expect(!missing.ok && missing.problems).toEqual([
      { file: "nothing.yaml", line: null, message: "no se puede leer el archivo" },
    ]);
  });

  it("gives the validated value with durations in milliseconds", async () => {
    const abs = await fileWith("ok/mock.yaml", "port: 3000\nlatency: 1s\nvariables: { iva: 16 }\n");
    // "1s" becomes 1000, while the variable stays the number 16. The value holds the keys the file
    // gave, without filled-in defaults.
    expect(await parseYaml(abs, "m.yaml", mockFile)).toEqual({
      ok: true,
      value: { port: 3000, latency: 1000, variables: { iva: 16 } },
    });
  });
});

describe("formatPath and lineOf", () => {
  // Numbers go in brackets and names are joined with dots, with no dot at the start. An empty path
  // gives an empty string.
  it.each([
    [["responses", 0, "rules", "when", 1, "op"], "responses[0].rules.when[1].op"],
    [[2, "id"], "[2].id"],
    [[], ""],
  ])("formats %j as %j", (issuePath, text) => {
    expect(formatPath(issuePath)).toBe(text);
  });

  it("finds numeric keys by their text form and follows aliases", () => {
    const lines = new LineCounter();
    const doc = parseDocument("base: &b\n  500: 1\nerrors: *b\nlist:\n  - x\n  - y\n", {
      lineCounter: lines,
    });
    // YAML reads the key 500 as a number, yet the path has it as text.
    expect(lineOf(doc, lines, ["base", "500"])).toBe(2);
    expect(lineOf(doc, lines, ["errors", "500"])).toBe(2);
    expect(lineOf(doc, lines, ["list", 1])).toBe(6);
    expect(lineOf(doc, lines, ["list", 7])).toBe(5);
    expect(lineOf(doc, lines, ["missing", "deeper"])).toBe(1);
  });
});

describe("listYaml", () => {
  it("lists regular .yaml files in one collation order, leaving links and other names out", async () => {
    const folder = path.join(dir, "routes");
    // The names tell collation from byte order, which would put "Z" first and "é" last. "x.yml"
    // and "Y.YAML" are left out because the extension must be exactly ".yaml".
    for (const name of ["é.yaml", "f.yaml", "e.yaml", "Z.yaml", "a.yaml", "x.yml", "Y.YAML"]) {
      await fileWith(path.join("routes", name), "path: /x\n");
    }
    await fileWith("elsewhere/hidden.yaml", "path: /x\n");
    // One link points to a file and the other to a folder. Following either would add an entry to
    // the list.
    await symlink(path.join(dir, "elsewhere/hidden.yaml"), path.join(folder, "b.yaml"));
    await symlink(path.join(dir, "elsewhere"), path.join(folder, "linked"));
    const listed = await listYaml(folder);
    expect(listed.map((abs) => path.relative(folder, abs))).toEqual([
      "a.yaml",
      "e.yaml",
      "é.yaml",
      "f.yaml",
      "Z.yaml",
    ]);
  });

  it("walks sub-folders, keeping a folder's files together", async () => {
    const folder = path.join(dir, "nested");
    for (const name of ["b.yaml", "a/z.yaml", "A.yaml", "a/deep/k.yaml"]) {
      await fileWith(path.join("nested", name), "x: 1\n");
    }
    const listed = await listYaml(folder);
    // Uses forward slashes so that the expected names hold on Windows too.
    expect(listed.map((abs) => path.relative(folder, abs).split(path.sep).join("/"))).toEqual([
      "a/deep/k.yaml",
      "a/z.yaml",
      "A.yaml",
      "b.yaml",
    ]);
  });

  it("gives nothing for a missing folder", async () => {
    // A folder that does not exist counts as empty, so callers need no check beforehand.
    expect(await listYaml(path.join(dir, "no-such-folder"))).toEqual([]);
  });
});

describe("allProblems", () => {
  it("puts the workspace's own problems before each mock's, in load order", () => {
    const p = (file: string) => ({ file, line: null, message: "x" });
    // The mock without problems adds nothing, and the order within a mock is kept.
    expect(
      allProblems({
        problems: [p("w")],
        mocks: [{ problems: [p("a1"), p("a2")] }, { problems: [] }, { problems: [p("c")] }],
      }),
    ).toEqual([p("w"), p("a1"), p("a2"), p("c")]);
  });
});
