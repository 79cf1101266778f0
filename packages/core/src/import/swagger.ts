/** Turns a parsed Swagger 2.0 document into an OpenAPI 3.0.3 document, so that contract checks can read it. */

type Json = unknown;
/**
 * Arrays are excluded by isObject below, so code holding this type can read named members without
 * meeting a list.
 */
type JsonObject = Record<string, Json>;

/**
 * convertPathItem walks this list, so operations come out in this order whatever order the source
 * used, and a path item key outside it is not read as an operation.
 */
const METHODS = ["get", "put", "post", "delete", "options", "head", "patch"] as const;

/**
 * Keywords that sit directly on a Swagger 2 parameter or header and belong inside a nested schema
 * in OpenAPI 3. `collectionFormat` is not among them, because styleOf turns it into `style` and
 * `explode` on the parameter itself.
 */
const SCHEMA_KEYS = [
  "type",
  "format",
  "items",
  "default",
  "maximum",
  "exclusiveMaximum",
  "minimum",
  "exclusiveMinimum",
  "maxLength",
  "minLength",
  "pattern",
  "maxItems",
  "minItems",
  "uniqueItems",
  "enum",
  "multipleOf",
] as const;

/**
 * Used when the document declares no media types at its top level. It must not be empty:
 * requestBodyFrom writes one content entry per type.
 */
const DEFAULT_MEDIA = ["application/json"];

const isObject = (value: Json): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * An empty list gives undefined just like a missing one, so callers can chain `??` to the next
 * default and never receive an empty array.
 */
const textList = (value: Json): string[] | undefined =>
  Array.isArray(value) && value.length > 0 ? value.map(String) : undefined;

/**
 * Writes into `target` in place, so a vendor key already set there is overwritten.
 */
const extensionsOf = (source: JsonObject, target: JsonObject) => {
  for (const [key, value] of Object.entries(source)) if (key.startsWith("x-")) target[key] = value;
};

/**
 * The version must be a string: "2.0" passes, while the number 2 does not.
 */
export function isSwagger2(doc: Json): boolean {
  return isObject(doc) && typeof doc.swagger === "string" && doc.swagger.startsWith("2");
}

/**
 * Copies depth first and lets `visit` replace each object member after that member has been
 * copied. The root and bare array items are not passed to `visit`, though objects inside arrays
 * have their members visited.
 */
function deepCopy(value: Json, visit: (key: string, value: Json) => Json): Json {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item, visit));
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, member] of Object.entries(value)) out[key] = visit(key, deepCopy(member, visit));
  return out;
}

/**
 * Moves local references to their OpenAPI 3 places while copying. `bodyNames` is needed because a
 * parameter reference does not show its target's kind: "#/parameters/Pet" becomes
 * "#/components/requestBodies/Pet" if Pet is a body parameter and "#/components/parameters/Pet"
 * otherwise.
 */
function rewriteRefs(source: Json, bodyNames: Set<string>): Json {
  return deepCopy(source, (key, value) => {
    if (key !== "$ref" || typeof value !== "string") return value;
    if (value.startsWith("#/definitions/"))
      return `#/components/schemas/${value.slice("#/definitions/".length)}`;
    if (value.startsWith("#/responses/"))
      return `#/components/responses/${value.slice("#/responses/".length)}`;
    if (value.startsWith("#/parameters/")) {
      const name = value.slice("#/parameters/".length);
      return bodyNames.has(name) ? `#/components/requestBodies/${name}` : `#/components/parameters/${name}`;
    }
    // References with another prefix, such as those to other documents, stay as written.
    return value;
  });
}

/** Swagger-only schema keywords in their OpenAPI 3 form, at every depth. */
function fixSchema(schema: Json): Json {
  if (Array.isArray(schema)) return schema.map(fixSchema);
  if (!isObject(schema)) return schema;
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === "x-nullable") out.nullable = fixSchema(value);
    else if (key === "discriminator" && typeof value === "string")
      out.discriminator = { propertyName: value };
    else if (key === "type" && value === "file") {
      // OpenAPI 3 has no `file` type; an upload is a string with binary format.
      out.type = "string";
      out.format = "binary";
    } else out[key] = fixSchema(value);
  }
  return out;
}

/**
 * Picks just the listed keywords, so `name`, `in` and the like cannot leak into the schema. The
 * pass through fixSchema also converts nested `items` and builds new objects, which lets
 * requestBodyFromForm add a description to the result without touching the source.
 */
function schemaOf(source: JsonObject): JsonObject {
  const schema: JsonObject = {};
  for (const key of SCHEMA_KEYS) if (key in source) schema[key] = source[key];
  return fixSchema(schema) as JsonObject;
}

