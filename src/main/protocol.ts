/**
 * The app origin: main serves the window page's build folder itself, from 127.0.0.1 on a free port,
 * addressed as http://tarvex.localhost:<port>. Every answer carries the production content policy
 * and the security headers; every HTML document gets the bridge script as the first element of its
 * head, and the bridge socket lives on the same server.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { BRIDGE_SCRIPT_PATH } from "../shared/bridge-wire.js";
import { SECURITY_HEADERS } from "./csp.js";
import type { Log } from "./log.js";
import type { BridgeServer } from "./platform/bridge-server.js";
import { APP_HOST_NAME, getAppOrigin, setAppOrigin } from "./trust.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Fixes the app origin on the port its server listens on; returns the origin. */
export function registerAppScheme(port: number): string {
  return setAppOrigin(port);
}

/**
 * The file of the page folder that a request URL names, or null. The path is taken as sent (the
 * URL parser would fold encoded dots into steps up before anything could refuse them), decoded once,
 * and must land strictly inside the folder.
 */
export function resolveAppPath(pageDir: string, url: string, appOrigin = getAppOrigin()): string | null {
  if (appOrigin === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== appOrigin || parsed.username !== "" || parsed.password !== "") return null;
  const raw = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url)?.[1] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  if (decoded === "" || decoded === "/") decoded = "/index.html";
  const root = path.resolve(pageDir);
  const file = path.resolve(root, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  return file.startsWith(root + path.sep) ? file : null;
}

/** Puts the bridge script before everything else in the document's head. */
export function insertBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}

export interface AppServer {
  /** "http://tarvex.localhost:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The first page: the page folder's index.html. */
  readonly entry: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** The page's build folder. */
  readonly pageDir: string;
  /** The built bridge script. */
  readonly bridgeScriptFile: string;
  readonly bridge: BridgeServer;
  readonly log: Log;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
};

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text);
}

/** Starts the app server on 127.0.0.1 and a free port, with the bridge socket mounted on it. */
export async function serveRenderer(options: AppServerOptions): Promise<AppServer> {
  const bridgeScript = await readFile(options.bridgeScriptFile);
  let host = "";
  let origin = "";

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    // A page of another name (a DNS rebinding, a bare loopback address) gets nothing of ours.
    if (req.headers.host !== host) return answer(res, 404, "Not found");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return answer(res, 405, "Method not allowed");
    }
    const target = req.url ?? "/";
    if (target.split(/[?#]/)[0] === BRIDGE_SCRIPT_PATH) {
      res
        .writeHead(200, { "Content-Type": TYPES[".js"] })
        .end(req.method === "HEAD" ? undefined : bridgeScript);
      return;
    }
    const file = target.startsWith("/") ? resolveAppPath(options.pageDir, origin + target, origin) : null;
    if (file === null) return answer(res, 404, "Not found");
    try {
      const info = await stat(file);
      if (!info.isFile()) return answer(res, 404, "Not found");
      const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      if (type.startsWith("text/html")) {
        const body = Buffer.from(insertBridge(await readFile(file, "utf8")));
        res.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
        res.end(req.method === "HEAD" ? undefined : body);
        return;
      }
      res.writeHead(200, { "Content-Type": type, "Content-Length": info.size });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      stream.on("error", (error) => {
        options.log(`could not read ${path.basename(file)}`, error);
        res.destroy();
      });
      stream.pipe(res);
    } catch (error) {
      if (isMissing(error)) return answer(res, 404, "Not found");
      options.log(`could not read ${path.basename(file)}`, error);
      if (!res.headersSent) answer(res, 500, "Internal error");
      else res.destroy();
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = registerAppScheme(port);
  host = `${APP_HOST_NAME}:${port}`;
  options.bridge.mount(server, host);
  return {
    origin,
    port,
    entry: `${origin}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        options.bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
