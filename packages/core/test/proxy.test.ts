import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { proxy, startMock } from "../src/index.js";
import type { Captured, Exchange, MockHandle, ProxyOptions } from "../src/index.js";
import { closedAfterEach } from "./support/http.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void;

const servers = closedAfterEach();

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

async function listen(handler: Handler): Promise<number> {
  const server = http.createServer((request, response) => {
    void readAll(request).then((body) => handler(request, response, body));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

interface Front {
  port: number;
  done: { captured: Captured; error: string | null }[];
  exchanges: Exchange[];
}

/** A mock front that hands every request to the proxy, as the request road does. */
async function front(
  target: string,
  options: Partial<Omit<ProxyOptions, "settings">> & {
    headers?: Record<string, string>;
    record?: boolean;
    insecure?: boolean;
  } = {},
): Promise<Front> {
  const result: Front = { port: 0, done: [], exchanges: [] };
  const settings = {
    target,
    keepPrefix: false,
    insecure: options.insecure ?? false,
    headers: options.headers ?? {},
  };
  const proxyOptions: ProxyOptions = {
    settings,
    captureBytes: options.captureBytes ?? 65536,
    maxBodyBytes: options.maxBodyBytes ?? 10485760,
    onProxied: options.record === false ? undefined : (exchange) => result.exchanges.push(exchange),
    ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
  };
  const cors = [
    ["Access-Control-Allow-Origin", "*"],
    ["Access-Control-Expose-Headers", "*"],
  ] as const;
  result.port = await listen((request, response, body) => {
    response.setHeader("Server", "Tarvex");
    void proxy(
      proxyOptions,
      request,
      response,
      body,
      request.url ?? "/",
      cors,
      (captured, error) => result.done.push({ captured, error }),
      () => undefined,
    );
  });
  return result;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function call(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      path,
      method: init.method ?? "GET",
      headers: init.headers,
      agent: false,
    });
    request.on("response", (response) => {
      readAll(response).then(
        (body) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        reject,
      );
    });
    request.on("error", reject);
    request.end(init.body);
  });
}

