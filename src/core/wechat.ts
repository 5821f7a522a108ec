import { createWxSdk, type WxReply, type WxSdk, type WxSubscription } from '../platform/wechat_sdk';
import { Settings } from './settings';

/** A WeChat step failed in a way the user can meet; the message is shown as it is. */
export class WxLoginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WxLoginException';
    Object.setPrototypeOf(this, WxLoginException.prototype);
  }
  override toString(): string {
    return this.message;
  }
}

const SCOPE = 'snsapi_userinfo';
const WAIT_MS = 90_000;
const STATE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 12-character state per request, so a reply can only answer the request that asked. */
function newAuthState(): string {
  const bytes = new Uint8Array(12);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => STATE_CHARS[b % STATE_CHARS.length]).join('');
}

type Outcome = { code: string } | { error: string };

/** What an accepted authorisation reply means. */
function outcomeOf(reply: Pick<WxReply, 'errCode' | 'code'>): Outcome {
  switch (reply.errCode) {
    case 0:
      if (reply.code) return { code: reply.code };
      break;
    case -2:
      return { error: '已取消微信登录' };
    case -4:
      return { error: '你拒绝了授权，无法使用微信登录' };
    case -6:
      return { error: '微信校验应用签名失败，请更新到最新版本' };
  }
  return { error: `微信登录失败（${reply.errCode ?? '未知'}）` };
}

/** WeChat as a source of one-time authorisation codes for "/api/auth/wx_app". */
export class WxLogin {
  static _sdk: WxSdk | null = null;
  static _registered = false;
  static _subscription: WxSubscription | null = null;

  private constructor() {}

  private static sdk(): WxSdk {
    if (!WxLogin._sdk) WxLogin._sdk = createWxSdk();
    return WxLogin._sdk;
  }

  /** Registers once per process; a failed registration is tried again next time. */
  static async ensureRegistered(): Promise<void> {
    if (WxLogin._registered) return;
    await WxLogin.sdk().register(Settings.wechatAppId);
    WxLogin._registered = true;
  }

  static async isInstalled(): Promise<boolean> {
    try {
      await WxLogin.ensureRegistered();
      return (await WxLogin.sdk().isInstalled()) === true;
    } catch {
      return false;
    }
  }

  /** The code of one authorisation, or a WxLoginException. */
  static async authCode(): Promise<string> {
    await WxLogin.ensureRegistered();
    const sdk = WxLogin.sdk();
    const state = newAuthState();

    let settled = false;
    let settle!: (o: Outcome) => void;
    const pending = new Promise<Outcome>((resolve) => {
      settle = (o) => {
        if (settled) return;
        settled = true;
        resolve(o);
      };
    });

    WxLogin._subscription?.remove();
    const sub = sdk.addListener((reply) => {
      if (reply.kind !== 'auth' || reply.state !== state || settled) return;
      settle(outcomeOf(reply));
    });
    WxLogin._subscription = sub;

    let timer: ReturnType<typeof setTimeout> | undefined;
    let outcome: Outcome;
    try {
      const sent = await sdk.sendAuthRequest({ scope: SCOPE, state });
      if (sent !== true) settle({ error: '没能打开微信，请确认已安装微信' });
      const expired = new Promise<Outcome>((resolve) => {
        timer = setTimeout(() => resolve({ error: '微信登录超时，请重试' }), WAIT_MS);
      });
      outcome = await Promise.race([pending, expired]);
      settled = true;
    } finally {
      clearTimeout(timer);
      sub.remove();
      // A newer request may have put its own listener in place; that one stays.
      if (WxLogin._subscription === sub) WxLogin._subscription = null;
    }
    if ('code' in outcome) return outcome.code;
    throw new WxLoginException(outcome.error);
  }
}
