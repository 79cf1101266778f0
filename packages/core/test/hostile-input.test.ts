/*
 * Feeds a mock and the workspace loader with input meant to exhaust or confuse them: very deep
 * JSON, unsendable headers, named pipes, huge templates and slow regular expressions. Each test
 * checks two sides, that the bad part is refused with a definite message or kept within a bound,
 * and that what stands beside it still works. Some tests start a mock from an object, others write
 * a workspace to a temporary folder and read the problems found on loading. Started mocks and
 * created folders are collected in two lists and released after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadWorkspace, previewTemplate, startMock, type MockHandle } from "../src/index.js";
import { route } from "./support/definitions.js";
import { send, type Reply, type Send } from "./support/http.js";

/** Bad input and hostile files: each is refused where it enters, and the rest keeps working. */

const handles: MockHandle[] = [];
const folders: string[] = [];
// Mocks are stopped before the folders go, since a mock may have been loaded from one of them.
// Within each group the order does not matter, so the steps run together.
afterEach(async () => {
  await Promise.all(handles.splice(0).map((handle) => handle.stop()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The defaults come first, so a config with its own name or port overrides them. The handle is
 * registered here, so a mock started through this function needs no cleanup in the test.
 */
async function start(config: Record<string, unknown>, options: Record<string, unknown> = {}) {
  const handle = await startMock({ name: "m", port: 0, ...config }, options);
  handles.push(handle);
  return handle;
}

const to = (handle: MockHandle, target: string, options: Send = {}): Promise<Reply> =>
  send("127.0.0.1", handle.port, target, options);

/**
 * A complete response with every field spelled out, because these objects go straight to startMock
 * and no file loader fills gaps. The extra fields are spread last and win, as with default: true
 * for the fallback.
 */
const text = (id: string, body: string, extra: Record<string, unknown> = {}) => ({
  id,
  default: false,
  status: 200,
  headers: {},
  body: { kind: "text", text: body },
  latencyMs: 0,
  rules: null,
  ...extra,
});

/**
 * Builds the text by repetition, so no deep object ever exists in the test. deep(2) gives
 * {"a":{"a":1}}.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

describe("JSON nested past the bound", () => {
  it("is refused by CRUD writes and control bucket writes, and the bucket stays readable", async () => {
    const handle = await start(
      {
        routes: [route("users", "ANY", "/users", [], { crud: { bucket: "users", key: "id" } })],
        buckets: { users: [{ id: 1 }] },
      },
      { adminToken: "t" },
    );
    const json = { "Content-Type": "application/json" };
    const body = deep(6000);
    // PUT and PATCH aim at item 1, which exists, so the 400 comes from the body and not from a
    // missing item.
    for (const [method, target] of [
      ["POST", "/users"],
      ["PUT", "/users/1"],
      ["PATCH", "/users/1"],
    ] as const) {
      const reply = await to(handle, target, { method, headers: json, body });
      expect([method, reply.status, JSON.parse(reply.body)]).toEqual([
        method,
        400,
        { error: "El cuerpo no es válido: el JSON anida más de 512 niveles" },
      ]);
    }
    // The token matches adminToken and the body is a list, as a bucket is, so depth is the one
    // thing left to refuse.
    const control = await to(handle, "/__tarvex/buckets/users", {
      method: "PUT",
      headers: { ...json, Authorization: "Bearer t" },
      body: `[${deep(6000)}]`,
    });
    expect([control.status, JSON.parse(control.body)]).toEqual([
      400,
      { error: "El cuerpo no es válido: el JSON anida más de 512 niveles" },
    ]);
    // The four refused writes left no trace: the bucket still holds only its first item.
    const list = await to(handle, "/users");
    expect([list.status, JSON.parse(list.body)]).toEqual([200, [{ id: 1 }]]);
    // 512 levels are still taken
    const within = await to(handle, "/users", {
      method: "POST",
      headers: json,
      body: `{"id":2,"x":${deep(510)}}`,
    });
    // The outer object adds one level around the 510 that deep builds, so the body stays inside
    // the bound.
    expect(within.status).toBe(201);
  });

  it("in a data file is a problem on that file, as is a file of brackets, and the other mocks load", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tarvex-hostile-"));
    folders.push(dir);
    // Writes one mock with its data files into the shared workspace, so broken and good mocks load
    // side by side.
    const mock = async (name: string, data: Record<string, string>) => {
      await mkdir(path.join(dir, "mocks", name, "data"), { recursive: true });
      await writeFile(path.join(dir, "mocks", name, "mock.yaml"), "port: 0\n");
      for (const [file, content] of Object.entries(data)) {
        await writeFile(path.join(dir, "mocks", name, "data", file), content);
      }
    };
    await writeFile(path.join(dir, "tarvex.workspace.yaml"), "name: w\n");
    await mock("hondo", { "hondo.json": `[\n${"[".repeat(5000)}${"]".repeat(5000)}]` });
    // These brackets are never closed, so the file is reported as invalid JSON and not as too
    // deep.
    await mock("roto", { "roto.json": "[".repeat(12000) });
    await mock("bien", { "cosas.json": "[1]" });
    const load = await loadWorkspace(dir, { env: {} });
    const byName = Object.fromEntries(load.mocks.map((m) => [m.name, m]));
    expect(byName.hondo!.problems).toEqual([
      { file: "mocks/hondo/data/hondo.json", line: 2, message: "el JSON anida más de 512 niveles" },
    ]);
    expect(byName.roto!.problems).toEqual([
      { file: "mocks/roto/data/roto.json", line: 1, message: "JSON no válido" },
    ]);
    expect(byName.bien!.problems).toEqual([]);
    // The good mock starts from the same load that found problems in its two neighbours.
    const handle = await start(byName.bien!.config as unknown as Record<string, unknown>);
    expect(handle.port).toBeGreaterThan(0);
  });
});

describe("small wrong answers", () => {
  it("answer a header that cannot be sent with 500 and the status's own reason phrase", async () => {
    const handle = await start({
      routes: [
        route("h", "GET", "/h", [text("h", "ok", { template: true, headers: { "X-Eco": "{{query.v}}" } })]),
      ],
    });
    // The first value decodes to a line break followed by what would be a second header, the
    // second to a check mark, a character an HTTP header cannot carry.
    for (const value of ["%0D%0AX-Otra:%201", "%E2%9C%93"]) {
      // A raw socket shows the status line as it was sent, reason phrase included. "Connection:
      // close" makes the server end the connection, and that end resolves the promise.
      const status = await new Promise<string>((resolve, reject) => {
        const socket = connect(handle.port, "127.0.0.1", () =>
          socket.write(`GET /h?v=${value} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let head = "";
        // latin1 turns each byte into one character, so a chunk boundary cannot split one.
        socket.on("data", (chunk: Buffer) => (head += chunk.toString("latin1")));
        socket.on("end", () => resolve(head.split("\r\n", 1)[0] ?? ""));
        socket.on("error", reject);
      });
      expect(status).toBe("HTTP/1.1 500 Internal Server Error");
    }
  });
});

describe("files that are not regular files", () => {
  // Opening a named pipe for reading waits until someone writes to it, so a loader that simply
  // read these files would hang. Windows has no mkfifo, hence the skip.
  it.skipIf(process.platform === "win32")("are problems, and loading finishes", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tarvex-fifo-"));
    folders.push(dir);
    await writeFile(path.join(dir, "tarvex.workspace.yaml"), "name: w\n");
    await mkdir(path.join(dir, "mocks/cuerpo/routes"), { recursive: true });
    await writeFile(path.join(dir, "mocks/cuerpo/mock.yaml"), "port: 0\n");
    await writeFile(
      path.join(dir, "mocks/cuerpo/routes/r.yaml"),
      "method: GET\npath: /r\nresponses:\n  - id: ok\n    body: { file: tubo.json }\n",
    );
    // One pipe stands in for a body file that a route names, the other below for the mock's own
    // settings file; the two are found at different points of the load.
    execFileSync("mkfifo", [path.join(dir, "mocks/cuerpo/routes/tubo.json")]);
    await mkdir(path.join(dir, "mocks/pipa"), { recursive: true });
    execFileSync("mkfifo", [path.join(dir, "mocks/pipa/mock.yaml")]);
    const load = await loadWorkspace(dir, { env: {} });
    const problems = Object.fromEntries(load.mocks.map((m) => [m.name, m.problems.map((p) => p.message)]));
    expect(problems.pipa).toEqual(["no es un archivo normal"]);
    expect(problems.cuerpo).toEqual([expect.stringContaining("tubo.json no es un archivo normal")]);
  });
});

describe("templates", () => {
  // Neither a nor b is defined here, so the if blocks below are false and print nothing.
  const ctx = {
    method: "GET",
    path: "/",
    query: {},
    headers: {},
    cookies: {},
    params: {},
    body: { raw: "" },
    requestNumber: 1,
  };

  it("refuse block nesting past the bound before the parser sees it", () => {
    const nested = (levels: number) => `${"{{#if a}}".repeat(levels)}x${"{{/if}}".repeat(levels)}`;
    expect(() => previewTemplate(nested(6000), {}, ctx)).toThrow("la plantilla anida más de 100 bloques");
    // The chain has a single closing tag, but each "else if" opens a block inside the one before
    // it, so 150 of them go past the bound of 100.
    const chain = `{{#if a}}${"{{else if b}}".repeat(150)}{{/if}}`;
    expect(() => previewTemplate(chain, {}, ctx)).toThrow("la plantilla anida más de 100 bloques");
    // 99 if blocks with one each block in place of the x make exactly 100, the deepest nesting
    // still taken.
    expect(previewTemplate(`${nested(99).replace("x", "{{#each (array 1 2)}}{{/each}}")}ok`, {}, ctx)).toBe(
      "ok",
    );
    // comments and escaped mustaches are not blocks
    expect(previewTemplate(`{{!-- ${"{{#if a}}".repeat(200)} --}}\\{{#if}}`, {}, ctx)).toBe("{{#if}}");
  });

  it("walk a bucket of 150,000 items with each", () => {
    const items = Array.from({ length: 150000 }, (_, i) => i);
    // Each item prints one dot, so the length of the output counts the items visited.
    const output = previewTemplate("{{#each (dataRaw 'big')}}.{{/each}}", { buckets: { big: items } }, ctx);
    expect(output).toHaveLength(150000);
  });

  it("clamp the counts inside a helpers.fake pattern, which never reads its own output again", () => {
    // The upper limit shows that the million paragraphs were cut down, and the lower one that the
    // pattern still produced text and was not simply emptied.
    const clamped = previewTemplate("{{faker 'helpers.fake' '{{lorem.paragraphs(1000000)}}'}}", {}, ctx);
    expect(clamped.length).toBeLessThanOrEqual(10485760);
    expect(clamped.length).toBeGreaterThan(1000);
    // Equal min and max make the random number a certain 5. {{X}} names no faker method and must
    // come out as it stands.
    const mixed = previewTemplate(
      "{{faker 'helpers.fake' 'n={{number.int({\"min\":5,\"max\":5})}} s={{string.alpha(3)}} {{X}}'}}",
      {},
      ctx,
    );
    expect(mixed).toMatch(/^n=5 s=[A-Za-z]{3} \{\{X\}\}$/);
    // A pattern may not call helpers.fake again, which would let a pattern expand patterns: the
    // inner call is reported as a method that does not exist.
    expect(() => previewTemplate("{{faker 'helpers.fake' '{{helpers.fake(\"x\")}}'}}", {}, ctx)).toThrow(
      /no existe/,
    );
  });
});

describe("regular expressions against request input", () => {
  // A backtracking engine tries the ways to split the run of a's between the two plus signs before
  // the "!" makes it fail: 4 ways for three a's, 2^39 for forty.
  const attack = `${"a".repeat(40)}!`;

  it("run in linear time in rules, path patterns and contract patterns, while other routes answer", async () => {
    const document = {
      openapi: "3.1.0",
      paths: {
        "/checked": {
          get: { parameters: [{ name: "q", in: "query", schema: { type: "string", pattern: "^(a+)+$" } }] },
        },
      },
    };
    // The same pattern sits in three places: a response rule, a route path written as a regular
    // expression, and a query parameter of the contract. The contract is in "warn" mode, so a
    // violation is logged and the route still answers.
    const handle = await start({
      routes: [
        route("rule", "GET", "/rule", [
          text("hit", "hit", {
            rules: {
              mode: "all",
              when: [{ target: "query.q", op: "regex", value: "^(a+)+$", negate: false }],
            },
          }),
          text("miss", "miss", { default: true }),
        ]),
        route("path", "GET", "^/p/(?<word>(a+)+)$", [text("p", "{{params.word}}", { template: true })]),
        route("checked", "GET", "/checked", [text("ok", "ok")]),
        route("other", "GET", "/other", [text("other", "other")]),
      ],
      contract: { file: "c.yaml", mode: "warn", responses: false, document },
    });
    const started = Date.now();
    // The four requests go out together, so one stuck match would show as a late answer.
    const replies = await Promise.all([
      to(handle, `/rule?q=${attack}`),
      to(handle, `/p/${attack}`),
      to(handle, `/checked?q=${attack}`),
      to(handle, "/other"),
    ]);
    // the backtracking engine would take days on these 41 characters
    expect(Date.now() - started).toBeLessThan(5000);
    // No match means something different in each place: the rule falls to the default response,
    // the path finds no route, and the contract only notes the violation.
    expect(replies.map((reply) => [reply.status, reply.body.slice(0, 5)])).toEqual([
      [200, "miss"],
      [404, expect.any(String)],
      [200, "ok"],
      [200, "other"],
    ]);
    const checked = handle.logs(10).find((entry) => entry.url.startsWith("/checked"));
    expect(checked?.violations.map((violation) => violation.where)).toEqual(["query.q"]);
    // Matching input must still match, which shows that the patterns are evaluated and not just
    // rejected.
    expect((await to(handle, "/rule?q=aaaa")).body).toBe("hit");
    expect((await to(handle, "/p/aaa")).body).toBe("aaa");
    expect((await to(handle, "/checked?q=aaa")).status).toBe(200);
  });

  it("that need backtracking and are proven vulnerable are problems at load", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tarvex-redos-"));
    folders.push(dir);
    await writeFile(path.join(dir, "tarvex.workspace.yaml"), "name: w\n");
    await mkdir(path.join(dir, "mocks/m/routes"), { recursive: true });
    await writeFile(path.join(dir, "mocks/m/mock.yaml"), "port: 0\n");
    // Only the first rule combines a lookahead, which needs backtracking, with a nested
    // repetition. The path has a lookahead but no nested repetition, and the second rule has the
    // repetition but can run without backtracking, so neither is reported.
    await writeFile(
      path.join(dir, "mocks/m/routes/r.yaml"),
      [
        "method: GET",
        "path: ^/x/(?<id>[0-9]+)(?!/borrador)$",
        "responses:",
        "  - id: ok",
        "    body: ok",
        "    rules:",
        "      when:",
        "        - { target: query.q, op: regex, value: '^(?=a)(a+)+$' }",
        "        - { target: query.r, op: regex, value: '^(a+)+$' }",
        "",
      ].join("\n"),
    );
    const load = await loadWorkspace(dir, { env: {} });
    const problems = load.mocks[0]!.problems;
    // The single problem names the route file without a line; its message locates the rule by its
    // place in the responses.
    expect(problems.map((problem) => [problem.file, problem.line])).toEqual([
      ["mocks/m/routes/r.yaml", null],
    ]);
    expect(problems[0]!.message).toMatch(
      /^responses\[0\]\.rules: la expresión regular \^\(\?=a\)\(a\+\)\+\$ puede tardar un tiempo exponencial/,
    );
  });
});