/** An HTTPS server with a fresh self-signed certificate for 127.0.0.1. */
async function secureUpstream(): Promise<number> {
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: "CN=127.0.0.1",
    notBefore: new Date(Date.now() - 60000),
    notAfter: new Date(Date.now() + 3600000),
    keys,
    signingAlgorithm: algorithm,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: "ip", value: "127.0.0.1" }])],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)).toString("base64");
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8}\n-----END PRIVATE KEY-----\n`;
  const server = https.createServer({ cert: certificate.toString("pem"), key }, (_request, response) =>
    response.end("secure"),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("proxy", () => {
  it("checks the real API's certificate unless told to accept any", async () => {
    const upstream = await secureUpstream();
    const strict = await front(`https://127.0.0.1:${upstream}`);
    const refused = await call(strict.port, "/");
    expect(refused.status).toBe(502);
    expect(JSON.parse(refused.body.toString())).toMatchObject({
      target: `https://127.0.0.1:${upstream}`,
      detail: "self-signed certificate",
    });
    const lenient = await front(`https://127.0.0.1:${upstream}`, { insecure: true });
    const accepted = await call(lenient.port, "/");
    expect([accepted.status, accepted.body.toString()]).toEqual([200, "secure"]);
  });

  it("forwards the request with its own headers, the configured ones and no forwarding headers", async () => {
    let seen: { url?: string; headers: http.IncomingHttpHeaders; body: string } | undefined;
    const upstream = await listen((request, response, body) => {
      seen = { url: request.url, headers: request.headers, body: body.toString() };
      response.end("ok");
    });
    const mock = await front(`http://127.0.0.1:${upstream}/base`, {
      headers: { Authorization: "Bearer real" },
    });
    const answer = await call(mock.port, "/users?x=1", {
      method: "POST",
      headers: {
        authorization: "Bearer client",
        "x-custom": "1",
        te: "trailers",
        "content-type": "text/plain",
      },
      body: "héllo",
    });
    expect(answer.status).toBe(200);
    expect(seen?.url).toBe("/base/users?x=1");
    expect(seen?.body).toBe("héllo");
    expect(seen?.headers).toMatchObject({
      authorization: "Bearer real",
      "x-custom": "1",
      host: `127.0.0.1:${upstream}`,
      "content-length": "6",
    });
    expect(seen?.headers.te).toBeUndefined();
    expect(Object.keys(seen?.headers ?? {}).filter((name) => name.startsWith("x-forwarded"))).toEqual([]);
  });

  it("passes the answer on without hop-by-hop headers, keeping them in the recording", async () => {
    const upstream = await listen((_request, response) => {
      response.setHeader("Server", "upstream");
      response.setHeader("Keep-Alive", "timeout=99");
      response.setHeader("Access-Control-Allow-Origin", "https://real.example");
      response.setHeader("Set-Cookie", ["a=1", "b=2"]);
      response.statusCode = 201;
      response.write("part one, ");
      response.end("part two");
    });
    const mock = await front(`http://127.0.0.1:${upstream}`);
    const answer = await call(mock.port, "/x", { headers: { authorization: "Bearer secret" } });
    expect(answer.status).toBe(201);
    expect(answer.body.toString()).toBe("part one, part two");
    expect(answer.headers.server).toBe("upstream");
    expect(answer.headers["keep-alive"]).not.toBe("timeout=99");
    expect(answer.headers["access-control-allow-origin"]).toBe("https://real.example");
    expect(answer.headers["access-control-expose-headers"]).toBe("*");
    expect(answer.headers["set-cookie"]).toEqual(["a=1", "b=2"]);

    expect(mock.done).toHaveLength(1);
    expect(mock.done[0]?.error).toBeNull();
    expect(mock.done[0]?.captured.body).toBe("part one, part two");
    const [recorded] = mock.exchanges;
    expect(recorded).toMatchObject({
      method: "GET",
      url: "/x",
      requestBody: "",
      status: 201,
      responseBody: "part one, part two",
      binary: false,
    });
    expect(recorded?.requestHeaders.authorization).toBe("[redactado]");
    expect(recorded?.responseHeaders["set-cookie"]).toBe("[redactado]");
    expect(recorded?.responseHeaders["keep-alive"]).toBe("timeout=99");
    expect(recorded?.responseHeaders["transfer-encoding"]).toBe("chunked");
    expect(recorded?.responseBytes).toBeUndefined();
    expect(typeof recorded?.at).toBe("number");
  });

  it("answers 502 when the real API cannot be reached", async () => {
    const closed = await listen(() => undefined);
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const mock = await front(`http://127.0.0.1:${closed}/base`);
    const answer = await call(mock.port, "/users");
    const detail = `connect ECONNREFUSED 127.0.0.1:${closed}`;
    const document = `{"error":"Proxy error","target":"http://127.0.0.1:${closed}","detail":"${detail}"}`;
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe(document);
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "x-tarvex": "proxy-error",
      "access-control-allow-origin": "*",
    });
    expect(mock.done).toEqual([
      {
        captured: {
          headers: { "content-type": "application/json; charset=utf-8" },
          body: document,
          truncated: false,
          binary: false,
        },
        error: detail,
      },
    ]);
    expect(mock.exchanges).toEqual([]);
  });

  it("gives up on a silent real API after the idle time-out", async () => {
    const upstream = await listen(() => undefined);
    const mock = await front(`http://127.0.0.1:${upstream}`, { idleMs: 200 });
    const answer = await call(mock.port, "/slow");
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ detail: "La API real no respondió en 30 s" });
    expect(mock.done[0]?.error).toBe("La API real no respondió en 30 s");
  });

  it("answers 502 for a status the server cannot pass on, instead of failing in the listener", async () => {
    // only a raw socket can send a status below 100
    const upstream = net.createServer((socket) => {
      socket.once("data", () => socket.end("HTTP/1.1 099 Odd\r\ncontent-length: 2\r\n\r\nok"));
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    try {
      const port = (upstream.address() as AddressInfo).port;
      const mock = await front(`http://127.0.0.1:${port}`);
      const answer = await call(mock.port, "/odd");
      expect(answer.status).toBe(502);
      expect(answer.headers["x-tarvex"]).toBe("proxy-error");
      expect(JSON.parse(answer.body.toString())).toMatchObject({ detail: "Invalid status code: 99" });
      expect(mock.done[0]?.error).toBe("Invalid status code: 99");
      expect(mock.exchanges).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });

  it("cuts the client's connection when the answer breaks off", async () => {
    const upstream = await listen((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("only part");
      setTimeout(() => response.socket?.destroy(), 50);
    });
    const mock = await front(`http://127.0.0.1:${upstream}`);
    await expect(call(mock.port, "/cut")).rejects.toThrow();
    await expect.poll(() => mock.done.length).toBe(1);
    expect(mock.done[0]?.captured.body).toBe("");
    expect(mock.done[0]?.error).toBeTruthy();
    expect(mock.exchanges).toEqual([]);
  });

  const json = Buffer.from(
    JSON.stringify({ greeting: "hola", list: Array.from({ length: 50 }, (_, i) => i) }),
  );
  it.each<[string, Buffer]>([
    ["gzip", zlib.gzipSync(json)],
    ["br", zlib.brotliCompressSync(json)],
    ["deflate", zlib.deflateSync(json)],
    ["deflate", zlib.deflateRawSync(json)],
  ])("records a %s answer decoded while the client gets the exact bytes", async (coding, encoded) => {
    const upstream = await listen((_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json",
        "content-encoding": coding,
        "content-length": encoded.length,
      });
      response.end(encoded);
    });
    const mock = await front(`http://127.0.0.1:${upstream}`);
    const answer = await call(mock.port, "/z", { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(answer.body.equals(encoded)).toBe(true);
    expect(answer.headers["content-encoding"]).toBe(coding);
    // the client has every byte once the length is reached; the capture follows the decoding
    await expect.poll(() => mock.done.length).toBe(1);
    expect(mock.done[0]?.captured.body).toBe(json.toString());
    expect(mock.done[0]?.captured.headers["content-encoding"]).toBeUndefined();
    await expect.poll(() => mock.exchanges.length).toBe(1);
    expect(mock.exchanges[0]?.responseBody).toBe(json.toString());
    expect(mock.exchanges[0]?.responseHeaders["content-encoding"]).toBeUndefined();
  });

  it("captures a coded answer that inflates far beyond the limits only up to them", async () => {
    const huge = zlib.gzipSync(Buffer.alloc(2_000_000, "a"));
    const upstream = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" });
      response.end(huge);
    });
    for (const record of [false, true]) {
      const mock = await front(`http://127.0.0.1:${upstream}`, {
        captureBytes: 500,
        maxBodyBytes: 100_000,
        record,
      });
      const answer = await call(mock.port, "/bomb");
      expect(answer.body.equals(huge)).toBe(true);
      await expect.poll(() => mock.done.length).toBe(1);
      expect(mock.done[0]?.captured).toMatchObject({ body: "a".repeat(500), truncated: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(mock.exchanges).toEqual([]);
    }
  });

  it("streams an answer over the keep limit whole without recording it", async () => {
    const sizes = [4000, 1000];
    const upstream = await listen((request, response) => {
      const size = Number(request.url?.slice(1));
      response.writeHead(200, { "content-type": "text/plain" });
      for (let sent = 0; sent < size; sent += 100) response.write("x".repeat(100));
      response.end();
    });
    const mock = await front(`http://127.0.0.1:${upstream}`, { maxBodyBytes: 1000, captureBytes: 300 });
    for (const size of sizes) {
      const answer = await call(mock.port, `/${size}`);
      expect(answer.body.length).toBe(size);
    }
    expect(mock.exchanges.map((exchange) => exchange.responseBody.length)).toEqual([1000]);
    expect(mock.done.map(({ captured }) => [captured.body.length, captured.truncated])).toEqual([
      [300, true],
      [300, true],
    ]);
  });

  it("keeps no more than the capture limit without a recording hook", async () => {
    const upstream = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      for (let sent = 0; sent < 10; sent += 1) response.write("y".repeat(1000));
      response.end();
    });
    const mock = await front(`http://127.0.0.1:${upstream}`, { captureBytes: 500, record: false });
    expect((await call(mock.port, "/")).body.length).toBe(10000);
    expect(mock.done[0]?.captured).toMatchObject({ body: "y".repeat(500), truncated: true, binary: false });
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["image/png", { "content-type": "image/png" }, true],
    ["no content type", {}, false],
  ])("records an answer with %s", async (_label, headers, binary) => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
    const upstream = await listen((_request, response) => {
      response.writeHead(200, headers);
      response.end(bytes);
    });
    const mock = await front(`http://127.0.0.1:${upstream}`);
    const answer = await call(mock.port, "/img");
    expect(answer.body.equals(bytes)).toBe(true);
    const [recorded] = mock.exchanges;
    expect(recorded?.binary).toBe(binary);
    expect(mock.done[0]?.captured.binary).toBe(binary);
    if (binary) {
      expect(recorded?.responseBody).toBe("");
      expect(Buffer.from(recorded?.responseBytes ?? []).equals(bytes)).toBe(true);
    } else {
      expect(recorded?.responseBody).toBe(bytes.toString("utf8"));
      expect(recorded?.responseBytes).toBeUndefined();
    }
  });
});

