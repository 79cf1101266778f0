/*
 * Checks the template language from single helpers up to answers sent by a running mock. The first
 * suites render text directly against a fixed request, clock and random source, so expected
 * strings can be written out in full. Later ones cover syntax checks, the compile cache and the
 * limits on iterations and output. The last suite starts mocks on free ports, calls them over HTTP
 * and stops them after each test.
 */
import { Faker, base, en, es, es_MX } from "@faker-js/faker";
import Handlebars from "handlebars";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MAX_OUTPUT,
  ScenarioEngine,
  TemplateEngine,
  TemplateError,
  checkTemplate,
  createFaker,
  fixTripleClose,
  previewTemplate,
  seededRandom,
  startMock,
} from "../src/index.js";
import { send as sendRequest, type Reply } from "./support/http.js";
import type { MockHandle, RequestContext, StartMockOptions, TemplateDeps } from "../src/index.js";

/**
 * Months count from zero, so this is 1 March 2024, 12:30:45.123 UTC. The day before is 29
 * February, which makes the "-1d" case cross a leap day.
 */
const NOW = Date.UTC(2024, 2, 1, 12, 30, 45, 123);
const CLAIMS = Buffer.from(JSON.stringify({ sub: "u1", rol: { n: 1 } })).toString("base64url");
/**
 * Holds a null beside real values, so tests can tell a fallback for null from one for a missing
 * path, and a string whose length must not be readable as a member.
 */
const BODY = {
  total: 3,
  cliente: { nombre: "Ana" },
  lineas: [{ sku: "A" }, { sku: "B" }],
  nulo: null,
  texto: "hola",
};

/**
 * Overrides replace whole top-level fields: passing headers drops all the default headers,
 * authorization included. The scheme in lower case and the run of spaces after it are deliberate
 * input for the jwtPayload cases.
 */
function request(extra: Partial<RequestContext> = {}): RequestContext {
  return {
    method: "POST",
    path: "/pedidos/42",
    query: { page: "2", tag: ["a", "b"] },
    headers: {
      "x-trace": "abc",
      accept: ["text/plain", "application/json"],
      authorization: `bearer   h.${CLAIMS}.firma`,
    },
    cookies: { sesion: "s1" },
    params: { id: "42" },
    body: { raw: JSON.stringify(BODY), parsed: structuredClone(BODY) },
    requestNumber: 1,
    ...extra,
  };
}

/**
 * A new record per call, with its own variables map and a faker seeded with 1, so that nothing set
 * in one test reaches another.
 */
function deps(overrides: Partial<TemplateDeps> = {}): TemplateDeps {
  const buckets: Record<string, unknown> = {
    usuarios: [
      { id: 7, nombre: "Ana" },
      { id: 8, nombre: "Luis" },
    ],
    config: { modo: "x" },
  };
  return {
    faker: createFaker({ seed: 1 }),
    random: () => 0.5,
    now: () => NOW,
    buckets: { get: (name) => buckets[name] },
    vars: new Map([["region", "mx"]]),
    env: { API: "https://api.example" },
    ...overrides,
  };
}

/**
 * Default arguments are evaluated at each call, so a render without an engine gets a new one with
 * new variables and a restarted faker. Tests that need shared state pass their own engine.
 */
const render = (source: string, ctx = request(), engine = new TemplateEngine(deps())): string =>
  engine.render(source, ctx);

