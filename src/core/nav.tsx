import { createContext, lazy, Suspense, useContext, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { BackHandler, Platform, View } from 'react-native';
import { useUi, tBg } from './theme';

/**
 * The page table's type, filled in by src/pages/registry.ts:
 *   declare module '../core/nav' { interface PageRegister { table: typeof pageTable } }
 * Each page's props come from its component, so they are written once, in the page file.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface PageRegister {}

type AnyPage = ComponentType<never>;
type PropsOfPage<C> = C extends ComponentType<infer P> ? P : never;
// A page without props takes none on the stack either (`Nav.push('WalletPage')`).
type StackParams<P> = unknown extends P ? undefined : P extends Record<string, never> ? undefined : P;

/** Every page's props, by page name (they travel through the page stack, so they stay JSON). */
export type PageParams = PageRegister extends { table: infer T } ? { [K in keyof T]: StackParams<PropsOfPage<T[K]>> } : Record<string, undefined>;

export type PageName = Extract<keyof PageParams, string>;

/** The name of the stack route a page is shown in (undefined outside the stack). */
export const RouteNameContext = createContext<string | undefined>(undefined);

/** The name of the stack route this page is shown in; a page shown inside another has its host's. */
export function useRouteName(): string | undefined {
  return useContext(RouteNameContext);
}

/** The page table, by name. */
export const pages = new Map<string, AnyPage>();

/** Registers the page table; done once, before the navigator mounts. */
export function registerPages(table: Record<string, AnyPage>): void {
  for (const [name, comp] of Object.entries(table)) pages.set(name, comp);
}

/** The component the table holds for `name` (the gate and the shell show pages in their own place). */
export function pageComponent<K extends PageName>(name: K): ComponentType<PageParams[K] extends undefined ? object : PageParams[K]> {
  function TablePage(props: object) {
    const Page = pages.get(name) as ComponentType<object> | undefined;
    if (!Page) throw new Error(`page not registered: ${name}`);
    return <Page {...props} />;
  }
  return TablePage as ComponentType<PageParams[K] extends undefined ? object : PageParams[K]>;
}

/**
 * A page whose code loads when it is first shown, so that start-up carries only the first screens.
 * Once its code is there (`ready` gives the component), a page draws at once: a suspended page is
 * revealed only some 300 ms after its placeholder (React holds reveals back), which a returning
 * user would wait for once per nested page. Each drawn page keeps the way it started, so a page
 * shown while its code loaded is never built again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  ready: () => ComponentType<P> | null = () => null,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    const [Ready] = useState(ready);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<PageFallback />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

function PageFallback() {
  const ui = useUi();
  return <View style={{ flex: 1, backgroundColor: tBg(ui) }} />;
}

/**
 * What Nav needs of the page stack. The stack's code (src/core/nav_stack.tsx, with the navigation
 * library) loads after the first screen: until it is mounted, the gate shows without it, and a
 * move asks for the stack and waits for it.
 */
export interface StackDriver {
  ready(): boolean;
  push(name: string, params: object): void;
  pop(): void;
  replace(name: string, params: object): void;
  reset(name: string, params: object): void;
  canGoBack(): boolean;
  current(): { name: string; params?: object } | undefined;
  routes(): { params?: object; state?: unknown }[] | undefined;
}

let stack: StackDriver | null = null;
const pending: ((d: StackDriver) => void)[] = [];
let stackWanted: (() => void) | null = null;

/** The root's hook: called when a move needs the stack before it is shown. */
export function onStackWanted(fn: (() => void) | null): void {
  stackWanted = fn;
  if (fn && pending.length > 0) fn();
}

/** Called by the stack once it can take moves (and with null when it goes away). */
export function setStackDriver(d: StackDriver | null): void {
  stack = d;
  if (d) for (const move of pending.splice(0)) move(d);
}

function withStack(move: (d: StackDriver) => void): void {
  if (stack?.ready()) return move(stack);
  pending.push(move);
  stackWanted?.();
}

// Results of pushed pages: resolved when the route leaves the stack, with the value it closed with.
const waiting = new Map<string, (value: unknown) => void>();
const results = new Map<string, unknown>();
let seq = 0;
/** The param that carries a route's own key (for the value it closes with). */
export const RK = '__rk';

type RouteLike = { params?: object; state?: unknown };

function routeKeys(routes: RouteLike[] | undefined, out = new Set<string>()): Set<string> {
  for (const r of routes ?? []) {
    const k = (r.params as Record<string, unknown> | undefined)?.[RK];
    if (typeof k === 'string') out.add(k);
    const inner = (r.state as { routes?: RouteLike[] } | undefined)?.routes;
    if (inner) routeKeys(inner, out);
  }
  return out;
}

/** The stack's state changed: pages that left it settle their push. */
export function settleRemoved(): void {
  const live = routeKeys(stack?.ready() ? stack.routes() : undefined);
  for (const [k, resolve] of waiting) {
    if (!live.has(k)) {
      waiting.delete(k);
      const v = results.get(k);
      results.delete(k);
      resolve(v);
    }
  }
}

function currentKey(): string | undefined {
  const r = stack?.ready() ? stack.current() : undefined;
  const k = (r?.params as Record<string, unknown> | undefined)?.[RK];
  return typeof k === 'string' ? k : undefined;
}

type ParamsOf<K extends PageName> = PageParams[K] extends undefined ? Record<string, never> : PageParams[K];

export const Nav = {
  /** Opens a page on top; the promise gives the value it closes with (undefined on back). */
  push<T = unknown, K extends PageName = PageName>(name: K, params?: ParamsOf<K>): Promise<T | undefined> {
    const key = `r${++seq}`;
    return new Promise((resolve) => {
      waiting.set(key, resolve as (v: unknown) => void);
      withStack((d) => d.push(name, { ...(params ?? {}), [RK]: key }));
    });
  },
  /** Closes the top page with a value for whoever pushed it. */
  pop(value?: unknown): void {
    const k = currentKey();
    if (k !== undefined && value !== undefined) results.set(k, value);
    if (stack?.ready() && stack.canGoBack()) stack.pop();
  },
  /** Puts a page in place of the top one. */
  replace<K extends PageName>(name: K, params?: ParamsOf<K>): void {
    const p = { ...(params ?? {}), [RK]: `r${++seq}` };
    withStack((d) => d.replace(name, p));
  },
  /** Clears the stack down to this one page. */
  replaceAll<K extends PageName>(name: K, params?: ParamsOf<K>): void {
    const p = { ...(params ?? {}), [RK]: `r${++seq}` };
    withStack((d) => d.reset(name, p));
  },
  canGoBack(): boolean {
    return stack !== null && stack.ready() && stack.canGoBack();
  },
  /** Name of the page on top (tests and journeys). */
  currentName(): string | undefined {
    return stack?.ready() ? stack.current()?.name : undefined;
  },
};

// The pages' own back handlers on the web, in the order they were added (the newest is asked first).
const webBackHandlers: { current: () => boolean }[] = [];

/**
 * Runs `handler` instead of leaving the page by the system back gesture (Android back button,
 * Escape on the web, or the stack's own back). Return true from the handler to keep the page.
 */
export function useBackHandler(handler: () => boolean): void {
  const ref = useRef(handler);
  // the latest handler, set after each render (a back press comes only after one)
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (Platform.OS === 'web') {
      webBackHandlers.push(ref);
      return () => {
        const i = webBackHandlers.indexOf(ref);
        if (i >= 0) webBackHandlers.splice(i, 1);
      };
    }
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => ref.current());
    return () => sub.remove();
  }, []);
}

/**
 * The back key on the web, as Android's works when no dialog is open: a page's own handler first
 * (newest first), else one page back. False when nothing took it (the first page stays).
 */
export function systemBack(): boolean {
  for (let i = webBackHandlers.length - 1; i >= 0; i--) if (webBackHandlers[i].current()) return true;
  if (!Nav.canGoBack()) return false;
  Nav.pop();
  return true;
}

// The web build lets journeys open a screen directly (the bad-reply probe visits every screen).
if (Platform.OS === 'web' && typeof window !== 'undefined') (window as unknown as { __tavrinNav?: typeof Nav }).__tavrinNav = Nav;