/**
 * Maps a collection format to OpenAPI 3 serialization. With `multi`, two values travel as a=1&a=2;
 * with `csv` in a query they travel as a=1,2, which needs `explode: false` because form style
 * explodes by default. Paths and headers use `simple` for comma lists. An absent or unlisted
 * format adds nothing, leaving the OpenAPI defaults in force.
 */
function styleOf(format: Json, location: Json): JsonObject {
  switch (format) {
    case "multi":
      return { style: "form", explode: true };
    case "ssv":
      return { style: "spaceDelimited", explode: false };
    case "pipes":
      return { style: "pipeDelimited", explode: false };
    case "csv":
      return location === "query" || location === "formData"
        ? { style: "form", explode: false }
        : { style: "simple" };
    default:
      return {};
  }
}

/**
 * Throws instead of skipping, so a malformed entry stops the whole conversion.
 */
function asParameter(value: Json): JsonObject {
  if (!isObject(value)) throw new Error("un parámetro de la lista no es un objeto");
  return value;
}

function convertParameter(parameter: JsonObject): JsonObject {
  // A reference carries no fields of its own to convert; rewriteRefs has already pointed it at its
  // new place.
  if (typeof parameter.$ref === "string") return { ...parameter };
  const out: JsonObject = { name: parameter.name, in: parameter.in };
  if ("description" in parameter) out.description = parameter.description;
  // OpenAPI requires path parameters to be required, so this holds even when the source omits the
  // flag or sets it to false.
  if (parameter.in === "path") out.required = true;
  else if ("required" in parameter) out.required = parameter.required;
  if ("allowEmptyValue" in parameter) out.allowEmptyValue = parameter.allowEmptyValue;
  extensionsOf(parameter, out);
  out.schema = schemaOf(parameter);
  return { ...out, ...styleOf(parameter.collectionFormat, parameter.in) };
}

function convertHeaders(headers: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [name, header] of Object.entries(headers)) {
    // Entries that are not objects are dropped, unlike malformed parameters, which throw.
    if (!isObject(header)) continue;
    const converted: JsonObject = {};
    if ("description" in header) converted.description = header.description;
    converted.schema = schemaOf(header);
    out[name] = converted;
  }
  return out;
}

function convertResponse(response: Json, produces: string[]): Json {
  // A reference is returned as it stands, since its target was rewritten before this runs.
  if (!isObject(response) || typeof response.$ref === "string") return response;
  // OpenAPI 3 makes the description mandatory, hence the empty string when the source has none.
  const out: JsonObject = {
    description: typeof response.description === "string" ? response.description : "",
  };
  if (isObject(response.headers)) out.headers = convertHeaders(response.headers);
  const hasSchema = "schema" in response;
  const examples = isObject(response.examples) ? response.examples : {};
  // With a schema, the produced types come first and any further types that have an example
  // follow. For produces ["application/json"] and an "application/xml" example, both get an entry
  // with the schema, and just the XML one gets an example. Without a schema, the example types
  // alone count, so a response with neither gets no `content`.
  const types = [...new Set([...(hasSchema ? produces : []), ...Object.keys(examples)])];
  if (types.length > 0) {
    const content: JsonObject = {};
    for (const type of types) {
      const media: JsonObject = {};
      // Converted anew for each media type, so the entries do not share one schema object.
      if (hasSchema) media.schema = fixSchema(response.schema);
      if (type in examples) media.example = examples[type];
      content[type] = media;
    }
    out.content = content;
  }
  extensionsOf(response, out);
  return out;
}

function requestBodyFrom(parameter: JsonObject, consumes: string[]): JsonObject {
  const out: JsonObject = {};
  if ("description" in parameter) out.description = parameter.description;
  if (parameter.required === true) out.required = true;
  const examples = isObject(parameter["x-examples"]) ? parameter["x-examples"] : {};
  const content: JsonObject = {};
  for (const type of consumes) {
    // A body without a schema gets an empty one, which accepts any value.
    const media: JsonObject = { schema: "schema" in parameter ? fixSchema(parameter.schema) : {} };
    if (type in examples) media.example = examples[type];
    content[type] = media;
  }
  out.content = content;
  return out;
}

/**
 * Folds form fields, which Swagger 2 lists as separate parameters, into one object schema with a
 * property per field. The names of required fields move to that object's `required` list.
 */