describe("proxy of a running mock", () => {
  const handles: MockHandle[] = [];
  afterEach(async () => {
    await Promise.all(handles.splice(0).map((handle) => handle.stop()));
  });

  async function mockFor(target: string, keepPrefix: boolean, onProxied?: (exchange: Exchange) => void) {
    const handle = await startMock(
      {
        name: "front",
        port: 0,
        prefix: "/api",
        routes: [],
        proxy: { target, keepPrefix, insecure: false, headers: {} },
      },
      onProxied === undefined ? {} : { onProxied },
    );
    handles.push(handle);
    return handle;
  }

  it.each<[boolean, string, string]>([
    [false, "/api/users?x=1", "/base/users?x=1"],
    [true, "/api/users?x=1", "/base/api/users?x=1"],
    [false, "/other", "/base/other"],
    [true, "/other", "/base/other"],
    [false, "/api", "/base/"],
  ])("with keepPrefix %s sends %s to %s", async (keepPrefix, path, expected) => {
    const seen: string[] = [];
    const upstream = await listen((request, response) => {
      seen.push(request.url ?? "");
      response.end("ok");
    });
    const exchanges: Exchange[] = [];
    const handle = await mockFor(`http://127.0.0.1:${upstream}/base`, keepPrefix, (exchange) =>
      exchanges.push(exchange),
    );
    const answer = await call(handle.port, path);
    expect([answer.status, answer.body.toString()]).toEqual([200, "ok"]);
    expect(seen).toEqual([expected]);
    expect(exchanges.map((exchange) => exchange.url)).toEqual([path]);
    expect(handle.logs(1)[0]).toMatchObject({
      kind: "proxy",
      status: 200,
      error: null,
      response: { body: "ok" },
    });
  });

  /** What a client got: the status when a head came, and whether the body ended whole. */
  function attempt(port: number, path: string): Promise<{ status: number | null; whole: boolean }> {
    return new Promise((resolve) => {
      const request = http.request({ host: "127.0.0.1", port, path, agent: false });
      request.on("response", (response) => {
        response.resume();
        response.on("end", () => resolve({ status: response.statusCode ?? 0, whole: response.complete }));
        response.on("error", () => resolve({ status: response.statusCode ?? 0, whole: false }));
        response.on("close", () => resolve({ status: response.statusCode ?? 0, whole: response.complete }));
      });
      request.on("error", () => resolve({ status: null, whole: false }));
      request.end();
    });
  }

  it.each<[string, string, boolean, number | null]>([
    ["a reset mid-body", "HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npartial", true, 200],
    ["a short Content-Length", "HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nonly ten b", false, 200],
    ["a bad chunk", "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nxx\r\n", false, 502],
    ["a 204 with a body", "HTTP/1.1 204 No Content\r\n\r\nthis body is not allowed", false, null],
    [
      "a 101 to a plain request",
      "HTTP/1.1 101 Switching Protocols\r\nupgrade: x\r\nconnection: upgrade\r\n\r\n",
      false,
      502,
    ],
  ])("logs one entry with the error for %s", async (_name, raw, reset, status) => {
    const upstream = net.createServer((socket) => {
      socket.once("data", () => {
        socket.write(raw);
        if (reset) setTimeout(() => socket.resetAndDestroy(), 50);
        else setTimeout(() => socket.end(), 50);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    try {
      const handle = await mockFor(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`, false);
      const got = await attempt(handle.port, "/api/x");
      await expect.poll(() => handle.logs(10).length).toBe(1);
      const [entry] = handle.logs(10);
      if (status === 502) {
        // no head reached the client: it gets the proxy's own answer
        expect(got.status).toBe(502);
        expect(entry).toMatchObject({ kind: "proxy", status: 502 });
      } else if (status !== null) {
        expect([got.status, got.whole]).toEqual([status, false]);
      }
      if (got.status !== 204) expect(entry!.error).toEqual(expect.any(String));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(handle.logs(10)).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });

  it("logs the proxy error of an unreachable real API", async () => {
    const closed = await listen(() => undefined);
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const handle = await mockFor(`http://127.0.0.1:${closed}`, false);
    const answer = await call(handle.port, "/api/x", { headers: { origin: "https://app.example" } });
    expect(answer.status).toBe(502);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(handle.logs(1)[0]).toMatchObject({
      kind: "proxy",
      status: 502,
      error: `connect ECONNREFUSED 127.0.0.1:${closed}`,
    });
  });
});
