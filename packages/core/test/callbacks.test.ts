/*
 * Checks outgoing callbacks over real loopback HTTP, first by calling sendCallbacks directly and
 * then through a mock started with startMock. A direct case opens a receiver that records what
 * arrives, takes services and a promise from collect, fires the callbacks and awaits that promise
 * before comparing log entries with received requests. sendCallbacks is not awaited, so completion
 * shows only through emitted entries, and the count given to collect has to match the number of
 * callbacks. The direct cases render their templates with one shared engine.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  BucketStore,
  createFaker,
  seededRandom,
  sendCallbacks,
  startMock,
  TemplateEngine,
} from "../src/index.js";
import type {
  CallbackLogEntry,
  CallbackServices,
  MockHandle,
  RequestContext,
  RequestLogEntry,
  RuntimeCallback,
} from "../src/index.js";
import { closedAfterEach } from "./support/http.js";

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers = closedAfterEach();

/**
 * Starts a loopback server that stores each request once its body has fully arrived and only then
 * calls `answer`. A sender that has seen the response can therefore rely on the request being in
 * `received`.
 */
async function receiver(answer: (response: http.ServerResponse) => void = (response) => response.end("ok")) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      answer(response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

/**
 * Templates read `path` and `params.id` from here. The object is shared between tests, so a case
 * that needs other values spreads it into a copy.
 */
const ctx: RequestContext = {
  method: "POST",
  path: "/orders/7",
  query: {},
  headers: {},
  cookies: {},
  params: { id: "7" },
  body: { raw: "", parsed: undefined },
  requestNumber: 1,
};

const engine = new TemplateEngine({
  faker: createFaker({ seed: 1 }),
  random: seededRandom(1),
  now: Date.now,
  buckets: new BucketStore({}),
  vars: new Map(),
  env: {},
});

/**
 * Builds services whose `emit` gathers log entries, plus a promise that resolves when entry number
 * `count` arrives. With fewer entries the promise never settles and the test runs into the
 * runner's timeout.
 */
function collect(hosts: string[], count: number, timeoutMs?: number) {
  const entries: CallbackLogEntry[] = [];
  // The Promise executor runs synchronously, so the real resolver replaces this no-op before
  // `emit` can be called.
  let finish: (entries: CallbackLogEntry[]) => void = () => undefined;
  const all = new Promise<CallbackLogEntry[]>((resolve) => (finish = resolve));
  const services: CallbackServices<Map<string, unknown>> = {
    engine,
    hosts,
    emit: (entry) => {
      entries.push(entry);
      if (entries.length === count) finish(entries);
    },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
  return { services, all };
}

/**
 * `more` is spread last and so overrides the defaults; without it the callback is an immediate
 * POST with no body.
 */
const callback = (url: string, more: Partial<RuntimeCallback> = {}): RuntimeCallback => ({
  url,
  method: "POST",
  headers: {},
  body: null,
  delayMs: 0,
  ...more,
});

describe("sendCallbacks", () => {
  it("sends the rendered request to an allowed host and logs it with the request's seq", async () => {
    const target = await receiver();
    const { services, all } = collect(["127.0.0.1"], 1);
    // The engine's own variable map is empty, so `getVar` can find this value only through the map
    // handed to sendCallbacks.
    const local = new Map<string, unknown>([["var", "from-response"]]);
    const started = Date.now();
    sendCallbacks(
      [
        callback(`http://127.0.0.1:${target.port}/hook{{request.path}}`, {
          headers: { "X-Var": '{{getVar "var"}}' },
          body: ' {"id":"{{getVar "var"}}"}',
        }),
      ],
      ctx,
      local,
      7,
      services,
    );
    const [entry] = await all;
    // No content type was configured, so JSON is recognised from the body, even behind its leading
    // space, which is sent unchanged. The length is counted after rendering: one space plus the 22
    // characters of `{"id":"from-response"}` gives 23.
    expect(target.received).toEqual([
      expect.objectContaining({
        method: "POST",
        url: "/hook/orders/7",
        body: ' {"id":"from-response"}',
        headers: expect.objectContaining({
          "x-var": "from-response",
          "content-type": "application/json; charset=utf-8",
          "content-length": "23",
        }) as unknown,
      }),
    ]);
    expect(entry).toMatchObject({
      requestSeq: 7,
      method: "POST",
      url: `http://127.0.0.1:${target.port}/hook/orders/7`,
      status: 200,
      error: null,
    });
    expect(entry?.at).toBeGreaterThanOrEqual(started);
    expect(Number.isInteger(entry?.durationMs)).toBe(true);
  });

  it.each<[string, (port: number) => string[], boolean]>([
    ["a host name alone admits every port", () => ["127.0.0.1"], true],
    ["host and port admit that port", (port) => [`127.0.0.1:${port}`], true],
    ["another port is refused", (port) => [`127.0.0.1:${port + 1}`], false],
    ["another host is refused", () => ["localhost"], false],
    ["an empty list refuses everything", () => [], false],
  ])("%s", async (_label, hosts, allowed) => {
    const target = await receiver();
    const { services, all } = collect(hosts(target.port), 1);
    sendCallbacks([callback(`http://127.0.0.1:${target.port}/x`)], ctx, new Map(), 1, services);
    const [entry] = await all;
    if (allowed) {
      expect(entry).toMatchObject({ status: 200, error: null });
      expect(target.received).toHaveLength(1);
    } else {
      expect(entry).toMatchObject({
        status: null,
        error: `host no permitido: añade "127.0.0.1:${target.port}" a callbacks.allow en mock.yaml`,
      });
      // An empty list here shows that the refusal comes before anything is sent, not after a
      // failed exchange.
      expect(target.received).toHaveLength(0);
    }
  });

  it("logs a redirect as the answer and follows nothing", async () => {
    // This answers 302 on every path, so a followed redirect would show up as a second received
    // request for `/elsewhere`.
    const target = await receiver((response) => {
      response.writeHead(302, { Location: "/elsewhere" });
      response.end();
    });
    const { services, all } = collect(["127.0.0.1"], 1);
    sendCallbacks([callback(`http://127.0.0.1:${target.port}/first`)], ctx, new Map(), 3, services);
    expect(await all).toMatchObject([{ status: 302, error: null }]);
    expect(target.received.map((request) => request.url)).toEqual(["/first"]);
  });

  it("logs a URL that rendered control characters with them percent-encoded", async () => {
    const target = await receiver();
    const { services, all } = collect(["127.0.0.1"], 1);
    const withBreak = { ...ctx, params: { id: "7\r\nX-Inyectada: 1" } };
    sendCallbacks(
      [callback(`http://127.0.0.1:${target.port}/o/{{params.id}}`)],
      withBreak,
      new Map(),
      3,
      services,
    );
    const [entry] = await all;
    // The log keeps the rendered text, with CR and LF as `%0D%0A` and the space untouched. URL
    // parsing instead removes CR and LF and encodes the space, so the target sees one path and no
    // extra header line.
    expect(entry!.url).toBe(`http://127.0.0.1:${target.port}/o/7%0D%0AX-Inyectada: 1`);
    expect(target.received.map((request) => request.url)).toEqual(["/o/7X-Inyectada:%201"]);
  });

  it("sends no body with GET but still names its type", async () => {
    const target = await receiver();
    const { services, all } = collect(["127.0.0.1"], 1);
    sendCallbacks(
      [callback(`http://127.0.0.1:${target.port}/g`, { method: "GET", body: "plain" })],
      ctx,
      new Map(),
      1,
      services,
    );
    await all;
    expect(target.received[0]).toMatchObject({ method: "GET", body: "" });
    // The type is derived from the configured body even though a GET does not carry it.
    expect(target.received[0]?.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("keeps a configured content type", async () => {
    const target = await receiver();
    const { services, all } = collect(["127.0.0.1"], 1);
    // The mixed casing checks that a configured header is found regardless of case. The body looks
    // like JSON, so a missed match would let the derived JSON type in.
    const headers = { "content-TYPE": "application/xml" };
    sendCallbacks(
      [callback(`http://127.0.0.1:${target.port}/t`, { headers, body: "{}" })],
      ctx,
      new Map(),
      1,
      services,
    );
    await all;
    expect(target.received[0]?.headers["content-type"]).toBe("application/xml");
  });

  it("logs each failure with a null status and no request", async () => {
    const closed = await receiver();
    // The receiver opened just above is the last one pushed, so `pop` takes exactly that server.
    // Waiting for the close frees its port, which makes the third callback fail with a refused
    // connection.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const { services, all } = collect(["127.0.0.1"], 3);
    sendCallbacks(
      [
        callback("http://127.0.0.1/{{#each}}"),
        callback("no url at all"),
        callback(`http://127.0.0.1:${closed.port}/gone`),
      ],
      ctx,
      new Map(),
      5,
      services,
    );
    const entries = await all;
    // The three failures can finish in any order, so entries are looked up by URL. A template that
    // cannot be rendered is logged under its source text.
    const byUrl = Object.fromEntries(entries.map((entry) => [entry.url, entry]));
    expect(byUrl["http://127.0.0.1/{{#each}}"]).toMatchObject({
      status: null,
      error: expect.any(String) as unknown,
    });
    expect(byUrl["no url at all"]).toMatchObject({ status: null, error: "Invalid URL" });
    expect(byUrl[`http://127.0.0.1:${closed.port}/gone`]).toMatchObject({
      status: null,
      error: `connect ECONNREFUSED 127.0.0.1:${closed.port}`,
    });
    expect(entries.every((entry) => entry.requestSeq === 5)).toBe(true);
  });

  it("gives up on a target that does not answer in time", async () => {
    // The receiver reads the request but leaves the response open, so only the 200 ms limit passed
    // to collect ends the wait.
    const target = await receiver(() => undefined);
    const { services, all } = collect(["127.0.0.1"], 1, 200);
    sendCallbacks([callback(`http://127.0.0.1:${target.port}/silent`)], ctx, new Map(), 1, services);
    expect(await all).toMatchObject([{ status: null, error: "El destino no respondió en 10 s" }]);
  });

  it("waits each callback's own delay and stamps the send time", async () => {
    const target = await receiver();
    const { services, all } = collect(["127.0.0.1"], 2);
    const called = Date.now();
    sendCallbacks(
      [
        callback(`http://127.0.0.1:${target.port}/late`, { delayMs: 300 }),
        callback(`http://127.0.0.1:${target.port}/soon`),
      ],
      ctx,
      new Map(),
      1,
      services,
    );
    const entries = await all;
    // Delays run independently: the second callback is logged first because the first one is still
    // waiting its 300 ms.
    expect(entries.map((entry) => new URL(entry.url).pathname)).toEqual(["/soon", "/late"]);
    // `at` marks the sending, not the call to sendCallbacks. The bound leaves 10 ms of slack below
    // the 300 ms delay.
    expect(entries[1]!.at - called).toBeGreaterThanOrEqual(290);
  });
});

describe("callbacks of a running mock", () => {
  let handle: MockHandle | undefined;
  afterEach(async () => {
    await handle?.stop();
    // Cleared so that a later run of this hook cannot stop the same mock twice.
    handle = undefined;
  });

  it("start after the request's entry and carry its seq", async () => {
    const target = await receiver();
    handle = await startMock({
      name: "hooks",
      port: 0,
      callbackHosts: [`127.0.0.1:${target.port}`],
      routes: [
        {
          id: "orders",
          file: "routes/orders.yaml",
          method: "POST",
          path: "/orders",
          mode: "rules",
          latencyMs: 0,
          responses: [
            {
              id: "ok",
              default: true,
              status: 202,
              headers: {},
              body: { kind: "text", text: "accepted" },
              latencyMs: 0,
              rules: null,
              template: false,
              callbacks: [
                callback(`http://127.0.0.1:${target.port}/paid`, { body: '{"paid":true}' }),
                callback(`http://localhost:${target.port}/elsewhere`),
              ],
            },
          ],
        },
      ],
    });
    // Both listeners push into this one list, which is what makes the relative order of request
    // and callback entries visible.
    const order: string[] = [];
    const requests: RequestLogEntry[] = [];
    const callbacks: CallbackLogEntry[] = [];
    handle.on("request", (entry) => {
      order.push("request");
      requests.push(entry);
    });
    handle.on("callback", (entry) => {
      order.push("callback");
      callbacks.push(entry);
    });
    const answer = await fetch(`${handle.url}/orders`, { method: "POST", body: "{}" });
    expect([answer.status, await answer.text()]).toEqual([202, "accepted"]);
    // Having read the response does not mean the callbacks are done, so the test polls until both
    // entries are in.
    await expect.poll(() => callbacks.length).toBe(2);
    expect(order).toEqual(["request", "callback", "callback"]);
    const seq = requests[0]?.seq;
    expect(callbacks.map((entry) => entry.requestSeq)).toEqual([seq, seq]);
    const byPath = Object.fromEntries(callbacks.map((entry) => [new URL(entry.url).pathname, entry]));
    expect(byPath["/paid"]).toMatchObject({ status: 200, error: null, method: "POST" });
    expect(byPath["/elsewhere"]).toMatchObject({
      status: null,
      error: `host no permitido: añade "localhost:${target.port}" a callbacks.allow en mock.yaml`,
    });
    // The refused callback points at the receiver's own port through another name, so sending it
    // could have added a second row here.
    expect(target.received.map((request) => [request.url, request.body])).toEqual([
      ["/paid", '{"paid":true}'],
    ]);
  });
});
