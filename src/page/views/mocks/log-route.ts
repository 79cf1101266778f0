/** Turning one logged request into a new route draft. */
import type { RequestLogEntry, ResponseDraft, RouteDraft } from "../../store/records";

/** The logged path without the mock's prefix; the prefix is cut only at a segment boundary. */
export function routePathOf(url: string, prefix: string): string {
  // The base only lets the parser read a path and query; its host is never used.
  const path = new URL(url, "http://log.invalid").pathname;
  const cut = prefix.replace(/\/+$/, "");
  if (cut !== "" && (path === cut || path.startsWith(`${cut}/`))) {
    const rest = path.slice(cut.length);
    return rest === "" ? "/" : rest;
  }
  return path === "" ? "/" : path;
}

/** A route that answers as the logged request was answered; templates stay off, so captured text stays text. */
export function routeFromLog(entry: RequestLogEntry, prefix: string): RouteDraft {
  const contentType = entry.response.headers["content-type"];
  const response: ResponseDraft = {
    id: "ok",
    default: true,
    status: entry.status,
    ...(contentType !== undefined ? { headers: { "Content-Type": contentType } } : {}),
    template: false,
    ...(entry.response.binary ? {} : { body: { kind: "inline", text: entry.response.body } }),
  };
  return {
    method: entry.method === "HEAD" ? "GET" : entry.method,
    path: routePathOf(entry.url, prefix),
    responses: [response],
  };
}
