/** Labels the page shows for states, modes, statuses, methods and import formats, the same everywhere. */

export const MOCK_STATE_LABELS: Readonly<Record<string, string>> = {
  stopped: "Detenido",
  starting: "Iniciando",
  running: "En marcha",
  restarting: "Reiniciando",
  failed: "Con errores",
};

/**
 * Read through responseModeLabel, which falls back to the raw mode.
 */
export const RESPONSE_MODE_LABELS: Readonly<Record<string, string>> = {
  rules: "Reglas",
  random: "Aleatorio",
  sequential: "Secuencial",
  fallback: "Fallback",
  crud: "CRUD",
};

/** A mode the table lacks is shown as it is. */
export const responseModeLabel = (mode: string): string => RESPONSE_MODE_LABELS[mode] ?? mode;

/**
 * Kept short for display, so some differ from the standard phrases, as 413 does. A code without an
 * entry gets an empty phrase from statusPhrase, and statusText then trims to the bare number: 418
 * gives "418".
 */
export const STATUS_PHRASES: Readonly<Record<number, string>> = {
  100: "Continue",
  101: "Switching",
  200: "OK",
  201: "Created",
  202: "Accepted",
  204: "No Content",
  301: "Moved Permanently",
  302: "Found",
  304: "Not Modified",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  410: "Gone",
  413: "Too Large",
  415: "Unsupported Media",
  422: "Unprocessable",
  429: "Too Many Requests",
  500: "Internal Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Unavailable",
  504: "Gateway Timeout",
};

/** The statuses suggested wherever one is typed, in this order. */
export const COMMON_STATUSES: readonly number[] = [
  200, 201, 202, 204, 301, 302, 304, 400, 401, 403, 404, 405, 409, 410, 422, 429, 500, 502, 503, 504,
];

/**
 * HEAD and OPTIONS share the class of ANY. The lookup can miss for a method outside this table, so
 * a reader needs its own fallback, as the quick open dialog has with an empty class.
 */
export const METHOD_CLASSES: Readonly<Record<string, string>> = {
  GET: "m-get",
  POST: "m-post",
  PUT: "m-put",
  PATCH: "m-patch",
  DELETE: "m-delete",
  HEAD: "m-any",
  OPTIONS: "m-any",
  ANY: "m-any",
};

/**
 * The same methods as the keys of METHOD_CLASSES; one added here needs a class there to get a
 * colour of its own. "as const" keeps the literal types.
 */
export const METHOD_OPTIONS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS", "ANY"] as const;

export const IMPORT_FORMAT_LABELS: Readonly<Record<string, string>> = {
  openapi: "OpenAPI",
  postman: "colección de Postman",
  har: "HAR",
  mockoon: "entorno de Mockoon",
};
