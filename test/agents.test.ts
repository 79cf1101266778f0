/*
 * Runs the agents endpoint over real local HTTP, from the first gate check to the audit line a
 * tool call leaves behind. Plain requests sent with `raw` probe the refusals, while a client from
 * `connect` calls tools. A held write shows up in `state.pending` and its call stays open until a
 * decision, trust, the timer or switching off settles it. Groups that leave their world as they
 * found it share one made in `beforeAll`; tests that change settings, trust or files for good take
 * a fresh one from `made`.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  AgentsService,
  APPROVAL_TIMEOUT_MS,
  AUDIT_KEEP,
  checkRequest,
  MAX_BODY,
  newToken,
  tokenMatches,
} from "../src/main/agents.js";
import { DesktopBackend } from "../src/main/desktop-backend.js";
import { MockManager } from "../src/main/mock-manager.js";
import { Recorder } from "../src/main/recorder.js";
import { WorkspaceService } from "../src/main/workspace.js";
import { connect, raw, refusal, textOf, until, VERSION, world, type World } from "./support/agents.js";

/**
 * Filled by `made` during a test and emptied after it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws is not
  // run again after the next test. Reversing takes down the newest world first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, 60000);

/**
 * For worlds that live for one test. Groups that share a world call `world` directly and clean up
 * in `afterAll`, because a world registered here would be gone after the group's first test.
 */
async function made(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(options);
  cleanups.push(w.cleanup);
  return w;
}

const AUDIT = ".tarvex/mcp-audit.jsonl";
/**
 * A file that does not exist yet reads as no lines, so a test can poll before the first append.
 * The filter drops the empty piece after the final newline: "a\nb\n" splits into three pieces and
 * gives two lines.
 */
