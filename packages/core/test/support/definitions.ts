/** Plain runtime records for tests: only what a case sets differs from the defaults here. */
export type Json = Record<string, unknown>;

export const route = (
  id: string,
  method: string,
  path: string,
  responses: Json[],
  extra: Json = {},
): Json => ({
  id,
  file: `routes/${id}.yaml`,
  method,
  path,
  mode: "rules",
  latencyMs: 0,
  responses,
  ...extra,
});
