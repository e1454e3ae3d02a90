// The one JSON reader for everything a client sends: request bodies, query parameters and headers.
// A "__proto__" key or a "constructor" holding a "prototype" is refused, never passed on, and so is
// nesting deeper than MAX_JSON_DEPTH: JSON.parse itself reads any depth, but JSON.stringify and every
// recursive walk after it (rules, stores, server functions) overflow the stack a few thousand levels
// down, which would answer 500 and spend the stack of a shared process.

/** Objects and arrays inside one another; the store keeps records of up to 64 levels below a field. */
export const MAX_JSON_DEPTH = 64;

/** JSON that is well formed but nested deeper than MAX_JSON_DEPTH. */
export class JsonTooDeepError extends SyntaxError {
  constructor() {
    super(`the JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.name = 'JsonTooDeepError';
  }
}

/**
 * Walks the parsed value without recursion, checking depth and, when asked, the key names. Each
 * level needs at least two characters of text, so short text cannot be too deep.
 */
function inspect(root: unknown, checkKeys: boolean, textLength: number): void {
  const checkDepth = textLength > 2 * MAX_JSON_DEPTH;
  if (!checkDepth && !checkKeys) return;
  const values: unknown[] = [root];
  const depths: number[] = [1];
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_JSON_DEPTH) throw new JsonTooDeepError();
    if (Array.isArray(value)) {
      for (const item of value) {
        if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key of Object.keys(value)) {
      const child = (value as Record<string, unknown>)[key];
      if (checkKeys) {
        const poisoned =
          key === '__proto__' ||
          (key === 'constructor' && typeof child === 'object' && child !== null && Object.prototype.hasOwnProperty.call(child, 'prototype'));
        if (poisoned) throw new SyntaxError(`the key "${key}" is not allowed`);
      }
      if (typeof child === 'object' && child !== null) {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
}

export function parseJsonText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Without an escape, a key can only spell those names plainly: text without them needs no key check.
  const checkKeys = text.includes('\\') || text.includes('__proto__') || text.includes('constructor');
  inspect(value, checkKeys, text.length);
  return value;
}
