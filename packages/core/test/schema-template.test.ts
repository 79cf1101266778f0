/*
 * Pins down the template text that a JSON schema turns into, and the values that text renders to.
 * Where the wording matters, the cases compare exact strings. Elsewhere they go through render,
 * which previews a template with a seed and parses the outcome, so a template that does not render
 * to valid JSON fails there. When schemas restrict one another, the rendered value is given back
 * to schemaTester together with the schema it came from. The context passed as the fifth argument
 * supplies that tester and also gathers results, so the tests read its sets and counters after the
 * call.
 */
import { describe, expect, it } from "vitest";
import {
  checkTemplate,
  plainNumber,
  schemaTester,
  previewTemplate,
  requestContext,
  templateFromSchema,
} from "../src/index.js";

/**
 * The same request context goes into each call of render; tests vary the template and the seed
 * instead.
 */
const request = requestContext({ requestNumber: 1 });

/** What a template renders to, read back as JSON. */
const render = (template: string, seed = 1): unknown =>
  JSON.parse(previewTemplate(template, {}, request, seed)) as unknown;

/**
 * Takes the name of any type, not just string: str("integer", { minimum: 5 }) gives { type:
 * "integer", minimum: 5 }. The extra members are spread last, so a type among them would replace
 * the first argument.
 */
const str = (type: string, extra: object = {}) => ({ type, ...extra });

