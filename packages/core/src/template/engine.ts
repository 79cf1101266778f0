import Handlebars from "handlebars";
import type { RequestContext } from "../rules.js";
import { BucketStore } from "../buckets.js";
import { seededRandom } from "../random.js";
import { createFaker } from "./fake.js";
import { countedEach, newRenderState, templateHelpers } from "./helpers.js";
import type { RenderState, TemplateDeps } from "./helpers.js";
import { MAX_OUTPUT, TOO_MUCH_OUTPUT, TemplateError, firstLines, isRecord, printable } from "./values.js";

const BUILT_INS = ["if", "unless", "each", "with", "lookup"];
const CACHE_KEEP = 500;

// Explicit denials also keep the library from warning about inherited members.
const RUNTIME_OPTIONS: Handlebars.RuntimeOptions = {
  allowProtoPropertiesByDefault: false,
  allowProtoMethodsByDefault: false,
  allowCallsToHelperMissing: false,
};

type Compiled = (root: unknown, options: Handlebars.RuntimeOptions) => string;

interface CodeWriter {
  appendToBuffer(source: unknown, location: unknown, explicit: unknown): unknown;
}
type CodeWriterClass = new () => CodeWriter;

/**
 * Without escaping, the library joins the values of adjacent mustaches with a bare "+", so two
 * numbers would be added and a lone number returned as a number. Each printed value is made text first.
 */
function textWriter(base: CodeWriterClass): CodeWriterClass {
  class TextWriter extends base {
    override appendToBuffer(source: unknown, location: unknown, explicit: unknown): unknown {
      return super.appendToBuffer(['""+(', source, ")"], location, explicit);
    }
  }
  // block bodies are compiled by the class named here
  (TextWriter.prototype as unknown as { compiler: CodeWriterClass }).compiler = TextWriter;
  return TextWriter;
}

interface RuntimeTemplate extends Compiled {
  _setup(options: Handlebars.RuntimeOptions & { partial?: boolean }): void;
}

interface CompilerEnv {
  Compiler: new () => { compile(ast: unknown, options: unknown): unknown };
  JavaScriptCompiler: new () => {
    compile(env: unknown, options: unknown, context: unknown, asObject: boolean): unknown;
  };
  template(spec: unknown): RuntimeTemplate;
}

/** What the library's lazy `compile` does on first use, done now, so the runtime template is at hand. */
function compileNow(env: typeof Handlebars, ast: hbs.AST.Program, options: CompileOptions): RuntimeTemplate {
  const parts = env as unknown as CompilerEnv;
  const compiled = new parts.Compiler().compile(ast, options);
  return parts.template(new parts.JavaScriptCompiler().compile(compiled, options, undefined, true));
}

/**
 * The library rebuilds its helper table on every call, wrapping each of the ~50 helpers in two
 * fresh closures; with the same runtime options each time that result never changes, so it is
 * built once per compiled template.
 */
function setupOnce(template: RuntimeTemplate): Compiled {
  const setup = template._setup.bind(template);
  let ready = false;
  template._setup = (options) => {
    if (ready && options.partial !== true) return;
    setup(options);
    ready = options.partial !== true;
  };
  return template;
}

export const MAX_BLOCK_DEPTH = 100;

const ELSE_ALONE = /^\s*~?}}/;
const ELSE_CHAIN = /^\s*else\s+(?!~?}})/;

/**
 * The deepest block nesting of a template source, read from its text: the library's parser and
 * compiler recurse per level and take quadratic time on deep nesting, so the bound is checked
 * before they run. `{{else if}}` chains count as the nested blocks the parser makes of them.
 */
export function blockDepth(source: string): number {
  let depth = 0;
  let deepest = 0;
  // per open block, the levels its else chain added
  const chains: number[] = [];
  let at = source.indexOf("{{");
  while (at >= 0) {
    let i = at + 2;
    if (at > 0 && source[at - 1] === "\\") {
      at = source.indexOf("{{", i);
      continue;
    }
    if (source[i] === "!") {
      const closer = source.startsWith("!--", i) ? "--}}" : "}}";
      const end = source.indexOf(closer, i);
      at = end < 0 ? -1 : source.indexOf("{{", end + closer.length);
      continue;
    }
    if (source[i] === "~") i++;
    const ch = source[i];
    const tail = source.slice(i + 1, i + 64);
    if (ch === "#" || (ch === "^" && !ELSE_ALONE.test(tail))) {
      depth++;
      chains.push(0);
    } else if (ch === "/") {
      depth = Math.max(0, depth - 1 - (chains.pop() ?? 0));
    } else if (chains.length > 0 && ELSE_CHAIN.test(source.slice(i, i + 64))) {
      depth++;
      chains[chains.length - 1]! += 1;
    }
    if (depth > deepest) deepest = depth;
    at = source.indexOf("{{", i);
  }
  return deepest;
}

