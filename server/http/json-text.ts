// The one JSON reader for everything a client sends: request bodies, query parameters and headers.
// A "__proto__" key or a "constructor" holding a "prototype" is refused, never passed on, and so is
// nesting deeper than MAX_JSON_DEPTH: JSON.parse itself reads any depth, but JSON.stringify and every
// recursive walk after it (rules, stores, server functions) overflow the stack a few thousand levels
// down, which would answer 500 and spend the stack of a shared process.

/** Objects and arrays inside one another; the store keeps records of up to 64 levels below a field. */
export const MAX_JSON_DEPTH = 64;

/**
 * JSON whose text holds a lone UTF-16 surrogate (an escape such as "\ud800" without its pair). No
 * character is written that way: PostgreSQL refuses to store it and other readers turn it into
 * something else, so it is refused here with a reason, not later with a 500.
 */
export class LoneSurrogateError extends SyntaxError {
  constructor() {
    super('the JSON holds a lone UTF-16 surrogate (an unpaired \\uD800-\\uDFFF escape)');
    this.name = 'LoneSurrogateError';
  }
}

// In a Unicode pattern a pair is one character: only a surrogate standing alone matches.
const LONE_SURROGATE = /\p{Cs}/u;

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
function inspect(root: unknown, checkKeys: boolean, checkText: boolean, textLength: number): void {
  const checkDepth = textLength > 2 * MAX_JSON_DEPTH;
  if (!checkDepth && !checkKeys && !checkText) return;
  if (checkText && typeof root === 'string' && LONE_SURROGATE.test(root)) throw new LoneSurrogateError();
  const values: unknown[] = [root];
  const depths: number[] = [1];
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_JSON_DEPTH) throw new JsonTooDeepError();
    if (Array.isArray(value)) {
      for (const item of value) {
        if (checkText && typeof item === 'string' && LONE_SURROGATE.test(item)) throw new LoneSurrogateError();
        if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key of Object.keys(value)) {
      const child = (value as Record<string, unknown>)[key];
      if (checkText && (LONE_SURROGATE.test(key) || (typeof child === 'string' && LONE_SURROGATE.test(child)))) throw new LoneSurrogateError();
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

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

export function parseJsonText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Without an escape, a key can only spell those names plainly: text without them needs no key check.
  const checkKeys = text.includes('\\') || text.includes('__proto__') || text.includes('constructor');
  // A lone surrogate comes only from a \uD800-\uDFFF escape: what a client sends arrives as UTF-8
  // (bodies, percent escapes) or Latin-1 (headers), neither of which can carry one. Only text with
  // such an escape has its strings looked at.
  const checkText = SURROGATE_ESCAPE.test(text);
  inspect(value, checkKeys, checkText, text.length);
  return value;
}