describe("templateFromSchema", () => {
  it("writes an object with two-space indentation, one line per property in schema order", () => {
    // The names decide id and email, the type decides total with its default range of 0 to 1000,
    // and tags takes the array branch, where an item whose name suggests nothing ends as
    // lorem.word.
    const schema = {
      type: "object",
      properties: {
        id: str("string"),
        email: str("string"),
        total: str("number"),
        tags: { type: "array", items: str("string") },
      },
    };
    // The repeat block holds no comma between its items. Rendering has to add it, which the emails
    // array in the engine test further down confirms by parsing as a list of two.
    expect(templateFromSchema(schema)).toBe(
      [
        "{",
        '  "id": "{{uuid}}",',
        '  "email": "{{faker \'internet.email\'}}",',
        '  "total": {{float 0 1000 2}},',
        '  "tags": [',
        "    {{#repeat 2}}",
        "    \"{{faker 'lorem.word'}}\"",
        "    {{/repeat}}",
        "  ]",
        "}",
      ].join("\n"),
    );
  });

  // A row holds a label, a schema, the property name and the expected template. Read together, the
  // rows rank the sources of a value: oneOf beats an example, an example beats the type, and a
  // known format beats the name. An unknown format leaves the choice to the name, so binary on
  // Nombre gives a full name. An ending of Id or _id counts as an identifier, but ID, a plain
  // lower-case id and the start of idioma do not. An array hands its name to its items, so emails
  // yields e-mail texts.
  it.each([
    [
      "an array of e-mails",
      { type: "array", items: str("string") },
      "emails",
      "[\n  {{#repeat 2}}\n  \"{{faker 'internet.email'}}\"\n  {{/repeat}}\n]",
    ],
    ["an array without items", { type: "array" }, "", "[\n  {{#repeat 2}}\n  null\n  {{/repeat}}\n]"],
    ["a camel-case id", str("string"), "customerId", '"{{uuid}}"'],
    ["a snake-case id", str("string"), "customer_id", '"{{uuid}}"'],
    ["a name holding id elsewhere", str("string"), "idioma", "\"{{faker 'lorem.word'}}\""],
    ["an all-capitals ID", str("string"), "customerID", "\"{{faker 'lorem.word'}}\""],
    ["a lower-case id ending", str("string"), "customerid", "\"{{faker 'lorem.word'}}\""],
    ["a format before the name", str("string", { format: "date-time" }), "email", "\"{{now 'iso'}}\""],
    ["the uuid format", str("string", { format: "uuid" }), "x", '"{{uuid}}"'],
    ["an unknown format", str("string", { format: "binary" }), "Nombre", "\"{{faker 'person.fullName'}}\""],
    ["a hyphenated e-mail name", str("string"), "E-Mail", "\"{{faker 'internet.email'}}\""],
    ["a Spanish postal code", str("string"), "codigo_postal", "\"{{faker 'location.zipCode'}}\""],
    [
      "an enum with quotes and a backslash",
      str("string", { enum: ['di "hola"', "a\\b"] }),
      "",
      "\"{{oneOf 'di \\\"hola\\\"' 'a\\u005cb'}}\"",
    ],
    [
      "a property name with a template opening",
      { properties: { "{{x}}": str("boolean") } },
      "",
      '{\n  "\\{{x}}": {{boolean}}\n}',
    ],
    [
      "an enum with a quote",
      str("string", { enum: ["abierto", "o'clock", "cerrado"] }),
      "estado",
      "\"{{oneOf 'abierto' 'oclock' 'cerrado'}}\"",
    ],
    ["an enum on an integer", str("integer", { enum: [1, 2] }), "n", "{{int 1 1000}}"],
    ["integer bounds", str("integer", { minimum: 5, maximum: 10 }), "n", "{{int 5 10}}"],
    ["an unbounded integer", str("integer"), "n", "{{int 1 1000}}"],
    [
      "exclusive bounds ignored",
      str("number", { exclusiveMinimum: 3, multipleOf: 2 }),
      "n",
      "{{float 0 1000 2}}",
    ],
    [
      "huge and tiny bounds",
      str("number", { minimum: -1e21, maximum: 1.5e-7 }),
      "n",
      "{{float -1000000000000000000000 0.00000015 2}}",
    ],
    ["a boolean", str("boolean"), "activo", "{{boolean}}"],
    ["a nullable type list", { type: ["null", "string"] }, "ciudad", "\"{{faker 'location.city'}}\""],
    ["a list holding only null", { type: ["null"] }, "", "\"{{faker 'lorem.word'}}\""],
    ["the null type", str("null"), "", "null"],
    ["an unknown type", str("file"), "", "null"],
    ["no type and no properties", {}, "", "\"{{faker 'lorem.word'}}\""],
    ["no type with properties", { properties: { ok: str("boolean") } }, "", '{\n  "ok": {{boolean}}\n}'],
    ["an object without properties", str("object"), "", "{}"],
    ["an example, whatever the type", str("integer", { example: { a: [1] } }), "", '{"a":[1]}'],
    ["a null example", str("string", { example: null }), "", "null"],
    [
      "an example with a template opening",
      str("string", { example: "hola {{nombre}}" }),
      "",
      '"hola \\{{nombre}}"',
    ],
    ["a const", { const: "fijo" }, "", '"fijo"'],
    ["a oneOf", { oneOf: [str("boolean"), str("string")] }, "", "{{boolean}}"],
    ["an anyOf", { anyOf: [str("integer")] }, "", "{{int 1 1000}}"],
    ["an example beside oneOf", { oneOf: [str("boolean")], example: "x" }, "", "{{boolean}}"],
    [
      "a bare reference left by a cycle",
      { $ref: "#/components/schemas/Node" },
      "nombre",
      "\"{{faker 'person.fullName'}}\"",
    ],
    ["no schema", undefined, "", "null"],
    ["a schema that is not an object", "string", "", "null"],
  ])("%s", (_, schema, name, expected) => {
    expect(templateFromSchema(schema, name)).toBe(expected);
  });

  it("merges allOf parts, later parts replacing earlier properties, and drops the schema's own members", () => {
    // The id is an integer in the first part and a string in the nested allOf, so the string wins
    // and the name turns it into a uuid, while its place before nombre stays. The part that is a
    // plain text is passed over. Both perdido and example sit beside allOf and leave no trace in
    // the result.
    const schema = {
      allOf: [
        { type: "object", properties: { id: str("integer"), nombre: str("string") } },
        { allOf: [{ properties: { id: str("string") } }] },
        "no es un esquema",
      ],
      properties: { perdido: str("string") },
      example: { id: 1 },
    };
    expect(templateFromSchema(schema)).toBe(
      '{\n  "id": "{{uuid}}",\n  "nombre": "{{faker \'person.fullName\'}}"\n}',
    );
  });

  // The parts of a row overlap without being equal. The two enumerations share b and c, and the
  // two integers leave 5 to 7, so letting the later minimum of 1 replace the 5 could render a 3,
  // which the first part refuses.
  it.each([
    ["two texts", [str("string"), str("string", { minLength: 1 })]],
    [
      "two enumerations of texts, only their shared values kept",
      [str("string", { enum: ["a", "b", "c"] }), str("string", { enum: ["b", "c", "d"] })],
    ],
    ["two integers", [str("integer", { minimum: 5 }), str("integer", { maximum: 7, minimum: 1 })]],
  ])("merges an allOf of %s into that type", (_, parts) => {
    const schema = { allOf: parts };
    const accepts = schemaTester("3.1");
    // One seed could satisfy both parts by luck, for example by drawing b from an unmerged a, b,
    // c. Three seeds make that less likely.
    for (const seed of [1, 2, 3])
      expect(accepts(schema, render(templateFromSchema(schema), seed))).toBe(true);
  });

  // The third column adds keywords beside the pattern. In the last row [A-Z]+ has no upper length
  // of its own, so three or four letters pass while two or five fail on minLength or maxLength.
  it.each([
    ["a colour", "^#[0-9a-f]{6}$", {}],
    [
      "a URI path with groups",
      "\\/projects\\/(me|[a-zA-Z0-9]+(-[a-zA-Z0-9]+)*)",
      { format: "uri-reference" },
    ],
    ["a bounded code", "[A-Z]+", { minLength: 3, maxLength: 4 }],
  ])("writes a text for %s that matches its pattern, the same on every import", (_, pattern, extra) => {
    // The pattern sits one level down, in the property v, so the context has to be carried along
    // into nested schemas for the test to pass.
    const schema = { type: "object", properties: { v: str("string", { pattern, ...extra }) } };
    const context = { accepts: schemaTester("3.1"), unmatched: new Set<string>() };
    const template = templateFromSchema(schema, "", 0, "", context);
    expect(schemaTester("3.1")(schema, render(template))).toBe(true);
    // A second run with a context of its own must give the same characters, so the generated text
    // cannot depend on chance or on what the first run left behind. It also leaves out the
    // unmatched set, which is optional.
    expect(templateFromSchema(schema, "", 0, "", { accepts: schemaTester("3.1") })).toBe(template);
    expect(context.unmatched).toEqual(new Set());
  });

  it("keeps the usual text for a pattern it cannot generate and names the pattern", () => {
    // The ordinary text that comes back is not expected to match the lookbehind pattern. The set
    // is how the caller learns which pattern was given up on.
    const unmatched = new Set<string>();
    const schema = str("string", { pattern: "(?<!a)b" });
    expect(templateFromSchema(schema, "", 0, "", { unmatched })).toBe("\"{{faker 'lorem.word'}}\"");
    expect(unmatched).toEqual(new Set(["(?<!a)b"]));
  });

  // A oneOf accepts a value that fits exactly one option. In the object row { b: 1 } fits both,
  // because the first option requires nothing, while a value holding just a fails the second for
  // want of b. In the date row a date-time text fits both options and an ordinary word fits the
  // plain string alone, so the second option has to be chosen there.
  it.each([
    [
      "an option that a later one also accepts",
      [
        { type: "object", properties: { a: str("string") } },
        { type: "object", required: ["b"], properties: { b: str("integer") } },
      ],
      { b: 1 },
    ],
    [
      "a date that a wider text option also accepts",
      [str("string", { format: "date-time" }), str("string")],
      "x",
    ],
  ])("chooses the oneOf option no other accepts, past %s", (_, options, like) => {
    const schema = { oneOf: options };
    const faults = { overlapping: 0, endless: 0 };
    const context = { accepts: schemaTester("3.1"), faults };
    const value = render(templateFromSchema(schema, "", 0, "", context));
    // The sample value in like gives no more than the kind of value expected. The check that
    // exactly one option accepts the value is the next line.
    expect(typeof value).toBe(typeof like);
    expect(context.accepts(schema, value)).toBe(true);
    expect(faults.overlapping).toBe(0);
  });

  it("counts a oneOf whose options all accept one another's values", () => {
    // The caller owns the counters and they are raised in place. Both options render to an object
    // that the other accepts too, so none is exclusive, and the count is one for the whole oneOf,
    // not one per option.
    const faults = { overlapping: 0, endless: 0 };
    templateFromSchema({ oneOf: [str("object"), str("object")] }, "", 0, "", {
      accepts: schemaTester("3.0"),
      faults,
    });
    expect(faults.overlapping).toBe(1);
  });

  it("keeps a property named __proto__ of a parsed document", () => {
    // JSON.parse makes __proto__ an ordinary own property, whereas writing it in an object literal
    // would set the prototype. The allOf forces a merge, where copying by plain assignment would
    // lose the property.
    const schema = JSON.parse(
      '{"allOf": [{"properties": {"__proto__": {"type": "boolean"}}}, {"properties": {"b": {"type": "boolean"}}}]}',
    ) as unknown;
    expect(templateFromSchema(schema)).toBe('{\n  "__proto__": {{boolean}},\n  "b": {{boolean}}\n}');
  });

  // Deep down, random helpers give way to fixed smallest values: false for a boolean, null where
  // null is allowed, and the minimum for an integer. The optional property o is left out and the
  // array without minItems stays empty, while minItems 2 with minLength 2 needs two texts of two
  // characters.
  it.each([
    [str("boolean"), false],
    [{ ...str("boolean"), nullable: true }, null],
    [
      {
        type: "object",
        required: ["n", "l"],
        properties: { n: str("integer", { minimum: 3 }), l: str("array"), o: str("string") },
      },
      { n: 3, l: [] },
    ],
    [{ type: "array", minItems: 2, items: str("string", { minLength: 2 }) }, ["xx", "xx"]],
    [str("string", { format: "date-time" }), "2024-01-01T00:00:00Z"],
  ])("writes the smallest valid value of %j seven levels below the top", (leaf, smallest) => {
    let schema: object = leaf;
    // Seven passes wrap the leaf in seven objects, so it ends up under seven nested hijo keys.
    for (let level = 0; level < 7; level++) schema = { type: "object", properties: { hijo: schema } };
    const rendered = render(templateFromSchema(schema)) as Record<string, unknown>;
    let node: unknown = rendered;
    // Six steps down the seven keys stop at the innermost object. Comparing that object as a whole
    // also proves that the leaf's key was written and that no other key stands beside it.
    for (let level = 0; level < 6; level++) node = (node as Record<string, unknown>).hijo;
    expect(node).toEqual({ hijo: smallest });
  });

  it("renders as JSON of the schema's shape through the template engine", () => {
    // The awkward texts are gathered here: quotes, a backslash at the end, and template openings
    // in both a value and a property name. One badly escaped entry would spoil the parsing of the
    // whole object.
    const schema = {
      type: "object",
      properties: {
        id: str("string", { format: "uuid" }),
        precio: str("number", { minimum: 1, maximum: 2 }),
        cantidad: str("integer", { minimum: 5, maximum: 10 }),
        alta: str("string", { format: "date-time" }),
        estado: str("string", { enum: ["abierto", "cerrado"] }),
        emails: { type: "array", items: str("string") },
        nota: str("string", { example: "{{no es plantilla}}" }),
        vacio: str("object"),
        cita: str("string", { enum: ['di "hola"'] }),
        ruta: str("string", { enum: ["c:\\"] }),
        "{{clave}}": str("boolean"),
      },
    };
    const template = templateFromSchema(schema);
    // The syntax is checked apart from rendering, so a template that does not compile is told from
    // one that renders to broken JSON.
    expect(() => checkTemplate(template)).not.toThrow();
    for (const seed of [1, 2, 3]) {
      const value = render(template, seed) as Record<string, unknown>;
      expect(value.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(value.precio).toBeGreaterThanOrEqual(1);
      expect(value.precio).toBeLessThanOrEqual(2);
      expect(Number.isInteger(value.cantidad)).toBe(true);
      expect(Number.isNaN(Date.parse(value.alta as string))).toBe(false);
      expect(["abierto", "cerrado"]).toContain(value.estado);
      expect(value.emails).toHaveLength(2);
      expect((value.emails as string[])[0]).toContain("@");
      expect(value.nota).toBe("{{no es plantilla}}");
      expect(value.vacio).toEqual({});
      expect(value.cita).toBe('di "hola"');
      expect(value.ruta).toBe("c:\\");
      expect(typeof value["{{clave}}"]).toBe("boolean");
    }
  });
});

describe("plainNumber", () => {
  // JavaScript prints numbers from 1e21 upwards, and those below 1e-6, with an exponent. The last
  // four rows lie in those ranges and need the digits written out, so 1.25e22 becomes 125 followed
  // by twenty zeros.
  it.each([
    [0, "0"],
    [12.5, "12.5"],
    [-3, "-3"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
  ])("%d is %s", (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
    // Reading the digits back must give the very same number, so shifting the decimal point may
    // not cost any precision.
    expect(Number(plainNumber(value))).toBe(value);
  });
});
