/**
 * The nesting bound of JSON that enters a mock (request bodies, control writes, data files).
 * Deeper values parse, but every recursive walk of them later (copies, comparisons, schema
 * checks, the writer) can run out of stack, so they are refused where they come in.
 */

export const MAX_JSON_DEPTH = 512;

// texts shorter than this cannot nest past the bound, valid or not
const SHORTEST_TOO_DEEP = MAX_JSON_DEPTH + 1;

/**
 * Offset of the bracket that opens level MAX_JSON_DEPTH + 1 of a JSON text, or -1 when the text
 * stays within the bound. Brackets inside strings do not count; the text need not be valid.
 */
export function jsonDepthOffset(text: string): number {
  if (text.length < SHORTEST_TOO_DEEP) return -1;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth++;
      if (depth > MAX_JSON_DEPTH) return i;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return -1;
}

/** Problem text of a data file, and the refusal of a body, that nests too deeply. */
export const TOO_DEEP = `el JSON anida más de ${MAX_JSON_DEPTH} niveles`;

export const jsonTooDeep = (text: string): boolean => jsonDepthOffset(text) >= 0;
