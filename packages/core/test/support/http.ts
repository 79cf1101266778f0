import {
  request,
  type Agent,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
} from "node:http";
import { afterEach } from "vitest";

/** What a client saw of one answer. */
export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Send {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  agent?: Agent | false;
}

/** One request on a fresh connection (no pooling, so tests never share sockets). */
export function send(
  host: string,
  port: number | string,
  path: string,
  { method = "GET", headers = {}, body, agent = false }: Send = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: host.replace(/^\[|\]$/g, ""), port, method, path, headers, agent },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The same, addressed by a mock's URL. */
export function sendTo(url: string, path: string, options: Send = {}): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return send(hostname, port, path, options);
}

/** A list for the servers a test starts; after each test they are closed, open connections and all. */
export function closedAfterEach(): Server[] {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return servers;
}