function requestBodyFromForm(fields: JsonObject[], consumes: string[]): JsonObject {
  const properties: JsonObject = {};
  const required: string[] = [];
  for (const field of fields) {
    const name = String(field.name);
    // Borrows convertParameter for its schema alone; the placeholder location and the style it
    // computes are discarded. A `file` field arrives here already turned into a binary string.
    const schema = convertParameter({ ...field, in: "query" }).schema as JsonObject;
    if ("description" in field) schema.description = field.description;
    properties[name] = schema;
    if (field.required === true) required.push(name);
  }
  // Declared types are used if they look like form encodings. With the default
  // ["application/json"] none does, so the fields decide: one file field selects multipart,
  // otherwise URL encoding is used.
  const forms = consumes.filter((type) => type.includes("form"));
  const types =
    forms.length > 0
      ? forms
      : fields.some((field) => field.type === "file")
        ? ["multipart/form-data"]
        : ["application/x-www-form-urlencoded"];
  const content: JsonObject = {};
  for (const type of types) {
    // The clone keeps two media types from sharing property objects.
    const schema: JsonObject = { type: "object", properties: structuredClone(properties) };
    if (required.length > 0) schema.required = [...required];
    content[type] = { schema };
  }
  return required.length > 0 ? { required: true, content } : { content };
}

function serversOf(doc: JsonObject): JsonObject[] {
  // Trailing slashes go because paths begin with one: "/v1/" becomes "/v1", and "/" becomes an
  // empty base.
  const base = typeof doc.basePath === "string" ? doc.basePath.replace(/\/+$/, "") : "";
  // Without a host the server URL is relative, and it falls back to "/" since the URL may not be
  // empty here.
  if (typeof doc.host !== "string" || doc.host === "") return [{ url: base === "" ? "/" : base }];
  const schemes = textList(doc.schemes) ?? ["http"];
  // One server per scheme, in the declared order, so ["https", "http"] yields two entries.
  return schemes.map((scheme) => ({ url: `${scheme}://${doc.host as string}${base}` }));
}

/**
 * Swagger flow name to OpenAPI 3 flow name, with the URLs that flow carries. A flow missing from
 * this table is treated as the authorization code flow by convertSecurityScheme.
 */
const FLOWS: Record<string, [string, string[]]> = {
  implicit: ["implicit", ["authorizationUrl"]],
  password: ["password", ["tokenUrl"]],
  application: ["clientCredentials", ["tokenUrl"]],
};

function convertSecurityScheme(scheme: Json): Json {
  if (!isObject(scheme)) return scheme;
  let out: JsonObject;
  if (scheme.type === "basic") out = { type: "http", scheme: "basic" };
  else if (scheme.type === "apiKey") out = { type: "apiKey", name: scheme.name, in: scheme.in };
  else if (scheme.type === "oauth2") {
    const [flow, urls] = FLOWS[String(scheme.flow)] ?? [
      "authorizationCode",
      ["authorizationUrl", "tokenUrl"],
    ];
    const body: JsonObject = {};
    for (const url of urls) body[url] = scheme[url];
    // `scopes` is mandatory in an OpenAPI 3 flow, so an empty map stands in when there is none.
    body.scopes = isObject(scheme.scopes) ? scheme.scopes : {};
    out = { type: "oauth2", flows: { [flow]: body } };
  } else return scheme;
  if ("description" in scheme) out.description = scheme.description;
  return out;
}

function mapValues(source: JsonObject, convert: (value: Json) => Json): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(source)) out[key] = convert(value);
  return out;
}

const OPERATION_KEYS = [
  "tags",
  "summary",
  "description",
  "externalDocs",
  "operationId",
  "deprecated",
  "security",
  "callbacks",
] as const;

/**
 * Path-level parameters that cannot stay on the path item, because OpenAPI 3 keeps request bodies
 * on operations. convertPathItem fills this once and hands it to each operation.
 */
interface Shared {
  body: JsonObject | undefined;
  form: JsonObject[];
}

