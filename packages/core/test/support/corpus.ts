import { createRequire } from "node:module";
import path from "node:path";

/** Real-world documents written outside this project, kept in the repository with their sources. */
export const CORPUS = path.resolve(import.meta.dirname, "../corpus");

/** The OpenAPI 2.0, 3.0 and 3.1 documents of the `@readme/oas-examples` package. */
export const OAS_EXAMPLES = path.dirname(
  createRequire(import.meta.url).resolve("@readme/oas-examples/package.json"),
);
