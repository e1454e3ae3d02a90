// JSON text from headers and query parameters, read as strictly as request bodies are: a
// "__proto__" key or a "constructor" holding a "prototype" is refused, never passed on.
export function parseJsonText(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    const poisoned =
      key === '__proto__' ||
      (key === 'constructor' && typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, 'prototype'));
    if (poisoned) throw new SyntaxError(`the key "${key}" is not allowed`);
    return value;
  });
}