const auditLines = async (dir: string): Promise<string[]> => {
  const file = path.join(dir, AUDIT);
  if (!existsSync(file)) return [];
  return (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
};

describe("the token", () => {
  it("is 32 characters of the URL-safe base64 alphabet, new each time", () => {
    const a = newToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newToken()).not.toBe(a);
  });

  // The wrong tokens cover both the same length ("abd") and a shorter one ("ab"), since a
  // comparison may treat the two differently. The scheme must be spelled exactly "Bearer", and a
  // bare token without it does not count.
  it.each([
    [undefined, false],
    ["Bearer abc", true],
    ["Bearer abd", false],
    ["Bearer ab", false],
    ["bearer abc", false],
    ["abc", false],
  ])("Authorization %s against abc → %s", (header, ok) => {
    expect(tokenMatches(header, "abc")).toBe(ok);
  });

  it("is made when the settings give none or an empty one, kept when given", async () => {
    const given = await made({ settings: { enabled: false, token: "dado" } });
    expect(given.token()).toBe("dado");
    const empty = await made({ settings: { enabled: false, token: "" } });
    expect(empty.token()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Making a token does not save by itself. The switch below saves even though the service is
    // already off, and the port in that save is 0 because nothing has listened yet.
    expect(empty.saves).toEqual([]);
    // a made token goes with the next save
    await empty.agents.setEnabled(false);
    expect(empty.saves).toEqual([{ enabled: false, port: 0, token: empty.token() }]);
  });
});

// The tests here share two worlds, one with a workspace open and one without. They must leave
// token, trust and settings as they are, since later tests build on them.
describe("the gate", { timeout: 120000 }, () => {
  let w: World;
  let bare: World;
  beforeAll(async () => {
    w = await world();
    bare = await world({ open: false });
  }, 60000);
  afterAll(async () => {
    await w.cleanup();
    await bare.cleanup();
  }, 60000);
  // A function, not a constant: `w` is assigned in `beforeAll`, which runs after this describe
  // body has been evaluated.
  const good = () => ({ Authorization: `Bearer ${w.token()}` });

  // The path must match exactly, so a trailing slash or a longer name is refused even with a good
  // token.
  it.each([
    ["/mcp/", 404, "Not found: use /mcp"],
    ["/", 404, "Not found: use /mcp"],
    ["/mcpx", 404, "Not found: use /mcp"],
  ])("POST %s → %i", async (target, status, message) => {
    const answer = await raw(w.url(), { path: target, headers: good(), body: "{}" });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.body).toBe(refusal(-32000, message));
  });

  // GET serves as a probe here and below. The method is the last thing checked, so a 405 means
  // that path, Origin, token and workspace have all passed.
  it("lets a query part through the path check", async () => {
    const answer = await raw(w.url(), { path: "/mcp?x=1", method: "GET", headers: good() });
    expect(answer.status).toBe(405);
  });

  it.each(["null", "http://otro.example", "http://127.0.0.1:1/x", "file://", "http://localhost.example"])(
    "refuses the Origin %s before the token is looked at",
    async (origin) => {
      const answer = await raw(w.url(), {
        headers: { Origin: origin, Authorization: "Bearer x" },
        body: "{}",
      });
      expect(answer.status).toBe(403);
      expect(answer.body).toBe(refusal(-32000, "Origin not allowed"));
    },
  );

  // Loopback hosts pass over http or https, with or without a port.
  it.each(["http://localhost:5173", "http://[::1]", "https://127.0.0.1:8443", "http://127.0.0.1"])(
    "lets the Origin %s pass",
    async (origin) => {
      const answer = await raw(w.url(), { method: "GET", headers: { Origin: origin, ...good() } });
      expect(answer.status).toBe(405);
    },
  );

  it("refuses a missing token, another length and the same length but wrong with the realm", async () => {
    const token = w.token();
    // Changes only the first character and picks a letter that differs from it, so the length
    // stays the same: a token starting "aQ" becomes "bQ", any other start becomes "a".
    const wrong = (token[0] === "a" ? "b" : "a") + token.slice(1);
    const cases: Record<string, string>[] = [
      {},
      { Authorization: "Bearer corto" },
      { Authorization: `Bearer ${wrong}` },
    ];
    for (const headers of cases) {
      const answer = await raw(w.url(), { headers, body: "{}" });
      expect(answer.status).toBe(401);
      expect(answer.headers["www-authenticate"]).toBe('Bearer realm="tarvex-mcp"');
      expect(answer.body).toBe(refusal(-32000, "Invalid or missing token"));
    }
  });

  // The token is checked before the workspace, so a caller without it gets 401 and learns nothing
  // about whether a workspace is open.
  it("without a workspace answers a good token 503 and a bad one 401", async () => {
    const ok = await raw(bare.url(), { headers: { Authorization: `Bearer ${bare.token()}` }, body: "{}" });
    expect([ok.status, ok.body]).toEqual([503, refusal(-32000, "No workspace is open in Tarvex")]);
    const bad = await raw(bare.url(), { headers: { Authorization: "Bearer x" }, body: "{}" });
    expect(bad.status).toBe(401);
  });

  it("refuses every method but POST", async () => {
    for (const method of ["GET", "DELETE", "PUT"]) {
      const answer = await raw(w.url(), { method, headers: good() });
      expect([answer.status, answer.body]).toEqual([405, refusal(-32000, "Stateless server: POST only")]);
    }
  });

  it("refuses a body one byte past the limit and reads one of exactly the limit", async () => {
    // The body is all letter "a", which is not JSON. At exactly `MAX_BODY` bytes it gets as far as
    // the parser and fails there with 400; one byte more is refused for its size with 413. The
    // limit itself is therefore still allowed.
    const over = await raw(w.url(), { headers: good(), body: Buffer.alloc(MAX_BODY + 1, 0x61) });
    expect([over.status, over.body]).toEqual([413, refusal(-32000, "Request too large")]);
    const at = await raw(w.url(), { headers: good(), body: Buffer.alloc(MAX_BODY, 0x61) });
    expect([at.status, at.body]).toEqual([400, refusal(-32000, "Invalid JSON")]);
    // the endpoint still serves after both
    expect((await raw(w.url(), { method: "GET", headers: good() })).status).toBe(405);
  });

  // The first request is wrong in all five ways: path, Origin, token, workspace and method. Each
  // later call mends just the fault that was refused before it, so the status walks through 404,
  // 403, 401, 503 and 405 until null lets the request in. Swapping two checks in `checkRequest`
  // breaks one of these lines.
  it("checks in the table's order", () => {
    const headers = { origin: "null" };
    expect(checkRequest({ url: "/x", method: "GET", headers }, "t", false)?.status).toBe(404);
    expect(checkRequest({ url: "/mcp", method: "GET", headers }, "t", false)?.status).toBe(403);
    expect(checkRequest({ url: "/mcp", method: "GET", headers: {} }, "t", false)?.status).toBe(401);
    const authorized = { authorization: "Bearer t" };
    expect(checkRequest({ url: "/mcp", method: "GET", headers: authorized }, "t", false)?.status).toBe(503);
    expect(checkRequest({ url: "/mcp", method: "GET", headers: authorized }, "t", true)?.status).toBe(405);
    expect(checkRequest({ url: "/mcp", method: "POST", headers: authorized }, "t", true)).toBeNull();
  });

  it("writes no token, Authorization header or body to the process's output", async () => {
    const seen: string[] = [];
    // The replaced `write` returns true, which tells a stream's writer that it need not wait for a
    // drain. The console methods are caught as well, so a text is seen whichever way it is
    // printed.
    const spies = [
      vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (seen.push(String(chunk)), true)),
      vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (seen.push(String(chunk)), true)),
      ...(["log", "error", "warn", "info", "debug"] as const).map((name) =>
        vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void seen.push(args.join(" "))),
      ),
    ];
    try {
      const client = await connect(w.url(), w.token());
      await client.callTool({ name: "list_mocks", arguments: {} });
      await client.close();
      // Two ways a body could leak: this one is valid JSON behind a wrong token, the next is
      // broken JSON behind a good one. The second reaches the parser, whose error message can
      // quote part of the input.
      await raw(w.url(), {
        headers: { Authorization: "Bearer secreto-equivocado" },
        body: '{"clave":"cuerpo-7f3a9"}',
      });
      await raw(w.url(), { headers: good(), body: '{"clave": cuerpo-c41e2' });
    } finally {
      // The spies go before the assertions, so a failure below can be printed normally.
      for (const spy of spies) spy.mockRestore();
    }
    const all = seen.join("\n");
    for (const secret of [w.token(), "secreto-equivocado", "cuerpo-7f3a9", "cuerpo-c41e2"])
      expect(all).not.toContain(secret);
  });
});

