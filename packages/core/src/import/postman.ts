/*
 * Turns a parsed Postman collection into one proposed mock and, separately, reads the .proto files
 * such a collection names. One PostmanState is shared by the whole walk of the item tree: each
 * item adds its route, realtime document or gRPC service to it, and the variables that open the
 * URLs are counted along the way. The commonest variable is known only once the walk ends, so the
 * prefix is worked out afterwards, cut from the paths, and only then are routes of one method and
 * path compared. Ids are reserved in the shared state as items are met, so item order decides who
 * gets a numbered suffix.
 */
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";
import type { RouteDraft } from "../edit.js";
import type { Exchange } from "../proxy.js";
import { exchangesToRoutes } from "./traffic.js";
import { ImportError, informational, newReport, slugify } from "./model.js";
import type { ImportedRoute, ImportReport, ImportResult, ProtoSource } from "./model.js";

/** Postman collections (v2.0, v2.1) and their Kovrel extension turned into one proposed mock. */

/** The largest collection file accepted, in bytes. */
export const MAX_COLLECTION = 52428800;
/**
 * MAX_COLLECTION is 50 × 1024 × 1024 bytes, the 50 MB this text states, so the two have to change
 * together.
 */
export const TOO_LARGE = "La colección pasa de 50 MB";
export const NOT_A_COLLECTION = "No es una colección de Postman: falta item";

/** Postman's dynamic variables and the template helper call that gives the same kind of value. */
export const DYNAMIC: Readonly<Record<string, string>> = {
  $guid: "{{uuid}}",
  $randomUUID: "{{uuid}}",
  $timestamp: "{{now 'unix'}}",
  $isoTimestamp: "{{now 'iso'}}",
  $randomInt: "{{int 0 1000}}",
  $randomBoolean: "{{boolean}}",
  $randomEmail: "{{faker 'internet.email'}}",
  $randomFirstName: "{{faker 'person.firstName'}}",
  $randomLastName: "{{faker 'person.lastName'}}",
  $randomFullName: "{{faker 'person.fullName'}}",
  $randomPhoneNumber: "{{faker 'phone.number'}}",
  $randomCity: "{{faker 'location.city'}}",
  $randomCountry: "{{faker 'location.country'}}",
  $randomProductName: "{{faker 'commerce.productName'}}",
  $randomPrice: "{{faker 'commerce.price'}}",
  $randomCompanyName: "{{faker 'company.name'}}",
  $randomUrl: "{{faker 'internet.url'}}",
  $randomWord: "{{faker 'lorem.word'}}",
  $randomLoremSentence: "{{faker 'lorem.sentence'}}",
};

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A scalar as text; anything else as the empty text. */
const textOf = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" || typeof value === "boolean"
      ? String(value)
      : "";

/**
 * A matching name is placed between single quotes in a getVar call, so quotes, blanks and braces
 * must stay out. A leading "$" does not match either, which sends unknown dynamic names to the
 * escaping branch.
 */
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** A collection text made a template: variables read the mock's, dynamic values are generated, other braces print. */
export function convertPostmanText(text: string): { text: string; missing: string[] } {
  // Traced on "Hi {{ name }} {{$foo}}": the first pair becomes {{getVar 'name'}}, the second is
  // printed as \{{$foo}} and "$foo" is returned in missing. The list may hold repeats.
  const missing: string[] = [];
  let out = "";
  let at = 0;
  for (let open = text.indexOf("{{"); open !== -1; open = text.indexOf("{{", at)) {
    out += text.slice(at, open);
    // The name may hold no brace, so "{{{a}}}" does not match here: its first two braces are
    // escaped and the scan resumes after them, which guarantees progress and gives "\{{{a}}}".
    const found = /^\{\{([^{}]*)\}\}/.exec(text.slice(open));
    if (!found) {
      out += "\\{{";
      at = open + 2;
      continue;
    }
    const inner = found[1]!;
    const name = inner.trim();
    // The own-property test keeps a name such as "constructor" from finding a member of
    // Object.prototype.
    const dynamic = Object.hasOwn(DYNAMIC, name) ? DYNAMIC[name] : undefined;
    if (dynamic !== undefined) out += dynamic;
    else if (VARIABLE_NAME.test(name)) out += `{{getVar '${name}'}}`;
    else {
      if (name.startsWith("$")) missing.push(name);
      // Uses the untrimmed inner text, so blanks inside the braces print as they were written.
      out += `\\{{${inner}}}`;
    }
    at = open + found[0].length;
  }
  return { text: out + text.slice(at), missing };
}

