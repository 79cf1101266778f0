import type { ImportedOperation, ImportedRoute, ImportReport, OpenApiExtras } from "./model.js";

/** What the contract extras deduce beyond one route per operation. */
export interface Enriched {
  routes: ImportedRoute[];
  buckets: Record<string, unknown>;
  extraFiles: Record<string, string>;
  serverErrors: number[];
  extras: OpenApiExtras;
}

/** Deductions from a contract's operations; for now the plain routes pass through unchanged. */
export function enrichOpenApi(
  operations: ImportedOperation[],
  routes: ImportedRoute[],
  report: ImportReport,
  selectable: number,
): Enriched {
  void operations;
  void report;
  const extras = { selectable, contract: null, crud: [], scenarios: [], chaos: [], notes: [] };
  return { routes, buckets: {}, extraFiles: {}, serverErrors: [], extras };
}
