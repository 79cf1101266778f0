import { stringify } from "yaml";
import type { ResponseDraft } from "../edit.js";

/** Ways to reach every documented answer of an imported contract: a status picker and chaos profiles. */

export const PICK_HEADER = "x-tarvex-respuesta";
export const PICK_QUERY = "tarvex_respuesta";

/** Gives every response but the default a rule that picks it by its status code; answers how many got one. */
export function addPicker(responses: ResponseDraft[]): number {
  let count = 0;
  for (const response of responses) {
    if (response.default === true) continue;
    // without a marked default the first response is the default
    if (response === responses[0] && !responses.some((other) => other.default === true)) continue;
    const code = String(response.status ?? 200);
    response.rules = {
      mode: "any",
      when: [
        { target: `header.${PICK_HEADER}`, op: "equals", value: code },
        { target: `query.${PICK_QUERY}`, op: "equals", value: code },
      ],
    };
    count++;
  }
  return count;
}

const SUFFIXES = ["-lenta", "-inestable", "-caida"] as const;

/** The base of the profile names: the mock name's first 50 characters, numbered past names already taken. */
function baseFor(mockName: string, taken: ReadonlySet<string>): string {
  const start = mockName.slice(0, 50);
  const clashes = (base: string) => SUFFIXES.some((suffix) => taken.has(`${base}${suffix}`));
  if (!clashes(start)) return start;
  for (let n = 2; ; n++) if (!clashes(`${start}-${n}`)) return `${start}-${n}`;
}

/**
 * Three switched-off chaos profiles (slow, unstable, down) with the server errors a contract
 * documents, or 500 and 503; `taken` holds profile names other chaos files already define.
 */
export function chaosProfilesFor(
  mockName: string,
  serverErrors: number[],
  taken: ReadonlySet<string> = new Set(),
): { names: string[]; text: string } {
  const codes = serverErrors.length > 0 ? serverErrors : [500, 503];
  const first = codes[0] ?? 500;
  const weighted = Object.fromEntries(codes.map((code) => [String(code), 1]));
  const base = baseFor(mockName, taken);
  const names = SUFFIXES.map((suffix) => `${base}${suffix}`);
  const [slow = "", unstable = "", down = ""] = names;
  const profiles = {
    [slow]: {
      description: "Red lenta y constante, como un celular con poca señal.",
      points: [{ t: "0s", latency: "400ms", jitter: "150ms" }],
      extras: { trickleKBps: 64 },
    },
    [unstable]: {
      description: `Va bien, falla a los 30 s con los errores del contrato (${codes.join(", ")}) y se recupera.`,
      duration: "60s",
      points: [
        { t: "0s", latency: "50ms", jitter: "10ms", errorRate: 0 },
        { t: "20s", latency: "150ms", jitter: "50ms", errorRate: 0.02, errors: weighted },
        { t: "30s", latency: "800ms", jitter: "300ms", errorRate: 0.2, errors: { ...weighted } },
        { t: "45s", latency: "50ms", jitter: "10ms", errorRate: 0 },
      ],
      extras: { dropRate: 0.02, timeoutRate: 0.01 },
    },
    [down]: {
      description: `Responde bien 30 s y luego todo falla con ${first} (sin bucle).`,
      loop: false,
      points: [
        { t: "0s", latency: "40ms" },
        { t: "30s", latency: "40ms" },
        { t: "30.1s", errorRate: 1, errors: [first] },
      ],
    },
  };
  const text =
    `# Perfiles de caos preparados para el mock "${mockName}" con los errores que documenta su contrato.\n` +
    "# Están apagados: elígelos en «Perfiles de caos» o en mock.yaml → chaos: { profile: <perfil> }.\n" +
    stringify(profiles, { indent: 2, lineWidth: 0, aliasDuplicateObjects: false });
  return { names, text };
}
