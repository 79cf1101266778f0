/** One bridge call as the views need it: an answer, a refusal with its message, or a call that broke. */

export type Answer<T> =
  | { readonly kind: "ok"; readonly value: T }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "broken" };

/**
 * Main answers with an `Outcome`; when it throws instead (a file it could not touch), the call
 * rejects, and a view then shows nothing. A stray value counts as broken too.
 */
export async function ask<T>(call: () => Promise<unknown>): Promise<Answer<T>> {
  let answer: unknown;
  try {
    answer = await call();
  } catch {
    return { kind: "broken" };
  }
  if (typeof answer !== "object" || answer === null) return { kind: "broken" };
  const result = answer as { ok?: unknown; value?: unknown; error?: { message?: unknown } };
  if (result.ok === true) return { kind: "ok", value: result.value as T };
  if (result.ok === false && typeof result.error?.message === "string") {
    return { kind: "failed", message: result.error.message };
  }
  return { kind: "broken" };
}
