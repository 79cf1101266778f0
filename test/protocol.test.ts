/*
 * Checks which files the app server hands out, under which address and with which headers, against
 * a small page folder written to disk for the purpose. `beforeAll` builds the folder, puts a file
 * just outside it and starts the server; the cases then call the path resolver directly or send
 * raw requests through `get`. They change neither the folder nor the server, so their order does
 * not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCTION_CSP, developmentCsp } from "../src/main/csp.js";
import { createBridgeServer } from "../src/main/platform/bridge-server.js";
import { resolveAppPath, serveRenderer, type AppServer } from "../src/main/protocol.js";
import { isTrustedOrigin } from "../src/main/trust.js";

let dir = "";
let pageDir = "";
let app: AppServer;
const logged: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tarvex-protocol-"));
  pageDir = path.join(dir, "page");
  await mkdir(path.join(pageDir, "assets"), { recursive: true });
  // A file where the bridge script is served must not shadow it.
  await mkdir(path.join(pageDir, "__tarvex"), { recursive: true });
  await writeFile(path.join(pageDir, "__tarvex", "bridge.js"), "shadow");
  await writeFile(
    path.join(pageDir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  );
  await writeFile(path.join(pageDir, "assets", "x.js"), "export {};");
  // Lies beside the page folder, one step up. Because the file exists, a refusal of
  // `/..%2fsecret.txt` cannot be confused with a file that is missing.
  await writeFile(path.join(dir, "secret.txt"), "outside");
  await writeFile(path.join(dir, "bridge.js"), "/* bridge */");
  const bridge = createBridgeServer({ isTrustedOrigin, log: (line) => logged.push(line) });
  app = await serveRenderer({
    pageDir,
    bridgeScriptFile: path.join(dir, "bridge.js"),
    bridge,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("resolveAppPath", () => {
  // Null means refused. `%2f` is no separator to a URL parser, so those steps show only after
  // decoding; `/%E0%A4%A` ends in a broken escape that cannot be decoded; `/.` and `/assets/..`
  // name the page folder itself, which is no file. In the last rows the query and fragment are
  // dropped and `%78` becomes x.
  it.each([
    ["/%2e%2e/%2e%2e/etc/passwd", null],
    ["/..%2f..%2fetc%2fpasswd", null],
    ["/..%2fsecret.txt", null],
    ["/../secret.txt", null],
    ["/%00", null],
    ["/index.html%00.js", null],
    ["/%E0%A4%A", null],
    ["/.", null],
    ["/assets/..", null],
    ["", "index.html"],
    ["/", "index.html"],
    ["/assets/x.js?v=1#a", "assets/x.js"],
    ["/assets/%78.js", "assets/x.js"],
  ])("%j → %s", (pathname, expected) => {
    // The address is joined as text on purpose: `new URL` would turn `/../secret.txt` into
    // `/secret.txt` before the resolver saw it.
    const file = resolveAppPath(pageDir, app.origin + pathname, app.origin);
    expect(file).toBe(expected === null ? null : path.join(pageDir, expected));
  });

  // Tables are evaluated while the cases are collected, before `beforeAll` has started the server,
  // so they hold PORT and the case fills in the number.
  it.each([
    ["another scheme", "https://tarvex.localhost:PORT/index.html"],
    ["another host", "http://otro.localhost:PORT/index.html"],
    ["another port", "http://tarvex.localhost:1/index.html"],
    ["a user name", "http://x@tarvex.localhost:PORT/index.html"],
    ["no URL", "index.html"],
  ])("refuses %s", (_name, url) => {
    expect(resolveAppPath(pageDir, url.replace("PORT", String(app.port)), app.origin)).toBeNull();
  });
});

function get(target: string, host = `tarvex.localhost:${app.port}`) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // Connecting to the loopback address with a Host of its own needs no name lookup and lets a
      // case claim another name. Node sends `path` as given, so encoded steps reach the server
      // untouched.
      const req = request(
        { host: "127.0.0.1", port: app.port, path: target, headers: { Host: host } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("the app server", () => {
  const security = {
    "content-security-policy": PRODUCTION_CSP,
    "x-content-type-options": "nosniff",
    "cross-origin-opener-policy": "same-origin",
    "x-frame-options": "DENY",
    "permissions-policy": "usb=(), serial=(), hid=(), bluetooth=(), camera=(), microphone=(), geolocation=()",
  };

  it("serves index.html for / and /index.html, with the bridge script first in its head", async () => {
    // The other checks compare with the constant, and would follow it if it changed; this literal
    // is what pins the policy itself.
    expect(PRODUCTION_CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'",
    );
    for (const target of ["/", "/index.html"]) {
      const answer = await get(target);
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({ ...security, "content-type": "text/html; charset=utf-8" });
      // The whole body is compared, which fixes the place of the script: directly after `<head>`,
      // ahead of what the page itself has there.
      expect(answer.body).toBe(
        '<!doctype html><html><head><script src="/__tarvex/bridge.js"></script><meta charset="utf-8"></head><body></body></html>',
      );
    }
    const asset = await get("/assets/x.js?v=1");
    expect(asset).toMatchObject({
      status: 200,
      body: "export {};",
      headers: { "content-type": "text/javascript; charset=utf-8" },
    });
    const bridge = await get("/__tarvex/bridge.js");
    // The body tells the two files apart: the one inside the page folder would have answered
    // "shadow".
    expect(bridge).toMatchObject({ status: 200, body: "/* bridge */", headers: security });
  });

  it.each([
    ["a folder", "/assets", undefined],
    ["a missing file", "/nada.js", undefined],
    ["a step out of the folder", "/..%2fsecret.txt", undefined],
    ["a bare loopback Host", "/index.html", "127.0.0.1:PORT"],
    ["a foreign Host", "/index.html", "evil.example"],
  ])("answers %s with 404 and the same headers", async (_name, target, host) => {
    // A row without a Host stays undefined through `?.`, so the default of `get` applies and the
    // Host is the right one; a name without PORT passes unchanged.
    const answer = await get(target, host?.replace("PORT", String(app.port)));
    expect(answer).toMatchObject({ status: 404, body: "Not found", headers: security });
  });

  it("gives a development page its own policy", () => {
    expect(developmentCsp("http://localhost:5173")).toBe(
      "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://localhost:5173; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
  });
});
