// The route tests' one request to the local server: GET without a body, POST with one, the bearer
// token when given; the reply's status and JSON.
export type ServerReply = { status: number; json: Record<string, unknown> };

export function serverCall(baseUrl: () => string) {
  return async (path: string, token: string | null, body?: unknown): Promise<ServerReply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    const res = await fetch(baseUrl() + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
}