describe("an unexpected failure", () => {
  it("answers 500 with the failure's text", async () => {
    // Built by hand because the workspace has to throw when its `state` is read. The request below
    // carries no token and still gets 500, not 401, so that read happens before a refusal can be
    // returned. The failure has its own code, -32603, where the gate's refusals use -32000.
    const agents = new AgentsService(
      {
        workspace: {
          get state(): never {
            throw new Error("se rompió");
          },
          reload: () => Promise.resolve(),
        },
        mocks: new MockManager({ hostEntry: "", testMode: true, log: () => undefined }),
        logs: { recent: () => ({ requests: [], callbacks: [] }) },
        recorder: new Recorder(new WorkspaceService(() => undefined), "", () => undefined),
      },
      { version: VERSION, settings: { enabled: true }, save: () => undefined },
    );
    await agents.init();
    try {
      const answer = await raw(agents.state.url!, { body: "{}" });
      expect([answer.status, answer.body]).toEqual([500, refusal(-32603, "se rompió")]);
      expect(answer.headers["content-type"]).toBe("application/json");
    } finally {
      await agents.stop();
    }
  });
});

// These tests share one world and depend on their order: the listing expects both mocks stopped,
// and the test that starts "tienda" comes after it and stops it again.
describe("the tools over the SDK client", { timeout: 120000 }, () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  }, 60000);
  afterAll(async () => {
    await w.cleanup();
  }, 60000);

  it("announce tarvex with the app's version and the 21 tools", async () => {
    const client = await connect(w.url(), w.token());
    expect(client.getServerVersion()).toMatchObject({ name: "tarvex", version: VERSION });
    const { tools } = await client.listTools();
    // The token rotation test at the end counts the tools too, so adding or removing one means
    // changing both numbers.
    expect(tools).toHaveLength(21);
    await client.close();
  });

  it("answer list_mocks of the example and pass the services' failures through", async () => {
    const client = await connect(w.url(), w.token());
    const listed = JSON.parse(textOf(await client.callTool({ name: "list_mocks", arguments: {} })).text) as {
      name: string;
      state: string;
      problems: string[];
    }[];
    expect(listed.map((mock) => [mock.name, mock.state])).toEqual([
      ["tienda", "stopped"],
      ["roto", "stopped"],
    ]);
    // The problems listed here are why `start_mock` refuses "roto" in the next call.
    expect(listed[1]?.problems.length).toBeGreaterThan(0);

    expect(textOf(await client.callTool({ name: "start_mock", arguments: { mock: "roto" } }))).toEqual({
      text: 'Mock "roto" has problems in its files',
      isError: true,
    });
    expect(
      textOf(await client.callTool({ name: "get_scenario_state", arguments: { mock: "tienda" } })),
    ).toEqual({ text: "tienda no está en marcha: usa start_mock", isError: true });
    // Trust is on so that `record_stop`, which is awaited directly, cannot be left waiting for a
    // decision nobody gives here. It goes off again below because the world is shared.
    w.agents.setTrust(true);
    expect(textOf(await client.callTool({ name: "record_stop", arguments: {} }))).toEqual({
      text: "No hay ninguna grabación en curso",
      isError: true,
    });
    w.agents.setTrust(false);
    await client.close();
  });

  it("reach a running mock's host through the backend", async () => {
    const client = await connect(w.url(), w.token());
    const started = textOf(await client.callTool({ name: "start_mock", arguments: { mock: "tienda" } }));
    expect(started.isError).toBe(false);
    expect((JSON.parse(started.text) as { url: string }).url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const views = textOf(
      await client.callTool({ name: "get_scenario_state", arguments: { mock: "tienda" } }),
    );
    expect(views.isError).toBe(false);
    expect(JSON.parse(views.text)).toEqual(expect.any(Array));

    // an empty profile name is no chaos, never an empty name sent to the host
    const backend = new DesktopBackend(w.dir, w);
    // The backend is given the world itself as its services, so it works on the same mock that the
    // client started. "pico" is set between the two clearing calls so that the last null comes
    // from passing null and is not left over from the empty string.
    expect((await backend.setChaos("tienda", "rampa")).profile).toBe("rampa");
    expect((await backend.setChaos("tienda", "")).profile).toBeNull();
    expect((await backend.setChaos("tienda", "pico")).profile).toBe("pico");
    expect((await backend.setChaos("tienda", null)).profile).toBeNull();
    expect(backend.status()).toContainEqual({
      name: "tienda",
      state: "running",
      url: expect.stringMatching(/^http:/) as string,
      prefix: "/v1",
      grpcPort: expect.any(Number) as number,
    });
    await client.callTool({ name: "stop_mock", arguments: { mock: "tienda" } });
    expect(w.mocks.isRunning("tienda")).toBe(false);
    await client.close();
  });
});

