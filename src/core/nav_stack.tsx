import { createNavigationContainerRef, NavigationContainer, StackActions, CommonActions, DefaultTheme, DarkTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { KeyboardRoot } from '../platform/keyboard';
import { pages, RK, RouteNameContext, setStackDriver, settleRemoved, systemBack, type PageName, type StackDriver } from './nav';
import { openDialogCount } from './overlays';
import { useUi, tBg, tPanel, tText, tBorder, ACCENT } from './theme';
import { PageOverlays } from './ui';

// The page stack and the navigation library behind it: in the later chunk, loaded after the first
// screen (the first screens show without it).

const navRef = createNavigationContainerRef<Record<string, object | undefined>>();

const driver: StackDriver = {
  ready: () => navRef.isReady(),
  push: (name, params) => navRef.dispatch(StackActions.push(name, params)),
  pop: () => navRef.dispatch(StackActions.pop()),
  replace: (name, params) => navRef.dispatch(StackActions.replace(name, params)),
  // With root, r1 and r2 on the stack, a reset to r3 leaves only r3, so the pushes behind r1 and
  // r2 settle.
  reset: (name, params) => navRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })),
  canGoBack: () => navRef.canGoBack(),
  current: () => navRef.getCurrentRoute(),
  routes: () => navRef.getRootState()?.routes,
};

const Stack = createNativeStackNavigator();

/**
 * Escape on the web does what the Android back key does: with a dialog open the overlays take it
 * (they dismiss the top one); else a focused field gives up its focus, as the back key first closes
 * the keyboard; else the page's own handler or one page back.
 */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || openDialogCount() > 0) return;
  const field = document.activeElement;
  if (field instanceof HTMLElement && (field.tagName === 'INPUT' || field.tagName === 'TEXTAREA' || field.isContentEditable)) field.blur();
  else if (!systemBack()) return;
  // taken: a dialog the page opened for it must not see the same key and close again
  e.preventDefault();
  e.stopPropagation();
}

export function NavRoot({ first, firstParams }: { first: PageName; firstParams?: object }) {
  const ui = useUi();
  useEffect(() => () => setStackDriver(null), []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    // in the capture phase: text fields stop their keys from bubbling up
    window.addEventListener('keydown', onEscape, true);
    return () => window.removeEventListener('keydown', onEscape, true);
  }, []);
  const base = ui.light ? DefaultTheme : DarkTheme;
  const theme = {
    ...base,
    colors: { ...base.colors, primary: ACCENT, background: tBg(ui), card: tPanel(ui), text: tText(ui), border: tBorder(ui) },
  };
  return (
    // the keyboard code comes with the stack: the first screens draw before it is loaded
    <KeyboardRoot>
      <NavigationContainer
        ref={navRef}
        theme={theme}
        onReady={() => setStackDriver(driver)}
        onStateChange={settleRemoved}
        documentTitle={{ enabled: true, formatter: () => 'Tavrin' }}
      >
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
      <PageOverlays />
    </KeyboardRoot>
  );
}

type Screen = (props: { route: { params?: object } }) => React.JSX.Element;
/**
 * Keeps one component per name: a fresh function on each render would be a new type to React,
 * which would remount the page and lose its state.
 */
const screens = new Map<string, Screen>();
function screenOf(name: string) {
  let s = screens.get(name);
  if (!s) {
    const Page = pages.get(name) as ComponentType<object> | undefined;
    if (!Page) throw new Error(`page not registered: ${name}`);
    s = function Screen({ route }: { route: { params?: object } }) {
      // The route's key stays out of the page's props: `{ id: 7, __rk: 'r3' }` reaches the page as
      // `{ id: 7 }`.
      const { [RK]: _k, ...props } = (route.params ?? {}) as Record<string, unknown>;
      return (
        <RouteNameContext.Provider value={name}>
          <Page {...props} />
        </RouteNameContext.Provider>
      );
    };
    screens.set(name, s);
  }
  return s;
}
