/*
 * Draws the app's picture at 88 by 88 inside a wrapper whose accent-coloured shadow takes its
 * strength and spread from the caller.
 */
import { Image, StyleSheet, View } from 'react-native';
import appIcon from '../../../assets/app_icon.png';
import { ACCENT } from '../theme';

/** The app icon with its accent glow (consent and sign-in screens). */
export function AppIcon({ glow, blur }: { glow: number; blur: number }) {
  return (
    <View style={[styles.iconGlow, { shadowOpacity: glow, shadowRadius: blur }]}>
      <Image source={appIcon} style={styles.icon} accessibilityLabel="Tavrin" />
    </View>
  );
}

/**
 * The zero offset spreads the shadow evenly on all sides.
 */
const styles = StyleSheet.create({
  iconGlow: { shadowColor: ACCENT, shadowOffset: { width: 0, height: 0 }, borderRadius: 24 },
  icon: { width: 88, height: 88, borderRadius: 24 },
});
