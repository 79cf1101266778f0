import type { ResponseDraft } from "../edit.js";

/** Gives every response but the default a rule that picks it by status code; for now none gets one. */
export function addPicker(responses: ResponseDraft[]): number {
  void responses;
  return 0;
}

/** The chaos profiles prepared for an imported mock; for now none, so nothing is written. */
export function chaosProfilesFor(
  mockName: string,
  serverErrors: number[],
): { names: string[]; text: string } {
  void mockName;
  void serverErrors;
  return { names: [], text: "" };
}
