import { isMap, textOf, type JsonMap } from './json';
import { Store } from './store';

/** The one failure type pages catch: its message is shown to the user as it is. */
export class ApiException extends Error {
  /** The server's reply when it carried an `error`, for callers that read more of it. */
  readonly body?: JsonMap;
  constructor(message: string, body?: JsonMap) {
    super(message);
    if (body !== undefined) this.body = body;
    this.name = 'ApiException';
    Object.setPrototypeOf(this, ApiException.prototype);
  }
  override toString(): string {
    return this.message;
  }
}

/** Text form of any caught failure: an ApiException is exactly its message. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

class Timeout extends Error {}

const NO_CONNECTION = '连不上服务器，检查网络或地址设置';

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (Store.token) h.Authorization = 'Bearer ' + Store.token;
  return h;
}

function decodeUtf8(bytes: ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function decode(status: number, bytes: ArrayBuffer): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(bytes));
  } catch {
    throw new ApiException(`服务器返回异常 (${status})`);
  }
  const error = isMap(value) ? value.error : undefined;
  if (error !== undefined && error !== null) throw new ApiException(textOf(error), isMap(value) ? value : undefined);
  if (status >= 400) throw new ApiException(`请求失败 (${status})`);
  if (!isMap(value)) throw new TypeError('服务器返回的数据格式不对');
  return value;
}

// Any rejection of the transport itself is "no connection": undici and the browser reject with a
// TypeError, expo/fetch on Android with its FetchError (an Error, not a TypeError). Time-outs are told
// apart by the abort signal, replies never reach here; an unparsable URL is caught before the request.
function noConnection(): ApiException {
  return new ApiException(NO_CONNECTION);
}

async function send(method: 'GET' | 'POST' | 'DELETE', path: string, body: JsonMap | undefined, seconds: number): Promise<JsonMap> {
  const url = new URL(Store.baseUrl + path).toString();
  const h = headers();
  const init: RequestInit = { method, headers: h };
  if (body !== undefined) init.body = JSON.stringify(body);
  // A redirect would take the token or the body wherever it points (a 307/308 re-sends the body, and
  // a browser's fetch does not say where it goes), so a request carrying either follows none; the
  // refusal is a failed request like any other.
  if (h.Authorization !== undefined || body !== undefined) init.redirect = 'error';
  const abort = new AbortController();
  init.signal = abort.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Timeout());
      abort.abort();
    }, seconds * 1000);
  });
  try {
    const work = (async () => {
      let res: Response;
      try {
        res = await fetch(url, init);
      } catch {
        if (abort.signal.aborted) throw new Timeout();
        throw noConnection();
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await res.arrayBuffer();
      } catch {
        if (abort.signal.aborted) throw new Timeout();
        throw noConnection();
      }
      return decode(res.status, bytes);
    })();
    work.catch(() => undefined); // a late outcome after the time-out is ignored
    return await Promise.race([work, expired]);
  } catch (e) {
    if (e instanceof Timeout) throw new ApiException('请求超时');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A request path whose every inserted value is encoded as one path segment or query value, so an
 * id from a reply can never make another path of it: apiPath`/api/groups/${id}/leave`.
 */
export function apiPath(parts: TemplateStringsArray, ...values: unknown[]): string {
  let out = parts[0];
  values.forEach((v, i) => (out += encodeURIComponent(textOf(v)) + parts[i + 1]));
  return out;
}

/** The app's only road to the operator's JSON API. No retries, no cancellation. */
export class Api {
  private constructor() {}
  static get(path: string): Promise<JsonMap> {
    return send('GET', path, undefined, 20);
  }
  static post(path: string, body: JsonMap): Promise<JsonMap> {
    return send('POST', path, body, 20);
  }
  static postLong(path: string, body: JsonMap, { seconds = 180 }: { seconds?: number } = {}): Promise<JsonMap> {
    return send('POST', path, body, seconds);
  }
  static delete(path: string): Promise<JsonMap> {
    return send('DELETE', path, undefined, 20);
  }
}
