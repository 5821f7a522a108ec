// The WeChat SDK as the app uses it: register, ask whether WeChat is there, send an authorisation
// request and hear the replies. Sign-in is the only use.

export interface WxAuthRequest {
  scope: string;
  state: string;
}

/** One reply of the SDK; only `kind` "auth" answers an authorisation request. */
export interface WxReply {
  kind: 'auth' | 'other';
  errCode: number | null;
  code: string | null;
  state: string | null;
}

export interface WxSubscription {
  remove(): void;
}

export interface WxSdk {
  /** Registers the app under its WeChat application id (Android only, no universal link). */
  register(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when the request was handed to WeChat. */
  sendAuthRequest(req: WxAuthRequest): Promise<boolean>;
  addListener(fn: (reply: WxReply) => void): WxSubscription;
}

/** Reads an error code that may come as a number or a numeric text. */
export function errCodeOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}
