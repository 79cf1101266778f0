/** Small pure helpers of the response panels: a body's editable text, and one header by name. */
import type { ResponseDraft, RouteDraft } from "../../store/records";

export type BodyDraft =
  | { readonly kind: "none" }
  | { readonly kind: "inline"; readonly text: string }
  | { readonly kind: "json"; readonly value: unknown }
  | { readonly kind: "file"; readonly path: string; readonly text: string | null };

export type HeaderMap = Readonly<Record<string, string>>;

export function bodyText(body: BodyDraft | undefined): string {
  if (!body) return "";
  switch (body.kind) {
    case "inline":
      return body.text;
    case "json":
      return JSON.stringify(body.value, null, 2) ?? "";
    case "file":
      return body.text ?? "";
    default:
      return "";
  }
}

export function headerValue(headers: HeaderMap | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  const found = Object.keys(headers).find((key) => key.toLowerCase() === wanted);
  return found === undefined ? undefined : headers[found];
}

/** Every spelling of the name goes; a non-empty value comes back last, under the name as given. */
export function withHeader(
  headers: HeaderMap | undefined,
  name: string,
  value: string,
): Record<string, string> {
  const wanted = name.toLowerCase();
  const next: Record<string, string> = {};
  for (const [key, text] of Object.entries(headers ?? {})) if (key.toLowerCase() !== wanted) next[key] = text;
  if (value !== "") next[name] = value;
  return next;
}

/** The route with the response at `index` replaced by `edit` of it. */
export function withResponse(
  draft: RouteDraft,
  index: number,
  edit: (response: ResponseDraft) => ResponseDraft,
): RouteDraft {
  const responses = [...(draft.responses ?? [])];
  const current = responses[index];
  if (!current) return draft;
  responses[index] = edit(current);
  return { ...draft, responses };
}

/** A copy of the record without one field. */
export function without<T extends object>(record: T, field: string): T {
  const next = { ...record } as Record<string, unknown>;
  delete next[field];
  return next as T;
}