/**
 * Returns the message of the expected error after checking its class.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TemplateError);
    return (error as Error).message;
  }
  // Stands outside the try, so a run that does not throw is reported as such instead of being
  // caught above.
  throw new Error("expected a TemplateError");
}

// A source often joins several calls with "|" so that an empty result still shows. With random at
// 0.5, {{int 5}} gives 53, which fits a default maximum of 100: floor(5 + 0.5 × 96). Other
// expectations fix less obvious rules: "10" is greater than "9" because they compare as numbers,
// an empty array counts as true in "and", len counts UTF-16 units so the emoji gives 2, and an add
// without a known unit leaves the time unchanged.
describe("helpers over one request", () => {
  // random always 0.5: int → floor(min + 0.5 × (max − min + 1))
  const cases: [string, string][] = [
    ['{{urlParam "id"}}|{{urlParam "zz"}}', "42|"],
    ['{{queryParam "page"}}|{{queryParam "tag"}}|{{queryParam "zz" "d"}}', '2|["a","b"]|d'],
    [
      '{{header "X-TRACE"}}|{{header "Accept"}}|{{header "zz" "none"}}',
      "abc|text/plain, application/json|none",
    ],
    ['{{cookie "sesion"}}|{{cookie "zz" "f"}}', "s1|f"],
    ['{{body "lineas[1].sku"}}|{{body "lineas.1.sku"}}|{{body "lineas.9.sku" "fb"}}', "B|B|fb"],
    [
      '{{body "total.x"}}|{{body "texto.length"}}|{{body "nulo" "fb"}}|{{body "cliente"}}',
      '|||{"nombre":"Ana"}',
    ],
    ["{{body}}", JSON.stringify(BODY)],
    ["{{body.cliente.nombre}}|{{request.method}}|{{request.body.total}}|{{params.id}}", "Ana|POST|3|42"],
    ["{{headers.constructor}}|{{body.constructor}}|{{state.pedido}}|{{nope}}", "|||"],
    ['{{lookup query "page"}}|{{lookup headers "constructor"}}', "2|"],
    ["{{bodyRaw}}", JSON.stringify(BODY)],
    ["{{method}} {{path}}", "POST /pedidos/42"],
    ['{{jwtPayload "sub"}}|{{jwtPayload "rol"}}|{{jwtPayload "zz"}}', 'u1|{"n":1}|'],
    ["{{now}}", "2024-03-01T12:30:45.123Z"],
    ['{{now "unix"}}|{{now "ms"}}', `1709296245|${NOW}`],
    [
      '{{now "date" add="-1d"}}|{{now "date" add="+1d"}}|{{now "date" add=" 2d "}}',
      "2024-02-29|2024-03-01|2024-03-03",
    ],
    ['{{now "time" add="-5 m"}}|{{now "time" add="1H"}}|{{now "time" add=3}}', "12:25:45|12:30:45|12:30:45"],
    [
      '{{eq 1 "1"}} {{neq 1 "1"}} {{gt "10" "9"}} {{gte 2 2}} {{lt "a" 1}} {{lte "" 0}}',
      "true false true true false true",
    ],
    [
      '{{and}} {{or}} {{not}} {{and 1 "x" (array)}} {{or 0 "" null}} {{not 0}}',
      "true false true true false true",
    ],
    ['{{includes (array 1 2) "2"}} {{includes "hola" "ol"}} {{includes null "x"}}', "true true false"],
    ['{{default "" "d"}}|{{default 0 "d"}}|{{default body.nulo "d"}}', "d|0|d"],
    ['{{lowercase "ÁÉ"}}|{{uppercase "straße"}}|{{lowercase null}}', "áé|STRASSE|"],
    ['{{concat "a" body.cliente 1 null (array 1)}}', 'a{"nombre":"Ana"}1[1]'],
    ['{{json "a<b"}}|{{json}}|{{json body.cliente "  "}}', '"a<b"|null|{"nombre":"Ana"}'],
    ["{{json body.cliente 2}}", '{\n  "nombre": "Ana"\n}'],
    ['{{len "ñandú"}} {{len "😀"}} {{len (array 1 2)}} {{len body.cliente}} {{len 5}}', "5 2 2 1 0"],
    [
      '{{base64 "ñ"}}|{{base64Decode "w7E"}}|{{base64Decode "aGk="}}|{{base64Decode "-_8"}}',
      "w7E=|ñ|hi|\uFFFD\uFFFD",
    ],
    ["{{#repeat 2}}x{{/repeat}}|{{#repeat 3 comma=false}}{{@index}}{{/repeat}}", "x,x|012"],
    ['{{#repeat 2 comma="false"}}y{{/repeat}}|{{#repeat 1 3 comma=false}}z{{/repeat}}', "y,y|zz"],
    ["{{#repeat 3}}{{@index}}{{@first}}{{@last}}{{/repeat}}", "0truefalse,1falsefalse,2falsetrue"],
    ["[{{#repeat 0}}x{{else}}e{{/repeat}}]", "[]"],
    ['{{data "usuarios" "[1].nombre"}}|{{len (dataRaw "usuarios")}}|{{data "nada"}}', "Luis|2|"],
    ['{{data "usuarios"}}', '[{"id":7,"nombre":"Ana"},{"id":8,"nombre":"Luis"}]'],
    ['{{#each (dataRaw "usuarios")}}{{nombre}};{{/each}}', "Ana;Luis;"],
    [
      '{{dataFind "usuarios" "id" "7" "nombre"}}|{{dataFind "usuarios" "id" 8}}',
      'Ana|{"id":8,"nombre":"Luis"}',
    ],
    ['{{dataFind "config" "modo" "x"}}|{{dataFind "usuarios" "id" "9"}}', "|"],
    ['{{setVar "a" (array 1 2)}}{{len (getVar "a")}}|{{getVar "region"}}', "2|mx"],
    ['{{setVar "region"}}{{getVar "region"}}|{{envVar "API"}}|{{envVar "zz" "f"}}', "|https://api.example|f"],
    ["{{int}} {{int 5}} {{int 1 1}} {{float 1 2}} {{float 0 10 3}} {{boolean}}", "50 53 1 1.5 5 false"],
    ['{{oneOf "a" "b"}}|{{oneOf (array "x" "y" "z")}}|{{oneOf}}', "b|y|"],
    ["{{#each body.lineas}}{{@index}}{{sku}}{{@last}}{{/each}}", "0Afalse1Btrue"],
    ["{{#each (array 1 2)}}{{this}}{{@first}}{{/each}}|{{int 1 1}}{{int 1 1}}", "1true2false|11"],
  ];
  it.each(cases)("%s", (source, expected) => {
    expect(render(source)).toBe(expected);
  });

  // Builds the state view by hand from a scenario engine, then renders with and without it.
  it("prints the scenario states like the other request records, reading each only when printed", () => {
    const scenario = { id: "pedido", file: "pedido.yaml", key: null, initial: "creado" };
    const engine = new ScenarioEngine(
      [{ ...scenario, states: ["creado"], transitions: [] }],
      () => NOW,
      () => {},
    );
    const withState = request();
    withState.state = engine.view(withState);
    // Creating the view has not yet created an instance; a view that read states eagerly would
    // fail here.
    expect(engine.snapshot()[0]?.instances).toEqual([]);
    expect(render("{{state}}|{{state.pedido}}", withState)).toBe('{"pedido":"creado"}|creado');
    // A request without any state prints an empty record, not an empty string.
    expect(render("{{state}}|{{json state}}")).toBe("{}|{}");
  });

  it("reads a jwt only from a bearer token with a JSON payload", () => {
    // The first case has no signature part and still yields the claim, so two parts are enough.
    // The others give an empty result, not an error: another scheme, a payload that does not
    // parse, a token without parts and no header at all.
    const cases: [string | undefined, string][] = [
      [`Bearer ${"h." + CLAIMS}`, "u1"],
      ["Basic dXNlcjpwYXNz", ""],
      ["Bearer h.bm90IGpzb24.s", ""],
      ["Bearer solo", ""],
      [undefined, ""],
    ];
    for (const [authorization, expected] of cases) {
      const ctx = request({ headers: authorization === undefined ? {} : { authorization } });
      expect(render('{{jwtPayload "sub"}}', ctx)).toBe(expected);
    }
  });

  // The third argument carries the variables of one answer. Two renders given the same map see the
  // same "pedido"; the last render gets no map, so the value 7 is gone and the text ends at "id-".
  it("shares request variables between the texts of one answer", () => {
    const engine = new TemplateEngine(deps());
    const local = new Map<string, unknown>();
    const ctx = request();
    expect(engine.render('{{setVar "pedido" (int 7 7)}}ok', ctx, local)).toBe("ok");
    expect(engine.render('id-{{getVar "pedido"}}', ctx, local)).toBe("id-7");
    expect(engine.render('id-{{getVar "pedido"}}', ctx)).toBe("id-");
  });

  it("reads the dependencies at each render, not a copy", () => {
    const record = deps();
    const engine = new TemplateEngine(record);
    expect(render('{{envVar "API"}}{{getVar "v"}}', request(), engine)).toBe("https://api.example");
    // One change replaces the whole env object and the next alters the existing map, so both ways
    // of updating have to be seen by an engine built earlier.
    record.env = { API: "otra" };
    record.vars.set("v", "1");
    expect(render('{{envVar "API"}}{{getVar "v"}}', request(), engine)).toBe("otra1");
  });
});

describe("fake data", () => {
  const paths = [
    "person.firstName",
    "person.lastName",
    "person.fullName",
    "internet.email",
    "internet.url",
    "internet.username",
    "internet.domainName",
    "phone.number",
    "location.city",
    "location.country",
    "location.streetAddress",
    "location.zipCode",
    "company.name",
    "lorem.sentence",
    "lorem.word",
    "commerce.productName",
    "commerce.price",
    "image.url",
    "color.human",
    "finance.accountNumber",
  ];
  // Checks just that each path yields some text; the exact values belong to the faker data.
  it.each(paths)("offers %s", (path) => {
    expect(render(`{{faker "${path}"}}`).length).toBeGreaterThan(0);
  });

  it("passes positional or named arguments and prints dates as JSON", () => {
    expect(render('{{faker "string.alphanumeric" 5}}')).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(render('{{faker "string.numeric" length=3}}')).toMatch(/^\d{3}$/);
    // The template puts no quotes around the helper, so the quotes in the expected text must come
    // from the helper itself. That is what keeps a date valid inside a JSON body.
    expect(render('{"d":{{faker "date.past"}}}')).toMatch(/^\{"d":"\d{4}-\d\d-\d\dT[\d:.]+Z"\}$/);
    // The fixed 4 and the [89ab] digit are the version and variant marks of a random UUID.
    expect(render("{{uuid}}")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(render("{{objectId}}")).toMatch(/^[0-9a-f]{24}$/);
  });

  it("refuses anything that is not a generator method", () => {
    // Covers an unknown module, a module without a method, inherited members, a faker internal and
    // a function reached through another function. All get the same message, which repeats the
    // path as written.
    for (const path of [
      "nope.x",
      "person.toString",
      "person",
      "person.constructor",
      "fakerCore.x",
      "seed.call",
    ]) {
      expect(failure(() => render(`{{faker "${path}"}}`))).toBe(`faker: "${path}" no existe`);
    }
    // A path that is not a string is refused in the same way, printed as text.
    expect(failure(() => render("{{faker 12}}"))).toBe('faker: "12" no existe');
  });

  // Each render builds its own faker from seed 1, so both start at the same point of the sequence.
  it("repeats its values for the same seed", () => {
    const twice = [1, 2].map(() => render('{{faker "person.fullName"}} {{uuid}}'));
    expect(twice[0]).toBe(twice[1]);
  });

  // Asks for a hundred million characters, once by position and once by name, because the two
  // forms reach the generator by different arguments.
  it("clamps length arguments so that one call stays within the output limit", () => {
    const long = render(
      '{{len (faker "string.alpha" 100000000)}}|{{len (faker "string.alpha" length=100000000)}}',
    );
    const [positional, named] = long.split("|").map(Number);
    expect(positional).toBeLessThanOrEqual(MAX_OUTPUT);
    expect(named).toBeLessThanOrEqual(MAX_OUTPUT);
    // A lower bound as well, so that an empty or tiny result cannot pass for a clamped one.
    expect(positional).toBeGreaterThan(1000);
  });

  it("refuses a pattern whose quantifiers could write past the output limit, before writing it", () => {
    const tooMuch = "la plantilla generó más de 10 MB";
    // In the third source each part stays below the limit, but 6,000,000 + 6,000,000 characters
    // pass it, so the quantifiers have to be added up. The last one hides the pattern inside a
    // helpers.fake text.
    for (const source of [
      '{{faker "helpers.fromRegExp" "a{1,100000000}"}}',
      '{{faker "helpers.fromRegExp" "[ab]{20000000}"}}',
      '{{faker "helpers.fromRegExp" "a{6000000}b{6000000}"}}',
      '{{faker "helpers.replaceCreditCardSymbols" "4{1,100000000}"}}',
      "{{faker 'helpers.fake' '{{helpers.fromRegExp(a{1,100000000})}}'}}",
    ]) {
      // The second argument of expect labels a failure with the source that caused it.
      expect(
        failure(() => render(source)),
        source,
      ).toBe(tooMuch);
    }
    // Patterns within the limit must still work in full: three a's and two digits here, and
    // exactly 1,000,000 characters below, not a shortened run.
    expect(render('{{faker "helpers.fromRegExp" "x-a{3}[0-1]{2,2}"}}')).toMatch(/^x-aaa[01]{2}$/);
    expect(render('{{len (faker "helpers.fromRegExp" "a{1000000}")}}')).toBe("1000000");
  });
});

describe("seeded answers", () => {
  it("draws from the seeded source in call order", () => {
    const engine = new TemplateEngine(deps({ random: seededRandom(1) }));
    // With the range 0 to 100, 63 means floor(r × 101) = 63, so the first draw of seed 1 lies
    // between about 0.624 and 0.634. The served mock with seed 1 must give the same number.
    expect(engine.render("{{int}}", request())).toBe("63");
  });

  it("previews the same text twice for the same input and seed", () => {
    // Mixes fake data, random draws and the three kinds of supplied data, so a source left
    // unseeded would make the two previews differ.
    const source =
      '{{faker "person.fullName"}} {{int}} {{uuid}} {{data "b" "0"}} {{getVar "v"}} {{envVar "e"}}';
    const data = { buckets: { b: ["x"] }, variables: { v: "1" }, env: { e: "2" } };
    const first = previewTemplate(source, data, request(), 3);
    expect(previewTemplate(source, data, request(), 3)).toBe(first);
    // The end of the text is known: the first item of bucket b, then the variable and the
    // environment value.
    expect(first).toMatch(/ \d+ .+ x 1 2$/);
    expect(previewTemplate(source, data, request(), 4)).not.toBe(first);
  });
});

describe("syntax", () => {
  // Handlebars reads "}}}" as the end of a triple mustache, so JSON such as {"n":{{int 1 1}}}
  // would not parse. The fix puts an empty comment, {{!}}, between the mustache and the brace, and
  // it prints nothing. Real triple mustaches, comments, stray braces and unclosed mustaches stay
  // as they are.
  it("fixes a mustache closed right before a closing brace", () => {
    const cases: [string, string][] = [
      ['{"n":{{int 1 1}}}', '{"n":{{int 1 1}}{{!}}}'],
      ["{{{body}}}", "{{{body}}}"],
      ["a{{!-- }}} --}}b", "a{{!-- }}} --}}b"],
      ["{{! }}}", "{{! }}}"],
      ["}}} {{x}}", "}}} {{x}}"],
      ["no braces", "no braces"],
      ["{{x", "{{x"],
    ];
    for (const [source, fixed] of cases) expect(fixTripleClose(source)).toBe(fixed);
    // The same idea through a full render, including a text where a fixed mustache is followed by
    // a comment that itself contains three braces.
    const renders: [string, string][] = [
      ['{"n":{{int 1 1}}}', '{"n":1}'],
      ['{"total":{{int 5 5}}}{{!-- }}} --}}', '{"total":5}'],
      ["a{{!-- }}} --}}b", "ab"],
      ["{{{body}}}", JSON.stringify(BODY)],
    ];
    for (const [source, expected] of renders) expect(render(source)).toBe(expected);
  });

  it("checks known helpers and syntax at load time without running anything", () => {
    // Null means the text passes. {{nope}} alone is a field lookup and may be empty, while {{nope
    // 1}} has an argument and so must be a helper. An absent partial or a wrong faker path passes
    // here, because those are found when rendering.
    const cases: [string, string | null][] = [
      ["plain {text}", null],
      ["{{nope}} {{body.x}} {{#each body}}{{/each}}", null],
      ["{{> p}}", null],
      ['{{faker "nope.x"}}', null],
      ["{{nope 1}}", "You specified knownHelpersOnly, but used the unknown helper nope - 1:0"],
      ["{{#nope 1}}{{/nope}}", "You specified knownHelpersOnly, but used the unknown helper nope - 1:0"],
      ['{{log "x"}}', "You specified knownHelpersOnly, but used the unknown helper log - 1:0"],
      ["{{#if}}", "Parse error on line 1: {{#if}}"],
      ['{{#*inline "p"}}x{{/inline}}', "la plantilla no admite decoradores (inline)"],
    ];
    for (const [source, message] of cases) {
      if (message === null) expect(() => checkTemplate(source)).not.toThrow();
      else expect(failure(() => checkTemplate(source))).toBe(message);
    }
  });

  it("fails at render with the first line of the failure", () => {
    // Partials that passed the load check fail here, even with a fallback block. The last case
    // adds about 10¹¹ days, far beyond the 10⁸ days from 1970 that a Date can hold.
    const cases: [string, string | RegExp][] = [
      ["{{> p}}", "The partial p could not be found"],
      ["{{#> p}}fallback{{/p}}", "The partial p could not be found"],
      ["{{nope 1}}", "You specified knownHelpersOnly, but used the unknown helper nope - 1:0"],
      ["{{#if}}", "Parse error on line 1:"],
      ["{{float 1 2 101}}", /toFixed\(\) digits argument must be between 0 and 100/],
      ['{{now add="99999999999d"}}', "Invalid time value"],
    ];
    // With a string, toMatch looks for a part of the message, so the parse error need not be
    // written out whole.
    for (const [source, message] of cases) expect(failure(() => render(source))).toMatch(message);
  });
});

describe("compile cache", () => {
  it("compiles each template once and keeps at most 501", () => {
    // Taken before the spy is installed; calling Handlebars.create from inside the mock would call
    // the mock again.
    const create = Handlebars.create.bind(Handlebars);
    let compiles = 0;
    const spy = vi.spyOn(Handlebars, "create").mockImplementation(() => {
      const env = create();
      // every compiled template becomes a runtime template exactly once
      const template = env.template.bind(env);
      // Counts and passes on, so the engine works as usual while its compilations are tallied.
      env.template = (spec: unknown) => {
        compiles += 1;
        return template(spec as never);
      };
      return env;
    });
    const engine = new TemplateEngine(deps());
    // The engine has its environment by now, so the spy can go before anything is rendered.
    spy.mockRestore();
    const ctx = request();
    // Fills the cache with 501 different texts, {{int 0 0}} to {{int 500 500}}.
    for (let i = 0; i < 501; i++) engine.render(`{{int ${i} ${i}}}`, ctx);
    // A repeat of the oldest text must not compile again, and the count stays at 501.
    engine.render("{{int 0 0}}", ctx);
    expect(compiles).toBe(501);
    // The 502nd text pushes one out. {{int 1 1}} is still cached, but {{int 0 0}} has to be
    // compiled again although it was used most recently: entries leave in the order they came in,
    // not by last use.
    engine.render("{{method}}", ctx);
    engine.render("{{int 1 1}}", ctx);
    expect(compiles).toBe(502);
    expect(engine.render("{{int 0 0}}", ctx)).toBe("0");
    expect(compiles).toBe(503);
  });
});

describe("the fake-data generator", () => {
  it("looks up Mexican Spanish, then Spanish, English and the neutral data, seeded alike", () => {
    const reference = new Faker({ locale: [es_MX, es, en, base] });
    const made = createFaker({ seed: 7 });
    // Compares the merged locale data, so a different order or a missing locale shows up even
    // where the draws below would not touch it.
    expect(made.rawDefinitions).toEqual(reference.rawDefinitions);
    reference.seed(7);
    // The order of these calls matters, since each takes values from the same seeded sequence.
    const draw = (f: Faker) => [f.person.fullName(), f.internet.email(), f.location.city(), f.string.uuid()];
    expect(draw(made)).toEqual(draw(reference));
  });
});

describe("limits", () => {
  // The size applies to the raw text alone; the parsed body has 200,001 items whatever the size.
  const big = (bytes: number): RequestContext =>
    request({
      body: { raw: "x".repeat(bytes), parsed: { items: Array.from({ length: 200001 }, (_, i) => i) } },
    });

  it("bounds the iterations of repeat blocks, each block alone by its data", () => {
    const engine = new TemplateEngine(deps());
    // A number is the expected length, a string the expected error. A single repeat is cut to
    // 1,000 rounds, so {{#repeat 1000000 2000000}} gives 1,000 x's and 999 commas, 1,999
    // characters. Nested blocks multiply: 100 × 10 × 100 is 100,000 inner rounds and is refused,
    // even with an empty body. An each on its own may run over all 200,001 items.
    const cases: [string, string | number][] = [
      ["{{#repeat 1000}}{{#repeat 1000}}x{{/repeat}}{{/repeat}}", "demasiadas iteraciones en la plantilla"],
      ["{{#each body.items}}x{{/each}}", 200001],
      [
        "{{#repeat 100}}{{#each (array 1 2 3 4 5 6 7 8 9 10)}}{{#repeat 100}}{{/repeat}}{{/each}}{{/repeat}}",
        "demasiadas iteraciones en la plantilla",
      ],
      ["{{#repeat 5000 comma=false}}x{{/repeat}}", 1000],
      ["{{#repeat 1000000 2000000}}x{{/repeat}}", 1999],
    ];
    for (const [source, expected] of cases) {
      if (typeof expected === "number") expect(render(source, big(0), engine)).toHaveLength(expected);
      else expect(failure(() => render(source, big(0), engine))).toBe(expected);
    }
  });

  it("stops loops once their output passes the limit, and checks the finished text", () => {
    const engine = new TemplateEngine(deps());
    const ctx = big(60000);
    // With a raw body of 60,000 characters, the third source writes 600,000 per inner block but 24
    // million in total, and the fourth 6 million per inner block and 12 million in total. Output
    // must therefore be added up across sibling and nested blocks, not measured for each block
    // alone.
    for (const source of [
      "{{#repeat 1000}}{{bodyRaw}}{{/repeat}}",
      "{{#each body.items}}{{bodyRaw}}{{/each}}",
      "{{#repeat 20}}{{#repeat 10}}{{bodyRaw}}{{/repeat}}{{#repeat 10}}{{bodyRaw}}{{/repeat}}{{/repeat}}",
      "{{#each (array 1 2)}}{{#repeat 100}}{{bodyRaw}}{{/repeat}}{{/each}}",
    ]) {
      expect(failure(() => render(source, ctx, engine))).toBe("la plantilla generó más de 10 MB");
    }
    // There is no loop here to stop: two copies of 6 MiB pass the limit when the finished text is
    // measured, and one copy does not.
    const half = big(6 * 1024 * 1024);
    expect(failure(() => render("{{bodyRaw}}{{bodyRaw}}", half, engine))).toBe(
      "la plantilla generó más de 10 MB",
    );
    expect(render("{{bodyRaw}}", half, engine)).toHaveLength(6 * 1024 * 1024);
    // Text without any mustache is exempt from the limit, even at 11 MiB.
    const plain = "y".repeat(11 * 1024 * 1024);
    expect(render(plain, ctx, engine)).toBe(plain);
  });
});

/**
 * Takes just the port from the mock's URL. The JSON content type is sent when there is a body, so
 * that a plain GET carries neither.
 */
