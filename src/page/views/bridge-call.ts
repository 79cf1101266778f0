/** Calls over the bridge from a view: every answer, a rejection included, becomes an `Outcome`. */
import type { Outcome } from "../store";

export async function bridgeCall<T>(call: () => Promise<unknown>): Promise<Outcome<T>> {
  try {
    const answer = (await call()) as { ok?: unknown; error?: unknown } | null;
    if (answer && typeof answer === "object" && typeof answer.ok === "boolean") {
      if (answer.ok || (answer.error && typeof answer.error === "object"))
        return answer as unknown as Outcome<T>;
    }
    return { ok: false, error: { code: "INTERNAL", message: "Unexpected answer from main" } };
  } catch (error) {
    return {
      ok: false,
      error: { code: "INTERNAL", message: error instanceof Error ? error.message : String(error) },
    };
  }
}

/** A plain getter's answer, or null when main gave nothing or the call failed. */
export async function bridgeGet<T>(call: () => Promise<unknown>): Promise<T | null> {
  try {
    return ((await call()) ?? null) as T | null;
  } catch {
    return null;
  }
}
