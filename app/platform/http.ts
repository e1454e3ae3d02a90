// HTTP client: GET, POST, PUT and DELETE with custom headers, JSON or form bodies, JSON answers,
// caching always off (the game's data changes between two requests).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  /** Milliseconds before the request is given up (0: never). */
  timeoutMs?: number;
}

interface HttpResponse<T = unknown> {
  status: number;
  ok: boolean;
  /** The parsed JSON answer, or null when the answer was not JSON. */
  data: T;
  text: string;
}

/** The request never got an answer (no network, refused, timed out). */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status = 0;
  constructor(message: string, readonly url: string) {
    super(message);
  }
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

export class WebHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    let body: string | undefined;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] ??= 'application/json';
    } else if (req.form) {
      body = new URLSearchParams(req.form).toString();
      headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
    }
    const controller = new AbortController();
    const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    let res: Response;
    try {
      res = await this.fetchFn(req.url, { method: req.method, headers, body, cache: 'no-store', signal: controller.signal });
    } catch (err) {
      throw new HttpError(controller.signal.aborted ? 'The request timed out' : `The request failed: ${(err as Error).message}`, req.url);
    } finally {
      if (timer) clearTimeout(timer);
    }
    const text = await res.text();
    let data: unknown = null;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    return { status: res.status, ok: res.ok, data: data as T, text };
  }
}
