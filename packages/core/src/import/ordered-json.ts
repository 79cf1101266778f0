/**
 * JSON read into a tree that keeps what `JSON.parse` loses: the order of every object's members
 * (integer-like keys such as "10" stay where they were written) and the exact text of numbers.
 */

export type JsonNode = null | boolean | string | JsonNumber | JsonNode[] | JsonObject;

export interface JsonNumber {
  readonly kind: "number";
  /** The number as written in the source text. */
  readonly text: string;
}

export interface JsonObject {
  readonly kind: "object";
  /** Members in source order; a repeated key keeps its last value at the place of its first. */
  members: [string, JsonNode][];
}

/** Deeper documents are not read as JSON: walking them could exhaust the stack. */
const MAX_DEPTH = 1000;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  private skip(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.text);
    this.at = SPACE.lastIndex;
  }

  private string(): string {
    // the text is already known to be valid JSON: the quoted string ends at the first unescaped quote
    let end = this.at + 1;
    for (;;) {
      const ch = this.text.charCodeAt(end);
      if (ch === 0x5c) end += 2;
      else if (ch === 0x22) break;
      else end++;
    }
    const value = JSON.parse(this.text.slice(this.at, end + 1)) as string;
    this.at = end + 1;
    return value;
  }

  value(depth: number): JsonNode {
    if (depth > MAX_DEPTH) throw new RangeError("JSON nested too deeply");
    this.skip();
    const ch = this.text[this.at];
    if (ch === "{") {
      this.at++;
      const members: [string, JsonNode][] = [];
      const index = new Map<string, number>();
      this.skip();
      if (this.text[this.at] === "}") {
        this.at++;
        return { kind: "object", members };
      }
      for (;;) {
        this.skip();
        const key = this.string();
        this.skip();
        this.at++; // ":"
        const value = this.value(depth + 1);
        const seen = index.get(key);
        if (seen === undefined) {
          index.set(key, members.length);
          members.push([key, value]);
        } else (members[seen] as [string, JsonNode])[1] = value;
        this.skip();
        if (this.text[this.at++] === "}") return { kind: "object", members };
      }
    }
    if (ch === "[") {
      this.at++;
      const items: JsonNode[] = [];
      this.skip();
      if (this.text[this.at] === "]") {
        this.at++;
        return items;
      }
      for (;;) {
        items.push(this.value(depth + 1));
        this.skip();
        if (this.text[this.at++] === "]") return items;
      }
    }
    if (ch === '"') return this.string();
    if (this.text.startsWith("true", this.at)) {
      this.at += 4;
      return true;
    }
    if (this.text.startsWith("false", this.at)) {
      this.at += 5;
      return false;
    }
    if (this.text.startsWith("null", this.at)) {
      this.at += 4;
      return null;
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    this.at = NUMBER.lastIndex;
    return { kind: "number", text: match?.[0] ?? "0" };
  }
}

/** The tree of a JSON text, or undefined when the text is not JSON. */
export function readJson(text: string): JsonNode | undefined {
  try {
    // the platform's reader decides what is valid JSON; ours only keeps the order
    JSON.parse(text);
    return new Reader(text).value(0);
  } catch {
    return undefined;
  }
}

export const isJsonObject = (node: JsonNode): node is JsonObject =>
  node !== null && typeof node === "object" && !Array.isArray(node) && node.kind === "object";

export const isJsonNumber = (node: JsonNode): node is JsonNumber =>
  node !== null && typeof node === "object" && !Array.isArray(node) && node.kind === "number";

/** Serialises a tree as `JSON.stringify` would: compact without an indent, else one member a line. */
export function writeJson(node: JsonNode, indent = 0): string {
  const pad = " ".repeat(indent);
  const write = (value: JsonNode, inner: string): string => {
    if (value === null) return "null";
    if (typeof value === "boolean") return value ? "true" : "false";
    if (typeof value === "string") return JSON.stringify(value);
    const deeper = inner + pad;
    const open = indent > 0 ? `\n${deeper}` : "";
    const close = indent > 0 ? `\n${inner}` : "";
    const comma = indent > 0 ? `,\n${deeper}` : ",";
    if (Array.isArray(value)) {
      if (value.length === 0) return "[]";
      return `[${open}${value.map((item) => write(item, deeper)).join(comma)}${close}]`;
    }
    if (value.kind === "number") return value.text;
    if (value.members.length === 0) return "{}";
    const colon = indent > 0 ? ": " : ":";
    const members = value.members.map(
      ([key, item]) => `${JSON.stringify(key)}${colon}${write(item, deeper)}`,
    );
    return `{${open}${members.join(comma)}${close}}`;
  };
  return write(node, "");
}

/** The text form of a scalar member: a string itself, a number as written; undefined for others. */
export function scalarText(node: JsonNode): string | undefined {
  if (typeof node === "string") return node;
  if (isJsonNumber(node)) return node.text;
  return undefined;
}
