import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { allProblems, loadWorkspace, parseMock, startMock } from "../src/index.js";
import type { MockHandle } from "../src/index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");
const fixture = path.join(here, "fixtures/basic");

let handle: MockHandle | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  await handle?.stop();
  handle = null;
  if (child && child.exitCode === null) child.kill("SIGKILL");
  child = null;
});

describe("a fixture workspace", () => {
  it("loads without problems and its definition serves its routes", async () => {
    const load = await loadWorkspace(fixture, { env: {} });
    expect(allProblems(load)).toEqual([]);
    const config = load.mocks[0]?.config;
    expect(config).toBeTruthy();
    expect(parseMock(config)).toEqual(config);
    handle = await startMock(config);
    const salud = await fetch(`${handle.url}/v1/salud`);
    expect(salud.status).toBe(200);
    expect(salud.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await salud.json()).toEqual({ ok: true, moneda: "MXN" });
    const producto = await fetch(`${handle.url}/v1/productos/12`);
    expect(producto.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await producto.json()).toMatchObject({ activo: true });
    expect((await fetch(`${handle.url}/v1/productos/91`)).status).toBe(404);
    const logo = await fetch(`${handle.url}/v1/logo.svg`);
    expect(logo.headers.get("content-type")).toBe("image/svg+xml");
    expect(await logo.text()).toMatch(/^<svg /);
    // the scenario moves on a request that no route answers, and the rule on its state follows
    expect((await fetch(`${handle.url}/v1/pedidos/7`)).status).toBe(200);
    await fetch(`${handle.url}/v1/pedidos/7/pago`, { method: "POST" });
    expect(await (await fetch(`${handle.url}/v1/pedidos/7`)).json()).toEqual({ estado: "pagado" });
  });
});

/** Collects a child's standard output and waits for lines that match. */
function lines(process: ChildProcess) {
  let text = "";
  const waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  process.stdout?.setEncoding("utf8");
  process.stdout?.on("data", (chunk: string) => {
    text += chunk;
    for (const waiter of [...waiters]) {
      const match = text.match(waiter.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  return {
    get text() {
      return text;
    },
    wait(pattern: RegExp): Promise<RegExpMatchArray> {
      const match = text.match(pattern);
      if (match) return Promise.resolve(match);
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
  };
}

describe("the serve script", () => {
  it("serves a workspace, logs each request and stops on Ctrl-C", async () => {
    const tsx = path.join(repo, "node_modules/.bin/tsx");
    child = spawn(tsx, ["scripts/serve.ts", fixture], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
    const output = lines(child);
    const [, url] = await output.wait(/\[tienda\] (http:\/\/127\.0\.0\.1:\d+)\/v1\n/);
    const answer = await fetch(`${url}/v1/salud?x=1`);
    expect(answer.status).toBe(200);
    await fetch(`${url}/v1/nada`);
    await output.wait(/\[tienda\] GET \/v1\/nada 404 \d+ms\n/);
    expect(output.text).toMatch(/\[tienda\] GET \/v1\/salud\?x=1 200 \d+ms\n/);
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  it("prints the problems of a folder that is not a workspace and exits with failure", async () => {
    const tsx = path.join(repo, "node_modules/.bin/tsx");
    child = spawn(tsx, ["scripts/serve.ts", here], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
    const output = lines(child);
    const exited = await new Promise<number | null>((resolve) =>
      child?.once("exit", (code) => resolve(code)),
    );
    expect(exited).toBe(1);
    expect(output.text).toContain("[serve] tarvex.workspace.yaml: no es un workspace de Tarvex");
  });
});