function send(url: string, path: string, method = "GET", body?: string): Promise<Reply> {
  const { port } = new URL(url);
  const headers = body === undefined ? {} : { "content-type": "application/json" };
  return sendRequest("127.0.0.1", port, path, { method, headers, ...(body === undefined ? {} : { body }) });
}

type Json = Record<string, unknown>;

/**
 * A string becomes a text body; an object is used as the body itself, which is how the bytes case
 * gets in.
 */
const answer = (id: string, body: Json | string, extra: Json = {}): Json => ({
  id,
  default: false,
  status: 200,
  headers: {},
  body: typeof body === "string" ? { kind: "text", text: body } : body,
  latencyMs: 0,
  rules: null,
  ...extra,
});

/**
 * Method ANY lets one route answer the GET, POST and PUT requests of these tests.
 */
const route = (id: string, path: string, responses: Json[], extra: Json = {}): Json => ({
  id,
  file: `routes/${id}.yaml`,
  method: "ANY",
  path,
  mode: "rules",
  latencyMs: 0,
  responses,
  ...extra,
});

const running: MockHandle[] = [];

/**
 * Port 0 gives each mock a free port. Options go to startMock, while extra becomes part of the
 * mock's own definition, such as its buckets or env.
 */
async function serve(routes: Json[], options?: StartMockOptions, extra: Json = {}): Promise<string> {
  const handle = await startMock({ name: "plantillas", port: 0, routes, ...extra }, options);
  running.push(handle);
  return handle.url;
}

