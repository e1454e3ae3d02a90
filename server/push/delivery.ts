// What one message to one device came to, as every push service's client answers it.
export type Outcome = { kind: 'delivered' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

/** A client of one push service for the length of one send: `close` ends its connections. */
export interface NativeSender {
  deliver(token: string, text: string): Promise<Outcome>;
  close(): Promise<void>;
}

/** The reason of a request that got no answer, short and without the address or any secret. */
export function unreachable(error: unknown, service: string): Outcome {
  const err = error as NodeJS.ErrnoException;
  if (err.name === 'TimeoutError' || err.name === 'AbortError' || err.code === 'ETIMEDOUT') return { kind: 'failed', reason: `${service} timed out` };
  const code = err.code ?? (err.cause as NodeJS.ErrnoException | undefined)?.code;
  return { kind: 'failed', reason: code ? `${service} unreachable (${code})` : `${service} unreachable` };
}