/**
 * Lets a JSON template close a mustache right before an object's closing brace: "}}}" ending a
 * double mustache becomes "}}{{!}}}" so the third brace is text. Comments and triple mustaches stay.
 */
export function fixTripleClose(source: string): string {
  if (!source.includes("}}}")) return source;
  let output = "";
  let at = 0;
  while (at < source.length) {
    const open = source.indexOf("{{", at);
    if (open < 0) break;
    output += source.slice(at, open);
    if (source.startsWith("{{!--", open) || source.startsWith("{{!", open)) {
      const closer = source.startsWith("{{!--", open) ? "--}}" : "}}";
      const end = source.indexOf(closer, open);
      const stop = end < 0 ? source.length : end + closer.length;
      output += source.slice(open, stop);
      at = stop;
      continue;
    }
    const triple = source.startsWith("{{{", open);
    const inner = open + (triple ? 3 : 2);
    const close = source.indexOf("}}", inner);
    if (close < 0) {
      output += source.slice(open);
      at = source.length;
      break;
    }
    output += source.slice(open, close);
    if (source.startsWith("}}}", close)) {
      output += triple ? "}}}" : "}}{{!}}";
      at = close + (triple ? 3 : 2);
    } else {
      output += "}}";
      at = close + 2;
    }
  }
  return output + source.slice(at);
}

interface Found {
  partial?: string;
  decorator?: string;
}

function nameOf(node: unknown): string {
  return isRecord(node) && typeof node.original === "string" ? node.original : "(dinámico)";
}

/** Finds partial references and decorators anywhere in a parsed template. */
function scan(node: unknown, found: Found): Found {
  if (Array.isArray(node)) {
    for (const item of node) scan(item, found);
  } else if (isRecord(node)) {
    const type = node.type;
    if ((type === "PartialStatement" || type === "PartialBlockStatement") && found.partial === undefined) {
      found.partial = nameOf(node.name);
    } else if ((type === "Decorator" || type === "DecoratorBlock") && found.decorator === undefined) {
      found.decorator = nameOf(node.path);
    }
    for (const [key, value] of Object.entries(node)) if (key !== "loc") scan(value, found);
  }
  return found;
}

function asTemplateError(error: unknown, lines: number): TemplateError {
  if (error instanceof TemplateError) return error;
  return new TemplateError(firstLines(error instanceof Error ? error.message : String(error), lines));
}

/**
 * The root context a template sees. Its members are copied only when a template reads them:
 * most templates read the request through helpers, and copying every record per render was the
 * largest cost of a simple template.
 */
function rootOf(ctx: RequestContext): Record<string, unknown> {
  const parsed = ctx.body.parsed;
  let params: unknown, query: unknown, headers: unknown, cookies: unknown, body: unknown, request: unknown;
  let state: unknown;
  const root = {
    get params() {
      return (params ??= printable(ctx.params));
    },
    get query() {
      return (query ??= printable(ctx.query));
    },
    get headers() {
      return (headers ??= printable(ctx.headers));
    },
    get cookies() {
      return (cookies ??= printable(ctx.cookies));
    },
    get state() {
      // the scenario view works its entries out lazily; its getters are copied, not run
      return (state ??= printable(ctx.state ?? {}));
    },
    get body() {
      return (body ??= isRecord(parsed) ? printable(parsed) : parsed);
    },
    get request() {
      if (request === undefined) {
        const fields: Record<string, unknown> = {
          method: ctx.method,
          path: ctx.path,
          query: root.query,
          headers: root.headers,
          cookies: root.cookies,
          params: root.params,
        };
        if (parsed !== undefined) fields.body = root.body;
        request = printable(fields);
      }
      return request;
    },
  };
  return root;
}

/** Renders Handlebars templates for one owner with the fixed helper set; nothing else can be registered. */
export class TemplateEngine {
  readonly #env = Handlebars.create();
  readonly #options: CompileOptions;
  readonly #cache = new Map<string, Compiled>();
  #state: RenderState | undefined;

