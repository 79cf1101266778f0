/**
 * The hand-off of a request to the sibling API client Kovrel: a kovrel://request link opened with
 * the system's handler of that scheme. It is offered only on Windows, where Kovrel registers it.
 */
import { spawn } from "node:child_process";
import type { ProtocolHandlers } from "./platform/protocol.js";

export const KOVREL_SCHEME = "kovrel";

export interface KovrelRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Whether Kovrel can take a request here: Windows, with a named handler of kovrel://. */
export async function kovrelInstalled(
  protocol: Pick<ProtocolHandlers, "handlerName">,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform !== "win32") return false;
  try {
    return (await protocol.handlerName(KOVREL_SCHEME)) !== "";
  } catch {
    return false;
  }
}

/** The hand-off link: method and url, then the body when it has text, then the headers as JSON when there are any. */
export function kovrelLink(request: KovrelRequest): string {
  const query = new URLSearchParams([
    ["method", request.method],
    ["url", request.url],
  ]);
  if (request.body !== undefined && request.body !== "") query.append("body", request.body);
  const headers = request.headers ?? {};
  if (Object.keys(headers).length > 0) query.append("headers", JSON.stringify(headers));
  return `${KOVREL_SCHEME}://request?${query.toString()}`;
}

export type LinkOpener = (link: string) => Promise<void>;

/**
 * Hands the link to the system's handler, the link as one argument of an argument list, and does
 * not wait for Kovrel: it settles once the opener has started, and rejects when it cannot start.
 */
export const openWithSystem: LinkOpener = (link) =>
  new Promise((resolve, reject) => {
    const child = spawn("rundll32.exe", ["url.dll,FileProtocolHandler", link], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
