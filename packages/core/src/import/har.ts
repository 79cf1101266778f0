/*
 * Turns a parsed HAR value into one proposed mock plus a report, without touching the disk. The
 * import filters the log entries down to HTTP exchanges with a final response, then passes them
 * together to exchangesToRoutes, whose routes, counts and warnings fill the result. While
 * filtering it also counts exchanges per origin, and the most frequent origin names the mock. A
 * value with no entry list, or one where no entry survives, ends in an ImportError instead of an
 * empty mock.
 */
import type { Exchange } from "../proxy.js";
import { ImportError, informational, nameFromUrl, newReport } from "./model.js";
import type { ImportResult } from "./model.js";
import { exchangesToRoutes } from "./traffic.js";

/** A browser's or debugging proxy's HTTP Archive turned into one proposed mock. */

export const NOT_A_HAR = "No es un HAR: falta log.entries";
export const NO_HAR_REQUESTS = "El HAR no tiene peticiones HTTP con respuesta";

/**
 * Matched as substrings of the lower-cased media type, so "application/ld+json" counts as text
 * through "json".
 */
const TEXT_MEDIA = ["json", "text", "xml", "javascript", "x-www-form-urlencoded", "svg"];

type Value = Record<string, unknown>;

const isObject = (value: unknown): value is Value =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A scalar as text; anything else in its JSON form. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A HAR header list as a map; a later header of the same name wins. */
export function headerMap(list: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    if (!isObject(item)) continue;
    // Names keep their case, so "Accept" and "accept" stay two keys; an item without a name lands
    // under the empty key.
    out[textOf(item.name)] = textOf(item.value);
  }
  return out;
}

/** Whether a media type names a body that is text. */
export function isTextMedia(mimeType: unknown): boolean {
  if (typeof mimeType !== "string") return false;
  const lower = mimeType.toLowerCase();
  return TEXT_MEDIA.some((word) => lower.includes(word));
}

/** One sentence of the report on how many sensitive values were replaced. */
export function redactedWarning(count: number, detail: string): string {
  return count === 1
    ? `1 valor sensible sustituido por datos falsos${detail}`
    : `${count} valores sensibles sustituidos por datos falsos${detail}`;
}

function parseHttpUrl(text: string): URL | undefined {
  try {
    // The constructor throws on relative or malformed text, which the catch turns into undefined,
    // the same answer as for schemes such as "data:".
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function bodyOf(content: unknown): { text: string; isText: boolean } {
  if (!isObject(content)) return { text: "", isText: false };
  const raw = typeof content.text === "string" ? content.text : "";
  const isText = isTextMedia(content.mimeType);
  // Only text is decoded from base64; a binary body keeps the string the HAR holds, and isText
  // tells the caller which case it got.
  if (isText && content.encoding === "base64")
    return { text: Buffer.from(raw, "base64").toString("utf8"), isText };
  return { text: raw, isText };
}

export function importHar(value: unknown, source: string, prefix = ""): ImportResult {
  const log = isObject(value) ? value.log : undefined;
  if (!isObject(log) || !Array.isArray(log.entries)) throw new ImportError(NOT_A_HAR);
  const report = newReport("har", source);
  const exchanges: Exchange[] = [];
  const origins = new Map<string, number>();

  for (const entry of log.entries as unknown[]) {
    if (!isObject(entry)) continue;
    const { request, response } = entry;
    // Entries without a usable shape are dropped with no trace in the report, unlike those with a
    // bad status below.
    if (!isObject(request) || !isObject(response) || typeof request.url !== "string") continue;
    const url = parseHttpUrl(request.url);
    if (url === undefined) continue;
    const method = request.method === undefined ? "GET" : textOf(request.method);
    const status = response.status;
    // The negated comparison also rejects NaN; a status of 0 is listed as skipped rather than
    // becoming a route.
    if (typeof status !== "number" || !(status >= 100)) {
      report.skipped.push(`${method} ${url.pathname}: sin respuesta (estado ${textOf(status)})`);
      continue;
    }
    if (status < 200) {
      report.warnings.push(informational(method, url.pathname, status));
      continue;
    }
    // Counted after every filter, so the counts add up to exchanges.length and a non-empty
    // exchange list guarantees a main origin.
    origins.set(url.origin, (origins.get(url.origin) ?? 0) + 1);
    const body = bodyOf(response.content);
    const postData = request.postData;
    exchanges.push({
      method,
      url: `${url.pathname}${url.search}`,
      requestHeaders: headerMap(request.headers),
      requestBody: isObject(postData) && typeof postData.text === "string" ? postData.text : "",
      status: Math.trunc(status),
      responseHeaders: headerMap(response.headers),
      responseBody: body.text,
      binary: body.text !== "" && !body.isText,
    });
  }
  if (exchanges.length === 0) throw new ImportError(NO_HAR_REQUESTS);

  let main = "";
  let most = 0;
  for (const [origin, count] of origins) {
    // The strict comparison keeps the first origin met on a tie: counts of 2, 3 and 3 pick the
    // second.
    if (count > most) {
      main = origin;
      most = count;
    }
  }
  if (origins.size > 1)
    report.warnings.push(
      `El HAR mezcla ${origins.size} orígenes; todas sus rutas van al mismo mock (el principal es ${main})`,
    );

  const converted = exchangesToRoutes(exchanges, { prefix });
  report.routes = converted.routes.length;
  report.responses = converted.responses;
  report.fromExamples = converted.responses;
  report.warnings.push(...converted.warnings);
  if (converted.redacted > 0)
    report.warnings.push(redactedWarning(converted.redacted, " (tokens, correos, teléfonos…)"));
  // writeImported puts this text into the new mock's description.
  report.source = `${source} · ${main}`;

  return {
    mock: {
      name: nameFromUrl(main, "har"),
      port: 3000,
      prefix,
      variables: {},
      buckets: {},
      routes: converted.routes.map(({ draft }) => ({ folder: "", draft })),
    },
    report,
  };
}