/**
 * Must run on the raw URL, since urlOf strips this variable. Without the "g" flag the expression
 * keeps no position between calls and can be shared.
 */
const LEADING_VARIABLE = /^\s*\{\{([^}]*)\}\}/;
/**
 * Judges only the text before the first "/", "?" or "#": a dot, "localhost", a port or a lone
 * variable marks it as a host.
 */
const HOST_LIKE = /^(?:[^/?#]*\.[^/?#]*|localhost|[^/?#]*:\d+|\{\{[^}]*\}\})$/i;

/** The raw text, path and query of a request URL given as text or as Postman's URL object. */
export function urlOf(url: unknown): { raw: string; path: string; query: string } {
  let raw = "";
  if (typeof url === "string") raw = url;
  else if (isObject(url)) {
    // Written raw text wins over the separate parts, which are used only when raw is not a string.
    if (typeof url.raw === "string") raw = url.raw;
    else {
      const segments = Array.isArray(url.path) ? url.path.map(textOf).join("/") : "";
      const query = Array.isArray(url.query)
        ? url.query.filter(isObject).map((pair) => `${textOf(pair.key)}=${textOf(pair.value)}`)
        : [];
      // Path ["users", 5] with the query pair a and 1 gives "/users/5?a=1". The host is left out
      // because only path and query are needed later.
      raw = `/${segments}${query.length > 0 ? `?${query.join("&")}` : ""}`;
    }
  }
  // The leading variable goes first, then a scheme with its host. "{{base}}/users/{{id}}?x=1"
  // becomes "/users/{{id}}?x=1", and ends as path "/users/:id" with query "?x=1".
  let rest = raw.replace(LEADING_VARIABLE, "").replace(/^[A-Za-z]+:\/\/[^/?#]*/, "");
  // a host written without a scheme ("httpbin.org/get", "//httpbin.org/get") is a host, not a segment
  if (rest.startsWith("//")) rest = rest.replace(/^\/\/[^/?#]*/, "");
  else if (!rest.startsWith("/")) {
    const head = /^[^/?#]*/.exec(rest)?.[0] ?? "";
    if (HOST_LIKE.test(head)) rest = rest.slice(head.length);
  }
  if (!rest.startsWith("/")) rest = `/${rest}`;
  const mark = rest.indexOf("?");
  // The query is split off before the fragment is dropped. A variable whose name has a dot or
  // hyphen does not match the last pattern and keeps its braces.
  const path = (mark === -1 ? rest : rest.slice(0, mark))
    .replace(/#.*$/s, "")
    .replace(/\{\{([A-Za-z0-9_]+)\}\}/g, ":$1");
  // The query keeps its "?", so a caller can append it to a path directly; it is empty when there
  // is none.
  return { raw, path, query: mark === -1 ? "" : rest.slice(mark) };
}

/** The mock prefix from the path of the base URL variable's value; empty unless it is a plain path. */
export function prefixFromVariables(variables: Record<string, string>, name: string | undefined): string {
  // The name is undefined when no counted URL opened with a variable, and it may also name a
  // variable the collection does not define.
  if (name === undefined || !Object.hasOwn(variables, name)) return "";
  const value = variables[name]!;
  if (value === "") return "";
  let pathname: string;
  try {
    // A value without a scheme makes the constructor throw, which gives no prefix. A value whose
    // path is "/v1/" gives "/v1"; a bare host has path "/", which trims to the empty text and also
    // gives none.
    pathname = new URL(value).pathname;
  } catch {
    return "";
  }
  const prefix = pathname.replace(/\/+$/, "");
  return /^(\/[^\s/?#]+)+$/.test(prefix) ? prefix : "";
}

/**
 * One WebSocket or Socket.IO item. The doc is held as an object until the end of the import,
 * because the path of a ws item is still cut by the prefix before it is serialised into file.
 */
interface RealtimeItem {
  id: string;
  folder: string;
  file: string;
  doc: Obj;
  ws: boolean;
}

/**
 * The from field is the path as the collection wrote it, to is the destination under protos/, and
 * extraFile is the YAML under grpc/ that refers to it.
 */
interface GrpcService {
  service: string;
  from: string;
  to: string;
  extraFile: string;
}

/** The running state of one import, shared by the walk of its item tree. */
export interface PostmanState {
  variables: Record<string, string>;
  routes: ImportedRoute[];
  /** The label of each HTTP route's item, and whether it had saved examples. */
  origins: Map<ImportedRoute, { label: string; examples: boolean }>;
  realtime: RealtimeItem[];
  /**
   * Keyed by the full service name, so many requests to one service produce one entry.
   */
  services: Map<string, GrpcService>;
  /**
   * Taken from the first newly registered service whose URL names a port; later ports do not
   * replace it.
   */
  grpcPort: number | undefined;
  /**
   * Ids with their folders, so the same name may appear in two folders without a number.
   */
  ids: Set<string>;
  /**
   * Insertion order matters: it settles ties when the commonest base is chosen.
   */
  baseCounts: Map<string, number>;
  missing: string[];
  report: ImportReport;
}

function newState(variables: Record<string, string>, report: ImportReport): PostmanState {
  return {
    variables,
    routes: [],
    origins: new Map(),
    realtime: [],
    services: new Map(),
    grpcPort: undefined,
    ids: new Set(),
    baseCounts: new Map(),
    missing: [],
    report,
  };
}

function variablesOf(list: unknown): Record<string, string> {
  const variables: Record<string, string> = {};
  if (!Array.isArray(list)) return variables;
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.key !== "string") continue;
    const value = entry.value;
    // Objects and arrays are kept as JSON text, while null or a missing value becomes the empty
    // text. A repeated key keeps its last value.
    variables[entry.key] = isObject(value) || Array.isArray(value) ? JSON.stringify(value) : textOf(value);
  }
  return variables;
}

/** A Postman header list as a map, leaving out disabled headers. */
function headersOf(list: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!Array.isArray(list)) return headers;
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.key !== "string" || entry.disabled === true) continue;
    // Names keep their case, so "Accept" and "accept" remain two members; an exact repeat keeps
    // the later value.
    headers[entry.key] = textOf(entry.value);
  }
  return headers;
}

/**
 * Accepts plain text or an object with a content text. Empty text counts as no description, so
 * callers can leave the member out.
 */
function descriptionOf(request: Obj): string | undefined {
  const raw = request.description;
  const text =
    typeof raw === "string" ? raw : isObject(raw) && typeof raw.content === "string" ? raw.content : "";
  return text === "" ? undefined : text;
}

/**
 * Returns the full id and its last part separately, both with the same number. A second "get" in
 * folder "a" yields id "a/get-2" and base "get-2", which keeps file names in step with ids.
 */
function takeId(state: PostmanState, folder: string[], base: string): { id: string; base: string } {
  const full = (candidate: string) => [...folder, candidate].join("/");
  let own = base;
  for (let n = 2; state.ids.has(full(own)); n++) own = `${base}-${n}`;
  state.ids.add(full(own));
  return { id: full(own), base: own };
}

function countBase(state: PostmanState, raw: string): void {
  const found = LEADING_VARIABLE.exec(raw);
  if (found) state.baseCounts.set(found[1]!, (state.baseCounts.get(found[1]!) ?? 0) + 1);
}

const kindOf = (extension: unknown): string => {
  if (!isObject(extension)) return "http";
  // When both members are present, type wins over kind. A value that is not text is turned into
  // JSON, so it reaches the unknown-kind message instead of passing for HTTP.
  const raw = extension.type !== undefined ? extension.type : extension.kind;
  return raw === undefined ? "http" : typeof raw === "string" ? raw : JSON.stringify(raw);
};

/** The gRPC port a URL names: the first ":" after the scheme's own followed by 2 to 5 digits. */
function portOf(raw: string): number | undefined {
  // The digits must be followed by "/" or the end, so six digits do not match at all.
  // "localhost:50051" gives 50051, while "localhost:70000" matches but exceeds the range and gives
  // undefined.
  const found = /:(\d{2,5})(?=\/|$)/.exec(raw.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, ""));
  const port = found ? Number(found[1]) : undefined;
  return port !== undefined && port <= 65535 ? port : undefined;
}

/** A file name not yet used: the base, else the base with "-2", "-3"… before the extension. */
function freeName(taken: (name: string) => boolean, stem: string, ext: string): string {
  let name = `${stem}${ext}`;
  for (let n = 2; taken(name); n++) name = `${stem}-${n}${ext}`;
  return name;
}

/**
 * Looks for both separators, so a path written on Windows works on other systems. With neither
 * present both searches give -1 and the slice starts at 0, keeping the whole name.
 */
const bareName = (file: string) => file.slice(Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1);

function extensionItem(item: Obj, kind: string, folder: string[], label: string, state: PostmanState): void {
  // The cast holds because kindOf answers "http" for anything but an object, and visit sends only
  // other kinds here.
  const extension = item["x-kovrel"] as Obj;
  const name = typeof item.name === "string" ? item.name : "peticion";
  // The id is reserved before the kind is examined, so an item that ends up skipped still uses its
  // name and a later namesake is numbered.
  const { id, base } = takeId(state, folder, slugify(name, kind));
  const request = item.request;
  const url = isObject(request) ? urlOf(request.url) : urlOf("/");
  // gRPC addresses supply a port instead of a path prefix, so they take no part in choosing the
  // base variable.
  if (kind !== "grpc") countBase(state, url.raw);
  const folderPath = folder.join("/");
  const file = `routes/${folderPath === "" ? "" : `${folderPath}/`}${base}.yaml`;
  const report = state.report;
  const messages = Array.isArray(extension.messages) ? extension.messages.filter(isObject) : [];
  if (kind === "websocket") {
    const names = messages.map((message) => textOf(message.name) || "mensaje");
    const description = `Importado de Kovrel${names.length > 0 ? `; el cliente envía: ${names.join(", ")}` : ""}.`;
    state.realtime.push({
      id,
      folder: folderPath,
      file,
      ws: true,
      doc: { id, protocol: "ws", path: url.path, description, echo: true },
    });
    report.routes++;
    report.warnings.push(
      `${label}: WebSocket importado con eco; Kovrel guarda lo que envía el cliente, no las respuestas del servidor`,
    );
  } else if (kind === "socketio") {
    // The set removes repeated events: an event sent by several saved messages is answered by one
    // acknowledgement, and the counts below use the distinct events.
    const events = [
      ...new Set(
        messages.map((message) => message.event).filter((event) => typeof event === "string" && event !== ""),
      ),
    ] as string[];
    const settings = isObject(extension.settings) ? extension.settings : {};
    const ioPath = textOf(settings.path);
    if (ioPath !== "" && ioPath !== "/socket.io") {
      report.warnings.push(`${label}: Socket.IO en ${ioPath}; el mock usa /socket.io`);
    }
    const doc: Obj = { id, protocol: "socketio", path: url.path, description: "Importado de Kovrel." };
    if (events.length > 0) {
      const ids = new Set<string>();
      doc.messages = events.map((event) => {
        // Two different events can slugify to the same text, so ids are numbered within this
        // document.
        const messageId = freeName((candidate) => ids.has(candidate), slugify(event, "evento"), "");
        ids.add(messageId);
        return { id: messageId, event, ack: { json: { ok: true, evento: event } } };
      });
    }
    state.realtime.push({ id, folder: folderPath, file, ws: false, doc });
    report.routes++;
    report.responses += events.length;
    report.generated += events.length;
  } else if (kind === "grpc") {
    grpcItem(extension, url.raw, label, state);
  } else {
    report.skipped.push(`${label}: tipo ${kind} desconocido`);
  }
}

/**
 * Registers a service the first time it is seen. Items without a service name or without a
 * definition file are listed as skipped, since no usable YAML could be written for them.
 */
function grpcItem(extension: Obj, raw: string, label: string, state: PostmanState): void {
  const report = state.report;
  const service = textOf(extension.service);
  const definition = isObject(extension.definition) ? extension.definition : {};
  const files = Array.isArray(definition.files)
    ? definition.files.filter((file): file is string => typeof file === "string" && file !== "")
    : [];
  if (service === "") {
    report.skipped.push(`${label}: gRPC sin servicio`);
    return;
  }
  if (files.length === 0) {
    report.skipped.push(
      `${label}: el servicio ${service} se descubre por reflection; copia su .proto a protos/ y crea grpc/${slugify(service, "servicio")}.yaml`,
    );
    return;
  }
  // A repeat leaves before the port is read, so it changes neither the port nor the files.
  if (state.services.has(service)) return;
  state.grpcPort ??= portOf(raw);
  const from = files[0]!;
  const known = [...state.services.values()];
  // two different files of one name, or two services of one short name, must not overwrite each other
  const same = known.find((other) => other.from === from);
  // Services defined in the same source file share one copy of it.
  let to = same?.to;
  if (to === undefined) {
    const bare = bareName(from);
    // The extension is split off whatever its case, so a second "Api.PROTO" becomes "Api-2.PROTO".
    // The 6 is the length of ".proto".
    const dot = bare.toLowerCase().endsWith(".proto") ? bare.length - 6 : bare.length;
    to = `protos/${freeName((name) => known.some((other) => other.to === `protos/${name}`), bare.slice(0, dot), bare.slice(dot))}`;
  }
  // "shop.v1.Users" gives "Users"; a name without a dot is kept whole.
  const short = service.slice(service.lastIndexOf(".") + 1);
  const extraFile = `grpc/${freeName((name) => known.some((other) => other.extraFile === `grpc/${name}`), slugify(short, "servicio"), ".yaml")}`;
  state.services.set(service, { service, from, to, extraFile });
  report.routes++;
}

/**
 * Stands for an escaped "\{{" while the examples are converted: the backslash would make a JSON body
 * unreadable, and an unreadable body keeps its e-mails and passwords.
 */
const ESCAPED = "\uE000\uE001{{";

function httpItem(item: Obj, folder: string[], label: string, state: PostmanState): void {
  const request = item.request;
  // A request written as plain text is just its URL, so it is wrapped and then handled like the
  // object form, with GET as its method.
  const requestObj: Obj = isObject(request) ? request : { url: request };
  const method = typeof requestObj.method === "string" ? requestObj.method.toUpperCase() : "GET";
  const name = typeof item.name === "string" ? item.name : "peticion";
  const { id, base } = takeId(state, folder, slugify(name, `${method.toLowerCase()}-ruta`));
  const url = urlOf(requestObj.url);
  countBase(state, url.raw);
  const folderPath = folder.join("/");
  const description = descriptionOf(requestObj);
  const report = state.report;
  const saved = Array.isArray(item.response) ? item.response.filter(isObject) : [];
  const early = (example: Obj) =>
    typeof example.code === "number" && example.code >= 100 && example.code < 200;
  for (const example of saved.filter(early))
    report.warnings.push(informational(method, url.path, example.code as number));
  const examples = saved.filter((example) => !early(example));

  // Also reached when the saved examples were all informational, since those have been taken out
  // above.
  if (examples.length === 0) {
    const draft: RouteDraft = { id, method, path: url.path };
    if (description !== undefined) draft.description = description;
    draft.responses = [{ id: "ok", default: true, status: 200, body: { kind: "inline", text: "{}\n" } }];
    const route = { folder: folderPath, draft };
    state.routes.push(route);
    state.origins.set(route, { label, examples: false });
    report.routes++;
    report.responses++;
    report.generated++;
    report.warnings.push(`${id}: sin ejemplos guardados; responde 200 {} hasta que lo edites`);
    return;
  }

  // A missing or fractional code counts as 200. The same function is used later to match responses
  // to examples, so both sides agree on the status.
  const statusOf = (example: Obj) =>
    typeof example.code === "number" && Number.isInteger(example.code) ? example.code : 200;
  const exchanges: Exchange[] = examples.map((example) => {
    const original = isObject(example.originalRequest) ? example.originalRequest : requestObj;
    const exampleUrl = urlOf(original.url !== undefined ? original.url : requestObj.url);
    // Rebuilds a concrete URL for the exchange: with variable id set to "7", "/users/:id" becomes
    // "/users/7". A parameter with no variable of that name stays as ":id".
    const filled = exampleUrl.path.replace(/:([A-Za-z0-9_]+)/g, (whole, variable: string) =>
      Object.hasOwn(state.variables, variable) ? state.variables[variable]! : whole,
    );
    const body = isObject(original.body) && typeof original.body.raw === "string" ? original.body.raw : "";
    const converted = convertPostmanText(typeof example.body === "string" ? example.body : "");
    state.missing.push(...converted.missing);
    return {
      method,
      url: filled + exampleUrl.query,
      requestHeaders: headersOf(original.header),
      requestBody: body,
      status: statusOf(example),
      responseHeaders: headersOf(example.header),
      responseBody: converted.text.replaceAll("\\{{", ESCAPED),
      binary: false,
    };
  });
  let converted: ReturnType<typeof exchangesToRoutes>;
  try {
    converted = exchangesToRoutes(exchanges, {
      fixedPath: url.path,
      method,
      id: base,
      folder: folderPath,
      templateBodies: true,
      ...(description !== undefined ? { description } : {}),
    });
  } catch (error) {
    // a URL the converter cannot read makes the whole collection unreadable, told as such
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(`${id}: la URL de un ejemplo no se puede leer (${reason})`);
  }
  for (const route of converted.routes) {
    // The converter was given only the last part of the id, so the full one reserved by takeId is
    // put back.
    route.draft.id = id;
    const responses = route.draft.responses ?? [];
    // Undoes the marker swap made in responseBody; otherwise the private-use characters would end
    // up in the mock's bodies.
    for (const response of responses) {
      if (response.body.kind === "inline")
        response.body.text = response.body.text.replaceAll(ESCAPED, "\\{{");
    }
    // The first response keeps the converter's id. The others take the name of the first example
    // with their status, unless some response already has that id. The slice holds the same
    // objects, so renaming reaches the route itself.
    for (const response of responses.slice(1)) {
      const named = examples.find((example) => statusOf(example) === response.status);
      if (!named || typeof named.name !== "string") continue;
      const nicer = slugify(named.name, response.id);
      if (!responses.some((other) => other.id === nicer)) response.id = nicer;
    }
    state.routes.push(route);
    state.origins.set(route, { label, examples: true });
  }
  report.routes += converted.routes.length;
  report.responses += converted.responses;
  report.fromExamples += converted.responses;
  for (const warning of converted.warnings) report.warnings.push(`${id}: ${warning}`);
}

/** Walks the item tree: folders become route folders, requests routes, Kovrel items their own files. */
export function visit(items: unknown[], folder: string[], state: PostmanState): void {
  for (const item of items) {
    if (!isObject(item)) continue;
    // An item array makes a folder even if the entry also carries a request. Each level gets a new
    // folder array, so siblings do not see each other's names.
    if (Array.isArray(item.item)) {
      visit(
        item.item,
        [...folder, slugify(typeof item.name === "string" ? item.name : "", "carpeta")],
        state,
      );
      continue;
    }
    const label = [...folder, typeof item.name === "string" ? item.name : "peticion"].join("/");
    const kind = kindOf(item["x-kovrel"]);
    if (kind !== "http") extensionItem(item, kind, folder, label, state);
    else if (isObject(item.request) || typeof item.request === "string") httpItem(item, folder, label, state);
  }
}

/**
 * Requests of one method and path answer as one route: the first with saved examples goes first,
 * so that what was saved is served, and the others are named as unreachable.
 */
function sameRoutes(state: PostmanState): void {
  const groups = new Map<string, ImportedRoute[]>();
  for (const route of state.routes) {
    // Parameter names are erased because they do not affect which requests match: "GET /users/:id"
    // and "GET /users/:uid" share the key "GET /users/:".
    const key = `${route.draft.method ?? ""} ${(route.draft.path ?? "").replace(/\/:[^/]*/g, "/:")}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [route]);
    else group.push(route);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const first = group[0] as ImportedRoute;
    const winner = group.find((route) => state.origins.get(route)?.examples === true) ?? first;
    if (winner !== first) {
      // The winner always lies after the first route, so removing it leaves the first one's index
      // intact, and inserting there puts it ahead of the whole group. The others stay in the list
      // and only gain a warning.
      state.routes.splice(state.routes.indexOf(winner), 1);
      state.routes.splice(state.routes.indexOf(first), 0, winner);
    }
    const label = (route: ImportedRoute) => state.origins.get(route)?.label ?? route.draft.id ?? "";
    for (const route of group)
      if (route !== winner)
        state.report.warnings.push(`${label(route)}: misma ruta que ${label(winner)}; no se alcanza`);
  }
}

/**
 * A lineWidth of 0 turns off line folding, so long descriptions and texts stay on one line.
 */
const YAML_OUT = { indent: 2, lineWidth: 0 } as const;

/** Converts one parsed collection; only a value that is no collection at all is refused. */
export function importPostman(value: unknown, source: string): ImportResult {
  if (!isObject(value) || !Array.isArray(value.item)) throw new ImportError(NOT_A_COLLECTION);
  const info = isObject(value.info) ? value.info : {};
  const title = typeof info.name === "string" ? info.name : "coleccion";
  const variables = variablesOf(value.variable);
  const report = newReport("postman", `${title} (${source})`);
  const state = newState(variables, report);
  visit(value.item, [], state);

  let base: string | undefined;
  let most = 0;
  for (const [name, count] of state.baseCounts) {
    // The strict comparison keeps the earlier variable on a tie: with counts a = 2 and b = 2, a is
    // the base.
    if (count > most) [base, most] = [name, count];
  }
  const prefix = prefixFromVariables(variables, base);
  // URLs written in full still carry the prefix, while those opened by the variable do not. With
  // prefix "/v1", "/v1/users" becomes "/users", but "/v10/users" and "/v1" itself are left alone.
  const cut = (routePath: string) =>
    prefix !== "" && routePath.startsWith(`${prefix}/`) ? routePath.slice(prefix.length) : routePath;
  for (const route of state.routes) route.draft.path = cut(route.draft.path);
  // Has to follow the cut, because a full URL and one opened by the variable may only become the
  // same path after it.
  sameRoutes(state);

  const extraFiles: Record<string, string> = {};
  for (const item of state.realtime) {
    if (item.ws) item.doc.path = cut(item.doc.path as string);
    extraFiles[item.file] = stringify(item.doc, YAML_OUT);
  }
  const protoSources: ProtoSource[] = [];
  for (const service of state.services.values()) {
    extraFiles[service.extraFile] = stringify(
      {
        proto: service.to,
        service: service.service,
        description:
          "Importado de Kovrel: los métodos responden un ejemplo generado del esquema hasta que añadas sus respuestas.",
      },
      YAML_OUT,
    );
    protoSources.push({
      from: service.from,
      to: service.to,
      service: service.service,
      extraFile: service.extraFile,
    });
  }

  if (state.missing.length > 0) {
    report.warnings.push(
      `Variables dinámicas sin equivalente (se dejan como texto): ${[...new Set(state.missing)].join(", ")}`,
    );
  }
  // Reported even when no prefix came out of the variable, so the reader learns that it was
  // dropped from the paths.
  if (base !== undefined) {
    report.warnings.push(
      `{{${base}}} se usa como base de las URL${prefix !== "" ? `; su ruta ${prefix} es el prefijo del mock` : ""}`,
    );
  }

  const mock: ImportResult["mock"] = {
    name: slugify(title, "coleccion"),
    port: 3000,
    prefix,
    variables,
    buckets: {},
    routes: state.routes,
  };
  // The optional members are set only when there is something to put in them, so a plain HTTP
  // collection yields a mock without them.
  if (Object.keys(extraFiles).length > 0) mock.extraFiles = extraFiles;
  if (protoSources.length > 0) {
    mock.protoSources = protoSources;
    mock.grpc = { port: state.grpcPort ?? 50051 };
  }
  return { mock, report };
}

/**
 * Requires a letter, digit or underscore first, so ".proto" alone does not pass, and neither does
 * a name with blanks.
 */
const PROTO_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*\.proto$/;
const MAX_PROTO = 1024 * 1024;

/**
 * Reads one `.proto` file a collection names. A collection comes from elsewhere, so only a regular,
 * small, UTF-8 `.proto` file is read: a path to any other file must never land in the workspace.
 */
export async function readCollectionProto(baseDir: string, from: string): Promise<string> {
  if (!PROTO_NAME.test(bareName(from))) throw new Error(`not a .proto file name: ${from}`);
  const real = await realpath(path.resolve(baseDir, from));
  // Tests the path after links are resolved, so a link named "a.proto" that leads to a file with
  // another extension is refused.
  if (!real.toLowerCase().endsWith(".proto")) throw new Error(`not a .proto file: ${from}`);
  // O_NOFOLLOW makes the open fail if the last part has become a link since it was resolved, and
  // O_NONBLOCK keeps it from waiting on a named pipe.
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    // Asks the open handle instead of the path, so the file examined is the one that is read.
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_PROTO) throw new Error(`not a small regular file: ${from}`);
    // The spare byte tells a file of exactly 1 MiB, which is accepted, from one that grew after
    // its size was checked. It also leaves room in the buffer at each read, so zero bytes read
    // means the end of the file.
    const bytes = new Uint8Array(MAX_PROTO + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_PROTO) throw new Error(`larger than 1 MiB: ${from}`);
    }
    // In fatal mode bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, length));
  } finally {
    await handle.close();
  }
}
