import { compileUserRegex, type UserRegex } from "./regex.js";

/** Route path patterns: "^" regular expressions, "/" segment lists with ":name" and a final "*". */

export type PathParams = Record<string, string>;
export type PathMatcher = (path: string) => PathParams | undefined;

export class PathPatternError extends Error {
  override name = "PathPatternError";
}

function emptyParams(): PathParams {
  return Object.create(null) as PathParams;
}

function splitSegments(text: string): string[] {
  const trimmed = text.length > 1 && text.endsWith("/") ? text.slice(0, -1) : text;
  const pieces = trimmed.split("/").slice(1);
  return pieces.length === 1 && pieces[0] === "" ? [] : pieces;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function compileRegex(pattern: string): PathMatcher {
  let expression: UserRegex;
  try {
    expression = compileUserRegex(pattern);
  } catch (error) {
    throw new PathPatternError(
      `Invalid path pattern "${pattern}": ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return (path) => expression.groups(path) ?? undefined;
}

/** A "/" pattern taken apart once, so a route index can file it and match pre-split paths. */
export interface SegmentPattern {
  /** The segments before a final "*"; a ":name" piece captures, any other must be equal. */
  pieces: readonly string[];
  names: readonly (string | undefined)[];
  /** Whether a final "*" takes the rest of the path. */
  rest: boolean;
  match: (segments: readonly string[]) => PathParams | undefined;
}

export function compileSegmentPattern(pattern: string): SegmentPattern {
  let pieces = splitSegments(pattern);
  const rest = pieces.length > 0 && pieces[pieces.length - 1] === "*";
  if (rest) pieces = pieces.slice(0, -1);
  const names = pieces.map((piece) => (piece.startsWith(":") ? piece.slice(1) : undefined));
  const fixed = pieces.length;
  const match = (segments: readonly string[]): PathParams | undefined => {
    if (rest ? segments.length < fixed : segments.length !== fixed) return undefined;
    const params = emptyParams();
    for (let i = 0; i < fixed; i++) {
      const segment = segments[i] as string;
      const name = names[i];
      if (name === undefined) {
        if (segment !== pieces[i]) return undefined;
        continue;
      }
      if (segment === "") return undefined;
      const decoded = decodeSegment(segment);
      if (decoded === undefined) return undefined;
      params[name] = decoded;
    }
    if (rest) params["*"] = segments.slice(fixed).join("/");
    return params;
  };
  return { pieces, names, rest, match };
}

function compileSegments(pattern: string): PathMatcher {
  const { match } = compileSegmentPattern(pattern);
  return (path) => match(splitSegments(path));
}

/** The segments of a request path as "/" patterns see them; split once per request. */
export function splitPath(path: string): string[] {
  return splitSegments(path);
}

/** A compiled pattern in a form a route index can file: "^" patterns read the whole path. */
export type CompiledPath =
  { kind: "regex"; match: PathMatcher } | { kind: "segments"; pattern: SegmentPattern };

/** Compiles a pattern once; throws `PathPatternError` for an invalid regular expression. */
export function compileRoutePath(pattern: string): CompiledPath {
  return pattern.startsWith("^")
    ? { kind: "regex", match: compileRegex(pattern) }
    : { kind: "segments", pattern: compileSegmentPattern(pattern) };
}

/** Matches a compiled pattern against a path and the segments `splitPath` made of it. */
export function matchCompiled(
  compiled: CompiledPath,
  path: string,
  segments: readonly string[],
): PathParams | undefined {
  return compiled.kind === "regex" ? compiled.match(path) : compiled.pattern.match(segments);
}

/** Compiles a pattern once; throws `PathPatternError` for an invalid regular expression. */
export function compilePath(pattern: string): PathMatcher {
  return pattern.startsWith("^") ? compileRegex(pattern) : compileSegments(pattern);
}

/** The path under the prefix, or undefined when the path lies outside it. */
export function stripPrefix(prefix: string, path: string): string | undefined {
  if (prefix === "") return path;
  if (path === prefix) return "/";
  if (path.startsWith(prefix) && path.charCodeAt(prefix.length) === 47) return path.slice(prefix.length);
  return undefined;
}
