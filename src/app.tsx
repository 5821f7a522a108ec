import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { onStackWanted, type PageName } from './core/nav';
import { OverlayHost } from './core/overlays';
import { useStoreUser, Store } from './core/store';
import { tBg, ThemeContext, type UiContext } from './core/theme';
import { ThemeFade } from './core/ui_helpers/theme_fade';
import { PrivacyGate } from './pages/privacy_pages';
import { startMetrics } from './platform/window_metrics';
import { loadLater } from './pages/registry';

type Root = ComponentType<{ first: PageName }>;
let stackRoot: Root | null = null;

/** The page stack's code (the navigation library) comes with the later chunk, after the first screen. */
function loadStack(): Promise<Root> {
  return loadLater().then((m) => (stackRoot = m.NavRoot));
}

/**
 * The consent and sign-in screens draw at once, without the page stack; the stack mounts (its
 * root is the same gate) once someone is signed in or a page is opened, and stays.
 */
function Pages() {
  const ui: UiContext = { light: useColorScheme() !== 'dark' };
  // the session decides whether the stack is needed: a sign-in or sign-out redraws
  useStoreUser();
  const [wanted, setWanted] = useState(false);
  const [Stack, setStack] = useState<Root | null>(() => stackRoot);
  const needed = wanted || Store.token !== null;
  useEffect(() => {
    onStackWanted(() => setWanted(true));
    return () => onStackWanted(null);
  }, []);
  useEffect(() => {
    let live = true;
    let t: ReturnType<typeof setTimeout>;
    const fetchStack = (): void =>
      void loadStack().then(
        (r) => {
          if (!live) return;
          setStack(() => r);
          // once shown, the stack stays (a sign-out goes back to its own gate)
          if (needed) setWanted(true);
        },
        // a failed fetch (no connection) is tried again while the app is open
        () => {
          if (live) t = setTimeout(fetchStack, 2000);
        },
      );
    // needed now, or fetched ahead once the first screen has been drawn
    let frame: number | undefined;
    if (needed) t = setTimeout(fetchStack, 0);
    else frame = requestAnimationFrame(() => (t = setTimeout(fetchStack, 50)));
    return () => {
      live = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [needed]);
  // the stack draws the overlays itself, inside its keyboard handling
  if (Stack && needed) return <Stack first="PrivacyGate" />;
  return (
    <>
      {needed ? (
        // a signed-in start waits for the stack instead of drawing the gate twice
        <View style={{ flex: 1, backgroundColor: tBg(ui) }} />
      ) : (
        <PrivacyGate />
      )}
      <OverlayHost />
    </>
  );
}

/** The root: light and dark themes follow the phone; the first screen is the privacy gate. */
export function App() {
  const scheme = useColorScheme();
  const ui: UiContext = { light: scheme !== 'dark' };
  return (
    <ThemeContext.Provider value={ui}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <View style={{ flex: 1, backgroundColor: tBg(ui) }}>
          <StatusBar style={ui.light ? 'dark' : 'light'} />
          <Pages />
          <ThemeFade light={ui.light} />
        </View>
      </SafeAreaProvider>
    </ThemeContext.Provider>
  );
}
