// JSON text from headers and query parameters, read as strictly as request bodies are: a
// "__proto__" key or a "constructor" holding a "prototype" is refused, never passed on.
export function parseJsonText(text: string): unknown {
  // Without an escape, a key can only spell those names plainly: text without them needs no reviver.
  if (!text.includes('\\') && !text.includes('__proto__') && !text.includes('constructor')) return JSON.parse(text);
  return JSON.parse(text, (key, value: unknown) => {
    const poisoned =
      key === '__proto__' ||
      (key === 'constructor' && typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, 'prototype'));
    if (poisoned) throw new SyntaxError(`the key "${key}" is not allowed`);
    return value;
  });
}