describe("recording through the agent tools", { timeout: 120000 }, () => {
  let target: HttpServer;
  let targetUrl: string;
  beforeAll(async () => {
    target = createHttpServer((_req, res) => res.end("hola"));
    // Port 0 lets the system pick a free port. `address()` gives it only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  }, 60000);
  afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));

  it("starts, records and stops with the real recorder, then has nothing to stop", async () => {
    const w = await made();
    w.agents.setTrust(true);
    const client = await connect(w.url(), w.token());
    const started = textOf(
      await client.callTool({ name: "record_start", arguments: { target: `${targetUrl}//` } }),
    );
    expect(started.isError).toBe(false);
    const { url, file } = JSON.parse(started.text) as { url: string; file: string };
    expect(w.recorder.status.active).toMatchObject({ url, file, target: targetUrl });
    expect(await (await fetch(`${url}/algo`)).text()).toBe("hola");
    // The caller can have its answer before the exchange is counted, so the count is polled, not
    // read once.
    await until(() => w.recorder.status.active?.count === 1);
    // A refused second start must leave the first recording alone: the stop that follows still
    // returns the first one's file with its count of 1.
    const again = textOf(await client.callTool({ name: "record_start", arguments: { target: targetUrl } }));
    expect(again).toEqual({ text: "A recording is already running", isError: true });
    const stopped = textOf(await client.callTool({ name: "record_stop", arguments: {} }));
    expect(JSON.parse(stopped.text)).toEqual({ file, count: 1 });
    expect(textOf(await client.callTool({ name: "record_stop", arguments: {} }))).toEqual({
      text: "No hay ninguna grabación en curso",
      isError: true,
    });
    await client.close();
  });

  it("never reports a failed stop as no recording", async () => {
    const active = { file: "x.jsonl", target: "http://a", url: "http://b", count: 0, startedAt: 0 };
    // Gives a recorder that claims an active recording and differs only in how `stop` ends. As
    // `active` is set, a null from `recordStop` cannot be put down to there being nothing to stop.
    const recorderThat = (stop: Recorder["stop"]) =>
      ({ status: { active }, start: () => Promise.reject(new Error("unused")), stop }) as Pick<
        Recorder,
        "status" | "start" | "stop"
      >;
    const services = (recorder: Pick<Recorder, "status" | "start" | "stop">) => ({
      workspace: new WorkspaceService(() => undefined),
      mocks: new MockManager({ hostEntry: "", testMode: true, log: () => undefined }),
      logs: { recent: () => ({ requests: [], callbacks: [] }) },
      recorder,
    });
    // The three endings of `stop` must stay apart. A result with `ok: false` becomes an error with
    // its message, a rejected promise passes its error on, and only a successful stop with a null
    // file gives null.
    const refused = new DesktopBackend(
      "/tmp",
      services(recorderThat(() => Promise.resolve({ ok: false, error: { code: "X", message: "no paró" } }))),
    );
    await expect(refused.recordStop()).rejects.toThrow("no paró");
    const unwritten = new DesktopBackend(
      "/tmp",
      services(recorderThat(() => Promise.reject(new Error("disco lleno")))),
    );
    await expect(unwritten.recordStop()).rejects.toThrow("disco lleno");
    const empty = new DesktopBackend(
      "/tmp",
      services(recorderThat(() => Promise.resolve({ ok: true, value: { file: null, count: 0 } }))),
    );
    expect(await empty.recordStop()).toBeNull();
  });
});

