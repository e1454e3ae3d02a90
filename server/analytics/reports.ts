// Feature and exception reports from the app, kept as `_analytics` records. The app already keeps
// credentials out of its reports; this is the second line: no token or password is ever stored.
import type { JsonValue, Store } from '../store/types.ts';

export const ANALYTICS_TYPE = '_analytics';

export interface Report {
  kind: 'feature' | 'exception';
  /** The feature's name, or the exception's report text. */
  text: string;
  /** Optional details the app adds (the failure written as JSON, platform, version...). */
  details: JsonValue | null;
  deviceId: string | null;
  userId: string | null;
}

const SECRET_KEY = /pass(word)?|token|secret|authori[sz]ation|masterkey|api[-_]?key|cookie/i;
// "Bearer abc", "Masterkey abc", and "access_token": "abc" / password=abc inside free text.
const SECRET_IN_TEXT = [
  /\b(bearer|masterkey)\s+[A-Za-z0-9._~+/=-]+/gi,
  /("?(?:access_token|token|password|newpassword|masterkey|authorization)"?\s*[:=]\s*)("[^"]*"|[^\s,&}]+)/gi,
];

function scrubText(text: string): string {
  let out = text;
  out = out.replace(SECRET_IN_TEXT[0], (_m, scheme: string) => `${scheme} [redacted]`);
  out = out.replace(SECRET_IN_TEXT[1], (_m, key: string) => `${key}"[redacted]"`);
  return out;
}

/** A copy without secret-named keys and with secrets in texts masked. */
function scrub(value: JsonValue): JsonValue {
  if (typeof value === 'string') return scrubText(value);
  if (Array.isArray(value)) return value.map(scrub);
  if (value && typeof value === 'object') {
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : scrub(v);
    return out;
  }
  return value;
}

export async function storeReports(store: Store, reports: Report[]): Promise<number> {
  const rows = reports.map((r) => ({
    kind: r.kind,
    text: scrubText(r.text),
    details: r.details === null ? null : scrub(r.details),
    deviceId: r.deviceId,
    userId: r.userId,
  }));
  return store.createMany(ANALYTICS_TYPE, rows);
}
