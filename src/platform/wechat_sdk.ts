import { NativeEventEmitter, NativeModules } from 'react-native';
import { errCodeOf, type WxAuthRequest, type WxReply, type WxSdk, type WxSubscription } from './wechat_sdk.types';

export type { WxAuthRequest, WxReply, WxSdk, WxSubscription } from './wechat_sdk.types';

// The WeChat open SDK is linked into the Android build as the native module "WeChat":
//   registerApp(appId) → Promise<boolean>, isWXAppInstalled() → Promise<boolean>,
//   sendAuthRequest(scope, state) → Promise<boolean>, and "WeChat_Resp" events
//   { type, errCode, code, state } ("SendAuth.Resp" for authorisation replies).
// A build without it reports WeChat as not installed.
interface NativeWeChat {
  registerApp(appId: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
  addListener?(event: string): void;
  removeListeners?(count: number): void;
}

const EVENT = 'WeChat_Resp';

function replyOf(e: unknown): WxReply {
  const m = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  return {
    kind: m.type === 'SendAuth.Resp' ? 'auth' : 'other',
    errCode: errCodeOf(m.errCode),
    code: typeof m.code === 'string' ? m.code : null,
    state: typeof m.state === 'string' ? m.state : null,
  };
}

export function createWxSdk(): WxSdk {
  const native = (NativeModules as Record<string, unknown>).WeChat as NativeWeChat | undefined;
  if (!native) {
    return {
      register: async () => false,
      isInstalled: async () => false,
      sendAuthRequest: async () => false,
      addListener: () => ({ remove() {} }),
    };
  }
  const emitter = new NativeEventEmitter(native as never);
  return {
    register: async (appId) => (await native.registerApp(appId)) === true,
    isInstalled: async () => (await native.isWXAppInstalled()) === true,
    sendAuthRequest: async ({ scope, state }: WxAuthRequest) => (await native.sendAuthRequest(scope, state)) === true,
    addListener(fn): WxSubscription {
      const sub = emitter.addListener(EVENT, (e: unknown) => fn(replyOf(e)));
      return { remove: () => sub.remove() };
    },
  };
}
