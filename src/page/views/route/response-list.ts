/** Edits of a route's response list and method that the chips and the request line make. */
import type { ResponseDraft, RouteDraft } from "../../store/records";
import type { BodyDraft } from "./response-edit";
import { without } from "./response-edit";

/** The base id when free, else the base with "-2", "-3" and so on, the first one free. */
export function uniqueId(base: string, responses: readonly ResponseDraft[]): string {
  const taken = new Set(responses.map((response) => response.id));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n += 1;
  return `${base}-${n}`;
}

export function withAddedResponse(draft: RouteDraft): RouteDraft {
  const responses = draft.responses ?? [];
  const added: ResponseDraft = {
    id: uniqueId("respuesta", responses),
    status: 200,
    body: { kind: "inline", text: "{}" },
  };
  return { ...draft, responses: [...responses, added] };
}

/** A copy never shares the copied response's body file, nor its default flag. */
export function withDuplicate(draft: RouteDraft, index: number): RouteDraft {
  const responses = draft.responses ?? [];
  const source = responses[index];
  if (!source) return draft;
  const copy = without(structuredClone(source), "default") as ResponseDraft & { body?: BodyDraft };
  const body = copy.body;
  const next: ResponseDraft = {
    ...copy,
    id: uniqueId(`${source.id ?? ""}-copia`, responses),
    ...(body?.kind === "file" ? { body: { kind: "inline", text: body.text ?? "" } } : {}),
  };
  return { ...draft, responses: [...responses, next] };
}

/** Without the response at index; the first left becomes the default when none is. */
export function withoutResponse(draft: RouteDraft, index: number): RouteDraft {
  const responses = (draft.responses ?? []).filter((_, at) => at !== index);
  const first = responses[0];
  if (first && !responses.some((response) => response.default === true)) {
    responses[0] = { ...first, default: true };
  }
  return { ...draft, responses };
}

/**
 * The route with another method. The method the saved copy already means (GET for an absent one)
 * brings back the saved form, so choosing a method and choosing it back leaves the tab clean.
 */
export function withMethod(draft: RouteDraft, saved: RouteDraft, method: string): RouteDraft {
  if ((saved.method ?? "GET") !== method) return { ...draft, method };
  return saved.method === undefined ? without(draft, "method") : { ...draft, method: saved.method };
}
