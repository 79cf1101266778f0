import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allProblems, ensureSelfSigned, loadWorkspace, readPair, startMock, TlsError } from "../src/index.js";
import type { CertificatePair, MockHandle } from "../src/index.js";

const DAY_MS = 24 * 3600 * 1000;

let root: string;
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvex-tls-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

async function folder(): Promise<string> {
  const dir = path.join(root, `ws${++count}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

const tlsDir = (ws: string) => path.join(ws, ".tarvex", "tls");
const stored = async (ws: string): Promise<CertificatePair> => ({
  cert: await readFile(path.join(tlsDir(ws), "cert.pem"), "utf8"),
  key: await readFile(path.join(tlsDir(ws), "key.pem"), "utf8"),
});
const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe("ensureSelfSigned", () => {
  it("creates a self-signed server certificate for this machine, once", async () => {
    const ws = await folder();
    const pair = await ensureSelfSigned(ws);
    expect(await stored(ws)).toEqual(pair);
    expect(await readFile(path.join(ws, ".tarvex", ".gitignore"), "utf8")).toBe("*\n");

    const cert = new X509Certificate(pair.cert);
    expect(cert.subject).toBe("CN=localhost\nO=Tarvex (local)");
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1");
    expect(cert.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(cert.ca).toBe(false);
    expect(cert.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: "prime256v1" });
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(pair.key))).toBe(true);
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBe(825 * DAY_MS);
    expect(pair.key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);

    const parsed = new x509.X509Certificate(pair.cert);
    expect(parsed.signatureAlgorithm).toMatchObject({ name: "ECDSA", hash: { name: "SHA-256" } });
    expect(parsed.extensions.map((extension) => [extension.type, extension.critical])).toEqual([
      ["2.5.29.19", false],
      ["2.5.29.15", false],
      ["2.5.29.37", false],
      ["2.5.29.17", false],
    ]);
    const usage = parsed.getExtension(x509.KeyUsagesExtension)!.usages;
    expect(usage).toBe(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment);
    expect(parsed.getExtension(x509.BasicConstraintsExtension)).toMatchObject({
      ca: false,
      pathLength: undefined,
    });

    const umask = process.umask();
    expect(await mode(path.join(tlsDir(ws), "key.pem"))).toBe(0o600);
    expect(await mode(path.join(tlsDir(ws), "cert.pem"))).toBe(0o666 & ~umask);

    const before = await stat(path.join(tlsDir(ws), "cert.pem"));
    expect(await ensureSelfSigned(ws)).toEqual(pair);
    expect((await stat(path.join(tlsDir(ws), "cert.pem"))).ino).toBe(before.ino);
  });

  it.each([
    [6, "renewed"],
    [8, "kept"],
  ])("with %i days of validity left, the pair is %s", async (days, outcome) => {
    const ws = await folder();
    const first = await ensureSelfSigned(ws);
    const end = Date.parse(new X509Certificate(first.cert).validTo);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(end - days * DAY_MS);
    const second = await ensureSelfSigned(ws);
    expect(second.cert === first.cert).toBe(outcome === "kept");
    expect(await stored(ws)).toEqual(second);
    if (outcome === "renewed") {
      expect(Date.parse(new X509Certificate(second.cert).validTo)).toBe(end - days * DAY_MS + 825 * DAY_MS);
    }
  });

  it.each<[string, (dir: string, other: CertificatePair) => Promise<unknown>]>([
    ["a cert.pem that holds no certificate", (dir) => writeFile(path.join(dir, "cert.pem"), "nada")],
    ["a missing key.pem", (dir) => unlink(path.join(dir, "key.pem"))],
    [
      "a key.pem of another pair",
      (dir, other) => writeFile(path.join(dir, "key.pem"), other.key, { mode: 0o644 }),
    ],
    ["a half-written key.pem", (dir, other) => writeFile(path.join(dir, "key.pem"), other.key.slice(0, 60))],
  ])("replaces both files after %s", async (_name, damage) => {
    const [ws, elsewhere] = [await folder(), await folder()];
    const [first, other] = [await ensureSelfSigned(ws), await ensureSelfSigned(elsewhere)];
    await unlink(path.join(tlsDir(ws), "key.pem"));
    await writeFile(path.join(tlsDir(ws), "key.pem"), first.key, { mode: 0o644 });
    await damage(tlsDir(ws), other);
    expect(await readPair(tlsDir(ws))).toBeNull();
    const renewed = await ensureSelfSigned(ws);
    expect(renewed.cert).not.toBe(first.cert);
    expect(await stored(ws)).toEqual(renewed);
    expect(await readPair(tlsDir(ws))).toEqual(renewed);
    expect(await mode(path.join(tlsDir(ws), "key.pem"))).toBe(0o600);
  });

  it("replaces a linked cert.pem instead of writing through it", async () => {
    const ws = await folder();
    const target = path.join(root, `precioso-${count}.txt`);
    await writeFile(target, "no tocar");
    await mkdir(tlsDir(ws), { recursive: true });
    await symlink(target, path.join(tlsDir(ws), "cert.pem"));
    const pair = await ensureSelfSigned(ws);
    expect(await readFile(target, "utf8")).toBe("no tocar");
    expect((await lstat(path.join(tlsDir(ws), "cert.pem"))).isFile()).toBe(true);
    expect(await stored(ws)).toEqual(pair);
  });

  it("refuses a state folder that leads outside the workspace, writing nothing there", async () => {
    const [ws, outside] = [await folder(), await folder()];
    await symlink(outside, path.join(ws, ".tarvex"));
    await expect(ensureSelfSigned(ws)).rejects.toBeInstanceOf(TlsError);
    expect(await readPair(path.join(outside, "tls"))).toBeNull();
    await expect(stat(path.join(outside, "tls", "key.pem"))).rejects.toThrow();
  });

  it("keeps a .gitignore that an existing state folder already has", async () => {
    const ws = await folder();
    await mkdir(path.join(ws, ".tarvex"));
    await writeFile(path.join(ws, ".tarvex", ".gitignore"), "recordings/\n");
    await ensureSelfSigned(ws);
    expect(await readFile(path.join(ws, ".tarvex", ".gitignore"), "utf8")).toBe("recordings/\n");
  });

  it("generates one pair for calls that arrive together", async () => {
    const ws = await folder();
    const pairs = await Promise.all([1, 2, 3, 4].map(() => ensureSelfSigned(ws)));
    expect(new Set(pairs.map((pair) => pair.cert)).size).toBe(1);
    expect(await stored(ws)).toEqual(pairs[0]);
  });
});

function get(host: string, port: number, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path: "/salud", ...(ca === undefined ? {} : { ca }) }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("loading mocks with tls: true", () => {
  const salud = "path: /salud\nresponses:\n  - id: ok\n    body: { json: { ok: true } }\n";

  async function workspace(files: Record<string, string>): Promise<string> {
    const ws = await folder();
    for (const [rel, content] of Object.entries({ "tarvex.workspace.yaml": "format: 1\n", ...files })) {
      const abs = path.join(ws, ...rel.split("/"));
      await mkdir(path.dirname(abs), { recursive: true });
      await writeFile(abs, content);
    }
    return ws;
  }

  it("serves HTTPS on 127.0.0.1 and ::1 that a client trusting the pair accepts", async () => {
    const ws = await workspace({
      "mocks/a/mock.yaml": "port: 0\ntls: true\n",
      "mocks/a/routes/salud.yaml": salud,
      "mocks/b/mock.yaml": "port: 0\nhost: '::1'\ntls: true\n",
      "mocks/b/routes/salud.yaml": salud,
    });
    const loaded = await loadWorkspace(ws, { env: {} });
    expect(allProblems(loaded)).toEqual([]);
    const [a, b] = loaded.mocks.map((mock) => mock.config);
    const pair = await stored(ws);
    expect(a?.tls).toEqual(pair);
    expect(b?.tls).toEqual(pair);
    const handles: MockHandle[] = [];
    try {
      handles.push(await startMock(a), await startMock(b));
      expect(await get("127.0.0.1", handles[0]!.port, pair.cert)).toBe(200);
      expect(await get("::1", handles[1]!.port, pair.cert)).toBe(200);
      await expect(get("127.0.0.1", handles[0]!.port)).rejects.toThrow(/self.signed|certificate/i);
    } finally {
      await Promise.all(handles.map((handle) => handle.stop()));
    }
  });

  it("creates the pair even for a mock whose routes have problems", async () => {
    const ws = await workspace({
      "mocks/a/mock.yaml": "port: 0\ntls: true\n",
      "mocks/a/routes/roto.yaml": "path: /x\nresponses: nada\n",
    });
    const loaded = await loadWorkspace(ws, { env: {} });
    expect(allProblems(loaded).map((problem) => problem.file)).toEqual(["mocks/a/routes/roto.yaml"]);
    expect(await readPair(tlsDir(ws))).toEqual(await stored(ws));
  });

  it("fails the load when the pair cannot be written", async () => {
    const ws = await workspace({ "mocks/a/mock.yaml": "port: 0\ntls: true\n", ".tarvex": "un archivo" });
    await expect(loadWorkspace(ws, { env: {} })).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
