/**
 * The HTTP client seam. Start-up installs one process-wide policy (a factory); every
 * request makes a new client through it, so nothing is shared between two requests.
 */
export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  /** Reads the whole body; called at most once. */
  body(): Promise<Uint8Array>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: URL;
  headers: Map<string, string>;
  body?: Uint8Array;
  /** Gives the request up: the answer's promise, or its body's, rejects with the reason. */
  signal?: AbortSignal;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

export interface HttpClientPolicy {
  createHttpClient(): HttpClient;
}

/**
 * A client over the platform's `fetch`. No cookies or credentials travel, and no answer
 * comes from or goes into the HTTP cache: each call stands alone. TLS certificates are
 * verified by the platform as usual; nothing here relaxes that.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const init: RequestInit = {
      method: request.method,
      headers: [...request.headers.entries()],
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    if (request.signal !== undefined) init.signal = request.signal;
    const response = await fetch(request.url, init);
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => {
      headers.set(name.toLowerCase(), value);
    });
    return {
      status: response.status,
      headers,
      body: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}

let policy: HttpClientPolicy | null = null;

export const HttpOverrides = {
  set global(next: HttpClientPolicy) {
    policy = next;
  },
  createHttpClient(): HttpClient {
    if (policy === null) throw new Error("no HTTP client policy has been installed");
    return policy.createHttpClient();
  },
};