  constructor(readonly deps: TemplateDeps) {
    const current = (): RenderState => {
      if (this.#state === undefined) throw new TemplateError("no hay ninguna plantilla en curso");
      return this.#state;
    };
    const known: Record<string, boolean> = { helperMissing: false, blockHelperMissing: false, log: false };
    for (const [name, helper] of templateHelpers(deps, current)) {
      this.#register(name, helper);
      known[name] = true;
    }
    this.#register("each", countedEach(this.#env.helpers.each as Handlebars.HelperDelegate, current));
    const env = this.#env as unknown as { JavaScriptCompiler: CodeWriterClass };
    env.JavaScriptCompiler = textWriter(env.JavaScriptCompiler);
    this.#env.unregisterHelper("log");
    this.#env.unregisterDecorator("inline");
    for (const name of BUILT_INS) known[name] = true;
    this.#options = {
      noEscape: true,
      knownHelpersOnly: true,
      knownHelpers: known,
      data: true,
      strict: false,
    };
  }

  #register(
    name: string,
    helper: (this: unknown, args: unknown[], options: Handlebars.HelperOptions) => unknown,
  ): void {
    this.#env.registerHelper(name, function (this: unknown, ...all: unknown[]) {
      const options = all.pop() as Handlebars.HelperOptions;
      return helper.call(this, all, options);
    });
  }

  #parse(source: string): { ast: hbs.AST.Program; partial: string | undefined } {
    if (blockDepth(source) > MAX_BLOCK_DEPTH) {
      throw new TemplateError(`la plantilla anida más de ${MAX_BLOCK_DEPTH} bloques`);
    }
    const ast = this.#env.parseWithoutProcessing(fixTripleClose(source));
    const found = scan(ast, {});
    if (found.decorator !== undefined) {
      throw new TemplateError(`la plantilla no admite decoradores (${found.decorator})`);
    }
    return { ast, partial: found.partial };
  }

  #compile(source: string): Compiled {
    const { ast, partial } = this.#parse(source);
    if (partial !== undefined) {
      // no partial is ever registered: a template that uses one cannot render
      const message = `The partial ${partial} could not be found`;
      return () => {
        throw new TemplateError(message);
      };
    }
    return setupOnce(compileNow(this.#env, ast, this.#options));
  }

  #template(source: string): Compiled {
    const cached = this.#cache.get(source);
    if (cached !== undefined) return cached;
    const compiled = this.#compile(source);
    if (this.#cache.size > CACHE_KEEP) {
      const first = this.#cache.keys().next();
      if (first.done !== true) this.#cache.delete(first.value);
    }
    this.#cache.set(source, compiled);
    return compiled;
  }

  /** Throws TemplateError with the first syntax problem or call of an unknown name; runs nothing. */
  check(source: string): void {
    if (!source.includes("{{")) return;
    try {
      this.#env.precompile(this.#parse(source).ast, this.#options);
    } catch (error) {
      throw asTemplateError(error, 2);
    }
  }

  /** Renders source for ctx; `local` holds the request variables shared by the texts of one answer. */
  render(source: string, ctx: RequestContext, local: Map<string, unknown> = new Map()): string {
    if (!source.includes("{{")) return source;
    const state = newRenderState(ctx, local);
    const previous = this.#state;
    this.#state = state;
    let result: string;
    try {
      result = this.#template(source)(rootOf(ctx), RUNTIME_OPTIONS);
    } catch (error) {
      throw asTemplateError(error, 1);
    } finally {
      this.#state = previous;
    }
    if (result.length > MAX_OUTPUT) throw new TemplateError(TOO_MUCH_OUTPUT);
    return result;
  }
}

type CompileOptions = NonNullable<Parameters<typeof Handlebars.compile>[1]>;

let checker: TemplateEngine | undefined;

/** The load-time syntax check, on one shared engine that never renders. */
export function checkTemplate(source: string): void {
  checker ??= new TemplateEngine({
    faker: createFaker(),
    random: Math.random,
    now: Date.now,
    buckets: { get: () => undefined },
    vars: new Map(),
    env: {},
  });
  checker.check(source);
}

export interface PreviewData {
  buckets?: Record<string, unknown>;
  variables?: Record<string, string>;
  env?: Record<string, string>;
}

/** Renders with a throwaway, always seeded engine: the same source, data and seed give the same text. */
export function previewTemplate(source: string, data: PreviewData, ctx: RequestContext, seed = 1): string {
  const engine = new TemplateEngine({
    faker: createFaker({ seed, now: Date.now }),
    random: seededRandom(seed),
    now: Date.now,
    buckets: new BucketStore(data.buckets ?? {}),
    vars: new Map(Object.entries(data.variables ?? {})),
    env: { ...data.env },
  });
  return engine.render(source, ctx, new Map());
}
