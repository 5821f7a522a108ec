import { Ionicons } from '../icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ACCENT, tMuted, tMuted2, tText, useUi } from '../theme';
import type { IconName } from '../ui';

// The pieces that the AI home and the AI chat both draw: colours, the badge, the title, pills.

export const AMBER = '#F59E0B';
export const VIOLET = '#8B5CF6';
export const CYAN = '#06B6D4';
export const GREEN = '#22C55E';
/** The AI pages' gradient, from the accent to violet. */
export const BADGE = [ACCENT, VIOLET] as const;

/** The round gradient badge with a sparkle of the AI pages. */
export function AiBadge({ size = 36 }: { size?: number }) {
  return (
    <LinearGradient
      colors={BADGE}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center' }}
    >
      <Ionicons name="sparkles" size={size * 0.5} color="#FFFFFF" />
    </LinearGradient>
  );
}

/** The title block of the AI pages' header. */
export function AiTitle() {
  const ui = useUi();
  return (
    <View style={{ flex: 1, marginLeft: 10 }}>
      <Text style={{ fontSize: 16, fontWeight: '700', color: tText(ui) }}>Tavrin助手</Text>
      <Text style={{ fontSize: 11, color: tMuted2(ui), marginTop: 1 }}>随时为你效劳</Text>
    </View>
  );
}

export function HeaderIcon({ icon, label, onPress }: { icon: IconName; label: string; onPress?: () => void }) {
  const ui = useUi();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.headerIcon}>
      <Ionicons name={icon} size={20} color={tMuted(ui)} />
    </Pressable>
  );
}

/** A small rounded pill with a dot and a text in one colour (`_chatPill` / `_pill`). */
export function Pill({ text, color, onPress, testID }: { text: string; color: string; onPress?: () => void; testID?: string }) {
  const body = (
    <>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={{ fontSize: 12, color, fontWeight: '600' }}>{text}</Text>
    </>
  );
  const style = [styles.pill, { backgroundColor: color + '1F', borderColor: color + '55' }];
  return onPress ? (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={style} testID={testID}>
      {body}
    </Pressable>
  ) : (
    <View style={style} testID={testID}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  headerIcon: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, borderWidth: 1 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
});
