import type { WxAuthRequest, WxReply, WxSdk, WxSubscription } from './wechat_sdk.types';

export type { WxAuthRequest, WxReply, WxSdk, WxSubscription } from './wechat_sdk.types';

// A browser has no WeChat. This stand-in plays the user's side: it answers every authorisation
// request with a reply for the request's own state and a fresh code, which the local server turns
// into a WeChat account. Journeys steer it through `window.__wxStandIn`:
//   { installed?: boolean, errCode?: number, code?: string }.
interface StandInControl {
  installed?: boolean;
  errCode?: number;
  code?: string;
}

const REPLY_AFTER_MS = 300;

function control(): StandInControl {
  const c = typeof window !== 'undefined' ? (window as unknown as { __wxStandIn?: unknown }).__wxStandIn : undefined;
  return typeof c === 'object' && c !== null ? c : {};
}

function freshCode(): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => abc[b % abc.length]).join('');
}

export function createWxSdk(): WxSdk {
  const listeners = new Set<(r: WxReply) => void>();
  return {
    register: async () => true,
    isInstalled: async () => control().installed !== false,
    async sendAuthRequest({ state }: WxAuthRequest) {
      const c = control();
      if (c.installed === false) return false;
      const errCode = typeof c.errCode === 'number' ? c.errCode : 0;
      const reply: WxReply = { kind: 'auth', errCode, code: errCode === 0 ? (c.code ?? freshCode()) : null, state };
      setTimeout(() => {
        for (const l of [...listeners]) l(reply);
      }, REPLY_AFTER_MS);
      return true;
    },
    addListener(fn): WxSubscription {
      listeners.add(fn);
      return { remove: () => void listeners.delete(fn) };
    },
  };
}
