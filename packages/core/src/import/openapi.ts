import { ImportError } from "./model.js";
import type { ImportResult } from "./model.js";

export function importOpenApi(value: unknown, source: string): Promise<ImportResult> {
  void value;
  void source;
  return Promise.reject(new ImportError("todavía no"));
}
