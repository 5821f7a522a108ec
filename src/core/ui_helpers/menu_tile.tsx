/*
 * Draws a menu row from its props and the current theme, holding no state; whether a tap handler
 * is given decides if it acts as a button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons, type IconName } from '../icons';
import { tMuted, tMuted2, tText, useUi } from '../theme';

/** One row of a menu: icon, title, optional subtitle and right-hand text, chevron unless told. */
export function MenuTile({
  icon,
  title,
  subtitle,
  trailing,
  chevron = true,
  color,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * Only undefined drops the line; an empty string still draws an empty Text with its margin.
   */
  subtitle?: string;
  trailing?: string;
  chevron?: boolean;
  /**
   * Tints icon and title together; the subtitle, trailing text and chevron keep their theme
   * colours.
   */
  color?: string;
  /**
   * Without it the row is disabled and loses its button role, yet the chevron stays unless
   * `chevron` is false.
   */
  onPress?: () => void;
  testID?: string;
}) {
  const ui = useUi();
  return (
    <Pressable accessibilityRole={onPress ? 'button' : undefined} disabled={!onPress} onPress={onPress} style={styles.tile} testID={testID}>
      <Ionicons name={icon} size={22} color={color ?? tMuted(ui)} />
      <View style={styles.tileText}>
        <Text style={{ color: color ?? tText(ui), fontSize: 15 }}>{title}</Text>
        {subtitle !== undefined ? <Text style={{ color: tMuted2(ui), fontSize: 11, marginTop: 2 }}>{subtitle}</Text> : null}
      </View>
      {trailing !== undefined ? <Text style={{ color: tMuted(ui), fontSize: 13, marginRight: chevron ? 4 : 0 }}>{trailing}</Text> : null}
      {chevron ? <Ionicons name="chevron-forward" size={18} color={tMuted2(ui)} /> : null}
    </Pressable>
  );
}

/**
 * `flex: 1` on the text column pushes the trailing text and chevron to the right edge.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, minHeight: 52 },
  tileText: { flex: 1, marginLeft: 14 },
});
