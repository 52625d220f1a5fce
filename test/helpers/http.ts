// A small HTTP client for API tests: keeps the session cookie like a browser and sends our
// own Origin, so each test states only what differs.

export interface Answer<T = any> {
  status: number;
  /**
   * Parsed JSON where possible, otherwise the raw text, and undefined for an empty response.
   */
  body: T;
  headers: Headers;
}

/**
 * One instance is one session; tests that need two users need two clients.
 */
export class ApiClient {
  cookies = new Map<string, string>();
  constructor(
    readonly baseUrl: string,
    readonly origin: string = baseUrl,
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    // Caller headers come last and override the defaults. Bytes go out without a JSON content
    // type, and redirects are not followed, so a test sees the 3xx answer and its cookies.
    const init: RequestInit = {
      method,
      headers: {
        origin: this.origin,
        ...(body !== undefined && !(body instanceof Uint8Array) ? { "content-type": "application/json" } : {}),
        ...(this.cookies.size ? { cookie: this.cookieHeader() } : {}),
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? new Blob([body as Uint8Array<ArrayBuffer>])
            : JSON.stringify(body),
      redirect: "manual",
    };
    const response = await fetch(this.baseUrl + path, init);
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Splits at the first `=` only, since a cookie value may contain more of them.
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // An expired or emptied cookie is dropped, so signing out works as in a browser.
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      /* not JSON: keep the text */
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  /**
   * Without a body it still sends `{}` as JSON.
   */
  post<T = any>(path: string, body: unknown = {}) {
    return this.request<T>("POST", path, body);
  }
}
