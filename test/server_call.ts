// The route tests' one request to the local server: GET without a body, POST with one (or the
// method given), the bearer token when given.
export type ServerReply = { status: number; json: Record<string, unknown> };
/** A reply with its type and bytes too, for the routes that answer with a file. */
export type RawServerReply = ServerReply & { type: string; bytes: Buffer };

type Request<R> = (path: string, token: string | null, body?: unknown, method?: string) => Promise<R>;

export function serverRequest(baseUrl: () => string): Request<RawServerReply> {
  return async (path, token, body, method) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    const res = await fetch(baseUrl() + path, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const type = res.headers.get('content-type') ?? '';
    const bytes = Buffer.from(await res.arrayBuffer());
    const json = type.includes('json') ? (JSON.parse(bytes.toString('utf8')) as Record<string, unknown>) : {};
    return { status: res.status, type, json, bytes };
  };
}

/** The reply's status and JSON. */
export function serverCall(baseUrl: () => string): Request<ServerReply> {
  const request = serverRequest(baseUrl);
  return async (path, token, body, method) => {
    const { status, json } = await request(path, token, body, method);
    return { status, json };
  };
}