function convertOperation(
  op: JsonObject,
  shared: Shared,
  consumesGlobal: string[],
  producesGlobal: string[],
): JsonObject {
  // An operation's own list replaces the document's list; the two are not merged.
  const consumes = textList(op.consumes) ?? consumesGlobal;
  const produces = textList(op.produces) ?? producesGlobal;
  const out: JsonObject = {};
  for (const key of OPERATION_KEYS) if (key in op) out[key] = op[key];
  extensionsOf(op, out);

  const own = Array.isArray(op.parameters) ? op.parameters.map(asParameter) : [];
  // Recognises a body by its rewritten reference, so this relies on rewriteRefs having run first.
  const isRefBody = (p: JsonObject) =>
    typeof p.$ref === "string" && p.$ref.startsWith("#/components/requestBodies/");
  const refBody = own.find(isRefBody);
  // An operation's own body wins over the one shared by the path.
  const body = own.find((p) => p.in === "body") ?? shared.body;
  const ownForm = own.filter((p) => p.in === "formData");
  const replaced = new Set(ownForm.map((p) => p.name));
  // A field the operation redefines drops out of the shared list: shared [a, b] with own [b, c]
  // gives a, own b, own c.
  const form = [...shared.form.filter((p) => !replaced.has(p.name)), ...ownForm];
  const plain = own.filter((p) => p !== refBody && p.in !== "body" && p.in !== "formData");

  if (plain.length > 0) out.parameters = plain.map(convertParameter);
  // An operation can have one request body, so the sources are ranked: a referenced body, then an
  // inline or shared one, then form fields.
  if (refBody) out.requestBody = { $ref: refBody.$ref };
  else if (body) out.requestBody = requestBodyFrom(body, consumes);
  else if (form.length > 0) out.requestBody = requestBodyFromForm(form, consumes);
  const responses = isObject(op.responses) ? op.responses : {};
  out.responses = mapValues(responses, (response) => convertResponse(response, produces));
  return out;
}

function convertPathItem(item: JsonObject, consumes: string[], produces: string[]): JsonObject {
  const params = Array.isArray(item.parameters) ? item.parameters.map(asParameter) : [];
  const shared: Shared = {
    body: params.find((p) => p.in === "body"),
    form: params.filter((p) => p.in === "formData"),
  };
  // These stay on the path item, where OpenAPI 3 still applies them to the operations below it.
  const sharedPlain = params.filter((p) => p.in !== "body" && p.in !== "formData");
  const out: JsonObject = {};
  if (sharedPlain.length > 0) out.parameters = sharedPlain.map(convertParameter);
  for (const [key, value] of Object.entries(item))
    if (key.startsWith("x-") || key === "summary" || key === "description") out[key] = value;
  for (const method of METHODS) {
    const op = item[method];
    if (isObject(op)) out[method] = convertOperation(op, shared, consumes, produces);
  }
  return out;
}

/** The OpenAPI 3.0.3 form of a Swagger 2.0 document; the input is never changed. Throws on malformed parameter lists. */
export function swagger2ToOpenApi3(source: unknown): unknown {
  if (!isObject(source)) throw new Error("el documento no es un objeto");
  const topParameters = isObject(source.parameters) ? source.parameters : {};
  // Collected from the untouched source, because rewriteRefs needs the complete set before it
  // meets the first parameter reference.
  const bodyNames = new Set(
    Object.entries(topParameters)
      .filter(([, p]) => isObject(p) && p.in === "body")
      .map(([name]) => name),
  );
  // From here on the work is done on a deep copy, so the output may reuse parts of `doc` without
  // tying itself to the caller's object.
  const doc = rewriteRefs(source, bodyNames) as JsonObject;
  const consumes = textList(doc.consumes) ?? DEFAULT_MEDIA;
  const produces = textList(doc.produces) ?? DEFAULT_MEDIA;

  const components: JsonObject = {};
  if (isObject(doc.definitions)) components.schemas = fixSchema(doc.definitions);
  const parameters: JsonObject = {};
  const requestBodies: JsonObject = {};
  for (const [name, parameter] of Object.entries(isObject(doc.parameters) ? doc.parameters : {})) {
    if (!isObject(parameter)) continue;
    if (bodyNames.has(name)) requestBodies[name] = requestBodyFrom(parameter, consumes);
    else parameters[name] = convertParameter(parameter);
  }
  // Empty groups are left out, and `components` itself is omitted further down if nothing filled
  // it.
  if (Object.keys(parameters).length > 0) components.parameters = parameters;
  if (Object.keys(requestBodies).length > 0) components.requestBodies = requestBodies;
  if (isObject(doc.responses))
    components.responses = mapValues(doc.responses, (response) => convertResponse(response, produces));
  if (isObject(doc.securityDefinitions))
    components.securitySchemes = mapValues(doc.securityDefinitions, convertSecurityScheme);

  const paths: JsonObject = {};
  for (const [key, item] of Object.entries(isObject(doc.paths) ? doc.paths : {}))
    if (isObject(item)) paths[key] = convertPathItem(item, consumes, produces);

  const out: JsonObject = {
    openapi: "3.0.3",
    info: "info" in doc ? doc.info : { title: "API", version: "1.0.0" },
    servers: serversOf(doc),
  };
  for (const key of ["tags", "externalDocs", "security"]) if (key in doc) out[key] = doc[key];
  out.paths = paths;
  if (Object.keys(components).length > 0) out.components = components;
  extensionsOf(doc, out);
  return out;
}