describe("approvals", { timeout: 120000 }, () => {
  const SALUD = "mocks/tienda/routes/salud.yaml";
  // The returned promise settles only after the write is decided. Tests keep it, wait for the
  // pending entry, decide, and then await it; awaiting it first without trust would block until
  // the approval times out.
  const deleteCall = (client: Awaited<ReturnType<typeof connect>>, route = "salud") =>
    client.callTool({ name: "delete_route", arguments: { mock: "tienda", route } });

  it("hold a write as pending and refuse it on reject, keeping the file", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    const call = deleteCall(client);
    await until(() => w.agents.state.pending.length === 1);
    const [pending] = w.agents.state.pending;
    expect(pending).toMatchObject({
      tool: "delete_route",
      summary: "borrar salud de tienda",
      input: JSON.stringify({ mock: "tienda", route: "salud" }, null, 2),
    });
    // The pending write is also announced to listeners, not just readable from the state.
    expect(w.changes.at(-1)?.pending).toHaveLength(1);
    expect(w.agents.decide(pending!.id, "reject")).toBe(true);
    expect(textOf(await call)).toEqual({
      text: "El usuario no aprobó: borrar salud de tienda",
      isError: true,
    });
    expect(existsSync(path.join(w.dir, SALUD))).toBe(true);
    expect(w.agents.state.pending).toEqual([]);
    // An id can be decided once. A second decision, or an unknown id, returns false and changes
    // nothing, so a late click on a settled request does no harm.
    expect(w.agents.decide(pending!.id, "approve")).toBe(false);
    expect(w.agents.decide("no-such-id", "approve")).toBe(false);

    // The entry in the state and the line in the file arrive separately, and both may come after
    // the client has its answer, so each is waited for.
    await until(() => w.agents.state.audit.length === 1);
    await until(() => existsSync(path.join(w.dir, AUDIT)));
    const [line] = await auditLines(w.dir);
    const entry = JSON.parse(line!) as { at: number; durationMs: number };
    // Compares text, not objects, so the order of the keys and the absence of extra ones are fixed
    // too. The two times vary from run to run and are taken from the line itself.
    expect(line).toBe(
      JSON.stringify({
        at: entry.at,
        tool: "delete_route",
        summary: "borrar salud de tienda",
        write: true,
        outcome: "rejected",
        detail: "rechazada por el usuario",
        durationMs: entry.durationMs,
        via: "escritorio",
      }),
    );
    expect(Number.isInteger(entry.durationMs)).toBe(true);
    await client.close();
  });

  it("show a long input by its first 4000 characters", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    const args = { mock: "tienda", yaml: `# ${"x".repeat(5000)}\n` };
    const call = client.callTool({ name: "upsert_route", arguments: args });
    await until(() => w.agents.state.pending.length === 1);
    const [pending] = w.agents.state.pending;
    // The cut comes after the input is turned into JSON, so indentation and escapes count towards
    // the 4000 characters and the shown text may end in the middle of a string.
    expect(pending?.input).toBe(JSON.stringify(args, null, 2).slice(0, 4000));
    w.agents.decide(pending!.id, "reject");
    expect(textOf(await call).isError).toBe(true);
    await client.close();
  });

  // Trusting from one request approves that request and the writes that come later, but not one
  // already waiting. `setTrust(true)`, tested next, approves the waiting ones as well.
  it("trust on the first of two approves it, leaves the second, and lets a third pass", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    const first = deleteCall(client, "salud");
    // The second call is sent only once the first is pending, which fixes the order that `one` and
    // `two` rely on.
    await until(() => w.agents.state.pending.length === 1);
    const second = deleteCall(client, "inestable");
    await until(() => w.agents.state.pending.length === 2);
    const [one, two] = w.agents.state.pending;
    expect(one?.summary).toBe("borrar salud de tienda");
    expect(w.agents.decide(one!.id, "trust")).toBe(true);
    expect(textOf(await first).isError).toBe(false);
    expect(existsSync(path.join(w.dir, SALUD))).toBe(false);
    expect(w.agents.state).toMatchObject({ trustSession: true, pending: [{ id: two!.id }] });

    // Awaited without any decision, which works only because trust is now on. The second write is
    // still pending afterwards.
    const third = textOf(await deleteCall(client, "logo"));
    expect(third.isError).toBe(false);
    expect(w.agents.state.pending).toHaveLength(1);
    expect(w.agents.decide(two!.id, "approve")).toBe(true);
    expect(textOf(await second).isError).toBe(false);
    await client.close();
  });

  it("setTrust(true) approves every pending write at once", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    const calls = [deleteCall(client, "salud"), deleteCall(client, "inestable")];
    await until(() => w.agents.state.pending.length === 2);
    expect(w.agents.setTrust(true)).toMatchObject({ trustSession: true, pending: [] });
    for (const result of await Promise.all(calls)) expect(textOf(result).isError).toBe(false);
    // Settling a write early must also disarm its timeout, or the timer would fire later for a
    // request that is gone.
    expect(w.timer.armed.size).toBe(0);
    await client.close();
  });

  it("refuses a write nobody answers once its time is up", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    const call = deleteCall(client);
    await until(() => w.agents.state.pending.length === 1);
    // The world's timer records what was armed and lets the test fire it by hand, so the 120000
    // ms, two minutes, do not have to pass. The client gets the same text as after a reject by the
    // user.
    const [armed] = [...w.timer.armed.values()];
    expect(armed?.ms).toBe(APPROVAL_TIMEOUT_MS);
    expect(APPROVAL_TIMEOUT_MS).toBe(120000);
    armed!.fire();
    expect(textOf(await call)).toEqual({
      text: "El usuario no aprobó: borrar salud de tienda",
      isError: true,
    });
    expect(w.agents.state.pending).toEqual([]);
    await client.close();
  });

  it("switching off refuses every pending write", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    // The handlers are attached at once because switching off may break the connection before an
    // answer arrives, and the rejection would otherwise go unhandled. What became of the writes is
    // therefore read from the audit, not from the client.
    const calls = [
      deleteCall(client, "salud").catch(() => null),
      deleteCall(client, "inestable").catch(() => null),
    ];
    await until(() => w.agents.state.pending.length === 2);
    const state = await w.agents.setEnabled(false);
    expect(state).toMatchObject({ enabled: false, running: false, url: null, pending: [] });
    await Promise.all(calls);
    await until(() => w.agents.state.audit.length === 2);
    expect(w.agents.state.audit.map((entry) => entry.outcome)).toEqual(["rejected", "rejected"]);
    expect(existsSync(path.join(w.dir, SALUD))).toBe(true);
    await client.close().catch(() => undefined);
  });
});

