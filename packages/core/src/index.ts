export * from "./runtime.js";
export { compilePath, stripPrefix, PathPatternError } from "./path.js";
export type { PathMatcher, PathParams } from "./path.js";
export { readTarget, testRule, testRules, valuesEqual } from "./rules.js";
export type { RequestContext } from "./rules.js";
export { seededRandom } from "./random.js";
