// Reading a client frame safely: its nesting is measured on the raw text before anything is built
// from it, so a deep message never reaches code that recurses (EJSON, JSON.stringify).

/** Deepest nesting of arrays and records a message may have; the app's own stay far below. */
export const MAX_DEPTH = 32;

/** Index just past the string literal that starts at `start` (a quote), or -1 when it never ends. */
function stringEnd(raw: string, start: number): number {
  for (let i = start + 1; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/** True when the JSON text nests arrays or records deeper than `limit` (strings are skipped). */
export function nestsDeeper(raw: string, limit = MAX_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(raw, i);
      if (end < 0) return false;
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * The text-valued fields of the top-level record of a frame too deep to parse, read without
 * building the rest: enough to answer a method or subscription by its id.
 */
export function shallowFields(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  let depth = 0;
  let key: string | null = null;
  let afterColon = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(raw, i);
      if (end < 0) break;
      if (depth === 1) {
        let s: unknown;
        try {
          s = JSON.parse(raw.slice(i, end));
        } catch {
          break;
        }
        if (afterColon && key !== null) {
          if (!Object.hasOwn(out, key)) out[key] = s as string;
          key = null;
        } else {
          key = s as string;
        }
        afterColon = false;
      }
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 1) key = null;
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (depth === 1 && c === 0x3a) {
      afterColon = true;
    } else if (depth === 1 && c === 0x2c) {
      key = null;
      afterColon = false;
    }
  }
  return out;
}

/** What an error reply may say about the message it refuses: its kind, never the message itself. */
export function briefOf(msg: Record<string, unknown>): { msg?: string } {
  return typeof msg.msg === 'string' ? { msg: msg.msg.slice(0, 40) } : {};
}