describe("the audit", { timeout: 120000 }, () => {
  it("keeps 200 entries newest first and appends every line in the entries' order", async () => {
    const w = await made();
    const client = await connect(w.url(), w.token());
    // One call more than the state keeps, 201 in all, so exactly one entry drops out of the state
    // while the file keeps every line.
    const calls = AUDIT_KEEP + 1;
    // a few at a time, so appends overlap
    for (let done = 0; done < calls; done += 10) {
      // With 201 calls this makes twenty batches of ten and a last one of a single call.
      const batch = Math.min(10, calls - done);
      await Promise.all(
        Array.from({ length: batch }, () => client.callTool({ name: "list_recordings", arguments: {} })),
      );
    }
    await until(() => w.agents.state.audit.length === AUDIT_KEEP);
    let lines: string[] = [];
    // Appends can finish after the state is already full, so the file is read again every 20 ms.
    // The loop has no limit of its own; the test's timeout ends it.
    const poll = async () => {
      while (lines.length < calls) {
        lines = await auditLines(w.dir);
        if (lines.length < calls) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await poll();
    expect(lines).toHaveLength(calls);
    const audit = w.agents.state.audit;
    expect(audit).toHaveLength(AUDIT_KEEP);
    // the file holds the entries oldest first; the state newest first, without the oldest
    const fromFile = lines.map((line) => JSON.parse(line) as { at: number; durationMs: number });
    // Dropping the first, oldest line leaves 200, and reversing them gives the state's order. The
    // duration is compared along with the time because overlapping calls can share a millisecond.
    expect(
      fromFile
        .slice(1)
        .reverse()
        .map(({ at, durationMs }) => [at, durationMs]),
    ).toEqual(audit.map(({ at, durationMs }) => [at, durationMs]));
    await client.close();
  });
});

describe("listening", { timeout: 120000 }, () => {
  let blocker: Server;
  let taken: number;
  beforeAll(async () => {
    // Holds a port on the same address the endpoint uses, so that listening there fails.
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    taken = (blocker.address() as AddressInfo).port;
  }, 60000);
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  it("falls back from a taken port to a free one and saves it", async () => {
    const w = await made({ settings: { enabled: true, port: taken, token: "t".repeat(32) } });
    const { url, running, error } = w.agents.state;
    // Falling back counts as a normal start: no error is reported, and the new port is saved in
    // place of the taken one.
    expect([running, error]).toEqual([true, null]);
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/mcp$/.exec(url ?? "")?.[1]);
    expect(port).not.toBe(taken);
    expect(w.saves).toEqual([{ enabled: true, port, token: "t".repeat(32) }]);
  });

  it("listens only when switched on, and once for overlapping switches", async () => {
    const w = await made({ settings: { enabled: false } });
    expect(w.agents.state).toMatchObject({ enabled: false, running: false, url: null });
    // The second switch arrives while the first may still be starting. Equal URLs show that both
    // ended up with the same listener and not two on different ports.
    const [a, b] = await Promise.all([w.agents.setEnabled(true), w.agents.setEnabled(true)]);
    expect(a.url).toBe(b.url);
    expect(a.running).toBe(true);
    expect(w.saves.at(-1)).toEqual({ enabled: true, port: Number(new URL(a.url!).port), token: w.token() });
    const off = await w.agents.setEnabled(false);
    expect(off).toMatchObject({ running: false, url: null });
    // `a` is the state as returned earlier and still holds the old URL, where nothing answers any
    // more.
    await expect(raw(a.url!, { body: "{}" })).rejects.toThrow();
  });

  it("runs when saving the bound port fails, and hands a failed save of a switch to its caller", async () => {
    const services = {
      workspace: new WorkspaceService(() => undefined),
      mocks: new MockManager({ hostEntry: "", testMode: true, log: () => undefined }),
      logs: { recent: () => ({ requests: [], callbacks: [] }) },
      recorder: new Recorder(new WorkspaceService(() => undefined), "", () => undefined),
    };
    const agents = new AgentsService(services, {
      version: VERSION,
      settings: { enabled: true, port: 0 },
      save: () => {
        throw new Error("disco lleno");
      },
    });
    const announced: boolean[] = [];
    // Attached before `init` so that no announcement is missed.
    agents.on("changed", (state) => announced.push(state.running));
    await agents.init();
    expect(agents.state).toMatchObject({ running: true, error: null });
    // The rejection concerns the save alone. The switch has still taken effect and been announced,
    // so a caller must not read the error as "nothing changed".
    await expect(agents.setEnabled(false)).rejects.toThrow("disco lleno");
    expect(agents.state).toMatchObject({ enabled: false, running: false });
    expect(announced.at(-1)).toBe(false);
  });

  it("rotating the token refuses the old one at the next request, without a restart", async () => {
    const w = await made();
    const url = w.url();
    const old = w.token();
    const state = await w.agents.rotateToken();
    expect(state.token).not.toBe(old);
    // The same URL and the 401 for the old token together show that the token is looked up for
    // each request and not fixed when listening starts.
    expect(state.url).toBe(url);
    expect(w.saves.at(-1)?.token).toBe(state.token);
    expect((await raw(url, { headers: { Authorization: `Bearer ${old}` }, body: "{}" })).status).toBe(401);
    const client = await connect(url, state.token);
    expect((await client.listTools()).tools).toHaveLength(21);
    await client.close();
  });
});
