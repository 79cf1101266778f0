export { TemplateEngine, checkTemplate, previewTemplate, fixTripleClose } from "./engine.js";
export type { PreviewData } from "./engine.js";
export type { TemplateDeps, TemplateBuckets } from "./helpers.js";
export { createFaker } from "./fake.js";
export type { FakerOptions } from "./fake.js";
export { TemplateError, JsonArray, out, MAX_ITERATIONS, MAX_REPEAT, MAX_OUTPUT } from "./values.js";