afterEach(async () => {
  // Emptying the list while reading it means that a handle is not stopped again after a later
  // test.
  await Promise.all(running.splice(0).map((handle) => handle.stop()));
});

describe("templates served by a running mock", () => {
  it("renders the body from the request and refuses inherited members", async () => {
    const url = await serve([
      route("r", "/eco", [answer("a", "{{body}}|{{body.total}}|{{nope}}|{{headers.constructor}}")]),
    ]);
    // The last two fields expect nothing: an unknown name and a member that headers would inherit
    // both print as empty.
    const reply = await send(url, "/eco", "POST", '{"total":3}');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('{"total":3}|3||');
  });

  it("answers a render failure with the template error", async () => {
    const url = await serve([
      route("nope", "/nope", [answer("a", '{{faker "nope.x"}}')]),
      route("proto", "/proto", [answer("b", '{{faker "person.toString"}}')]),
      route("partial", "/partial", [answer("c", "{{> p}}")]),
      route("name", "/name", [answer("d", '{{faker "person.fullName"}}')]),
      route("regexp", "/regexp", [answer("e", '{{faker "helpers.fromRegExp" "a{1,100000000}"}}')]),
    ]);
    // Each row holds the path, then the route id, response id and detail that the error body must
    // name.
    const cases: [string, string, string, string][] = [
      ["/nope", "nope", "a", 'faker: "nope.x" no existe'],
      ["/regexp", "regexp", "e", "la plantilla generó más de 10 MB"],
      ["/proto", "proto", "b", 'faker: "person.toString" no existe'],
      ["/partial", "partial", "c", "The partial p could not be found"],
    ];
    for (const [path, routeId, responseId, detail] of cases) {
      const reply = await send(url, path);
      expect(reply.status).toBe(500);
      expect(reply.headers["x-tarvex"]).toBe("template-error");
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(reply.body)).toEqual({
        error: "Template error",
        route: routeId,
        response: responseId,
        detail,
      });
    }
    // The same mock still answers a good route after four failures. The pattern uses \p{L} because
    // names may have accented letters.
    const named = await send(url, "/name");
    expect(named.status).toBe(200);
    expect(named.body).toMatch(/\p{L}+ \p{L}+/u);
  });

  it("renders header values after the body with the same request variables", async () => {
    const headers = { "X-Pedido": '{{getVar "id"}}', "X-Metodo": "{{method}}" };
    // The body sets "id" to 40 and the header reads it, which works just when the body is rendered
    // first. Since setVar prints nothing, the body is "hecho" alone.
    const url = await serve([
      route("r", "/p", [answer("a", '{{setVar "id" (int 40 40)}}hecho', { headers })]),
    ]);
    const reply = await send(url, "/p", "PUT");
    expect(reply.body).toBe("hecho");
    expect(reply.headers["x-pedido"]).toBe("40");
    expect(reply.headers["x-metodo"]).toBe("PUT");
  });

  it("reads the mock's buckets, variables and environment", async () => {
    const body =
      '{{data "usuarios" "[1].nombre"}}|{{dataFind "usuarios" "id" "7" "nombre"}}|{{len (dataRaw "usuarios")}}|{{getVar "region"}}|{{envVar "API"}}';
    // The id is stored as the number 7 and looked up as the text "7", so the match must not depend
    // on the type.
    const url = await serve([route("r", "/d", [answer("a", body)])], undefined, {
      buckets: {
        usuarios: [
          { id: 7, nombre: "Ana" },
          { id: 8, nombre: "Luis" },
        ],
      },
      variables: { region: "mx" },
      env: { API: "https://api.example" },
    });
    expect((await send(url, "/d")).body).toBe("Luis|Ana|2|mx|https://api.example");
  });

  it("never renders byte bodies and serves long plain text unchanged", async () => {
    const plain = "z".repeat(11 * 1024 * 1024);
    // These bytes spell a template, so a mock that rendered them would send a number instead of
    // the literal text.
    const bytes = { kind: "bytes", data: new TextEncoder().encode("{{int}}"), path: "data/b.bin" };
    const url = await serve([
      route("bytes", "/bytes", [answer("a", bytes)]),
      route("plain", "/plain", [answer("b", plain)]),
    ]);
    expect((await send(url, "/bytes")).body).toBe("{{int}}");
    const reply = await send(url, "/plain");
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(plain.length);
    // Comparing to a boolean keeps a failure from printing two strings of 11 MiB.
    expect(reply.body === plain).toBe(true);
  });

  it("repeats seeded answers: templates, response picking and fake data", async () => {
    const routes = [
      route("n", "/n", [answer("a", "{{int}}")]),
      route("azar", "/azar", [answer("a", "A {{int}}"), answer("b", "B {{int}}"), answer("c", "C {{int}}")], {
        mode: "random",
      }),
      route("f", "/f", [answer("a", '{{faker "person.fullName"}} {{uuid}}')]),
    ];
    // This mock spends its first draw on {{int}}, which gives the 63 seen for seed 1 above.
    const first = await serve(routes, { seed: 1 });
    expect((await send(first, "/n")).body).toBe("63");
    const second = await serve(routes, { seed: 1 });
    // Picking a response takes a draw too. The first draw, near 0.63, fits B out of three answers,
    // as 0.63 × 3 = 1.89 rounds down to index 1, and {{int}} then prints a later draw.
    expect((await send(second, "/azar")).body).toBe("B 0");
    expect((await send(second, "/azar")).body).toBe("B 99");
    // By now the two mocks have used different numbers of draws, yet their fake data must agree,
    // so it cannot depend on how many draws came before.
    const names = await Promise.all([first, second].map(async (url) => (await send(url, "/f")).body));
    expect(names[0]).toBe(names[1]);
  });
});
