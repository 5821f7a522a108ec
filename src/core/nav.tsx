import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  CommonActions,
  DefaultTheme,
  DarkTheme,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { BackHandler, Platform, View } from 'react-native';
import { useUi, tBg, tPanel, tText, tBorder, ACCENT } from './theme';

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

const pages = new Map<string, AnyPage>();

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
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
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

export const navRef = createNavigationContainerRef<Record<string, object | undefined>>();

// Results of pushed pages: resolved when the route leaves the stack, with the value it closed with.
const waiting = new Map<string, (value: unknown) => void>();
const results = new Map<string, unknown>();
let seq = 0;
const RK = '__rk';

function routeKeys(state: NavigationState | PartialState<NavigationState> | undefined, out = new Set<string>()): Set<string> {
  for (const r of state?.routes ?? []) {
    const k = (r.params as Record<string, unknown> | undefined)?.[RK];
    if (typeof k === 'string') out.add(k);
    if (r.state) routeKeys(r.state, out);
  }
  return out;
}

function settleRemoved(): void {
  const live = routeKeys(navRef.isReady() ? navRef.getRootState() : undefined);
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
  const r = navRef.isReady() ? navRef.getCurrentRoute() : undefined;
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
      navRef.dispatch(StackActions.push(name, { ...(params ?? {}), [RK]: key }));
    });
  },
  /** Closes the top page with a value for whoever pushed it. */
  pop(value?: unknown): void {
    const k = currentKey();
    if (k !== undefined && value !== undefined) results.set(k, value);
    if (navRef.isReady() && navRef.canGoBack()) navRef.dispatch(StackActions.pop());
  },
  /** Puts a page in place of the top one. */
  replace<K extends PageName>(name: K, params?: ParamsOf<K>): void {
    navRef.dispatch(StackActions.replace(name, { ...(params ?? {}), [RK]: `r${++seq}` }));
  },
  /** Clears the stack down to this one page. */
  replaceAll<K extends PageName>(name: K, params?: ParamsOf<K>): void {
    navRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: { ...(params ?? {}), [RK]: `r${++seq}` } }] }));
  },
  canGoBack(): boolean {
    return navRef.isReady() && navRef.canGoBack();
  },
  /** Name of the page on top (tests and journeys). */
  currentName(): string | undefined {
    return navRef.isReady() ? navRef.getCurrentRoute()?.name : undefined;
  },
};

/**
 * Runs `handler` instead of leaving the page by the system back gesture (Android back button,
 * or the stack's own back). Return true from the handler to keep the page.
 */
export function useBackHandler(handler: () => boolean): void {
  const ref = useRef(handler);
  // the latest handler, set after each render (a back press comes only after one)
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => ref.current());
    return () => sub.remove();
  }, []);
}

const Stack = createNativeStackNavigator();

export function NavRoot({ first, firstParams }: { first: PageName; firstParams?: object }) {
  const ui = useUi();
  const base = ui.light ? DefaultTheme : DarkTheme;
  const theme = {
    ...base,
    colors: { ...base.colors, primary: ACCENT, background: tBg(ui), card: tPanel(ui), text: tText(ui), border: tBorder(ui) },
  };
  return (
    <NavigationContainer ref={navRef} theme={theme} onStateChange={settleRemoved} documentTitle={{ enabled: true, formatter: () => 'Tavrin' }}>
      <Stack.Navigator
        screenOptions={{ headerShown: false, animation: Platform.OS === 'web' ? 'none' : 'default', contentStyle: { backgroundColor: tBg(ui) } }}
      >
        <Stack.Screen name={first} component={screenOf(first)} initialParams={{ ...(firstParams ?? {}), [RK]: 'root' }} />
        {[...pages.keys()]
          .filter((n) => n !== first)
          .map((n) => (
            <Stack.Screen key={n} name={n} component={screenOf(n)} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

type Screen = (props: { route: { params?: object } }) => React.JSX.Element;
const screens = new Map<string, Screen>();
function screenOf(name: string) {
  let s = screens.get(name);
  if (!s) {
    const Page = pages.get(name) as ComponentType<object> | undefined;
    if (!Page) throw new Error(`page not registered: ${name}`);
    s = function Screen({ route }: { route: { params?: object } }) {
      const { [RK]: _k, ...props } = (route.params ?? {}) as Record<string, unknown>;
      return <Page {...props} />;
    };
    screens.set(name, s);
  }
  return s;
}

// The web build lets journeys open a screen directly (the bad-reply probe visits every screen).
if (Platform.OS === 'web' && typeof window !== 'undefined') (window as unknown as { __tavrinNav?: typeof Nav }).__tavrinNav = Nav;
