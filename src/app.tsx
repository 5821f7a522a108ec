import { StatusBar } from 'expo-status-bar';
import { useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavRoot } from './core/nav';
import { OverlayHost } from './core/overlays';
import { tBg, ThemeContext, type UiContext } from './core/theme';
import { ThemeFade } from './core/ui_helpers/theme_fade';
import './pages/registry';

/** The root: light and dark themes follow the phone; the first screen is the privacy gate. */
export function App() {
  const scheme = useColorScheme();
  const ui: UiContext = { light: scheme !== 'dark' };
  return (
    <ThemeContext.Provider value={ui}>
      <SafeAreaProvider>
        <View style={{ flex: 1, backgroundColor: tBg(ui) }}>
          <StatusBar style={ui.light ? 'dark' : 'light'} />
          <NavRoot first="PrivacyGate" />
          <OverlayHost />
          <ThemeFade light={ui.light} />
        </View>
      </SafeAreaProvider>
    </ThemeContext.Provider>
  );
}
