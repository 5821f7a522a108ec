import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Pressable, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PlainKeyboardLift } from '../platform/keyboard_plain';
import { Ionicons, type IconName } from './icons';
import { ACCENT, inputStyle, tMuted, tMuted2, tText, useUi } from './theme';
import { lazyStyles } from './ui_helpers/lazy_styles';

// The buttons, links and fields of every screen. Apart from the rest of ui.tsx (which re-exports
// them) because the first screens draw them and the start-up bundle must not carry the lists.

export const ORANGE = '#F0883E';

export function Icon({ name, size = 22, color }: { name: IconName; size?: number; color?: string }) {
  const ui = useUi();
  // Only a missing colour falls back to the theme's text colour; an empty string would be passed
  // on as given.
  return <Ionicons name={name} size={size} color={color ?? tText(ui)} />;
}

/** A button's pressable: its role and disabled state for screen readers, dimmed while disabled. */
export function ButtonBase({
  onPress,
  disabled,
  dim = 0.6,
  look,
  style,
  testID,
  children,
}: {
  onPress: () => void;
  disabled?: boolean;
  /** The opacity while disabled. */
  dim?: number;
  /** The button's own style, under the caller's `style`. */
  look?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  // `!!disabled` gives screen readers a definite false when the prop is left out. The opacity
  // entry sits between `look` and `style`, so a caller's own opacity replaces the dimming while
  // one in `look` would not.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[look, { opacity: disabled ? dim : 1 }, style]}
    >
      {children}
    </Pressable>
  );
}

/** What every labelled button takes. */
type LabelledButton = { label: string; onPress: () => void; disabled?: boolean; style?: StyleProp<ViewStyle>; testID?: string };

export function GradientButton({
  label,
  onPress,
  disabled,
  colors = ['#7C6CF6', '#A78BFA'],
  height = 52,
  style,
  testID,
}: LabelledButton & {
  colors?: [string, string];
  height?: number;
}) {
  // The height goes on the gradient, not on the pressable, so a height in the caller's `style`
  // changes the outer box and leaves the coloured area at `height`. With y equal at both ends the
  // colours run from left to right.
  return (
    <ButtonBase onPress={onPress} disabled={disabled} style={style} testID={testID}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={[styles.gradient, { height }]}>
        <Text style={styles.gradientText}>{label}</Text>
      </LinearGradient>
    </ButtonBase>
  );
}

export function SolidButton({
  label,
  onPress,
  disabled,
  color = ACCENT,
  textColor = '#FFFFFF',
  height = 48,
  icon,
  style,
  testID,
}: LabelledButton & {
  color?: string;
  textColor?: string;
  height?: number;
  icon?: IconName;
}) {
  // Colour and height travel in `look`, so the caller's `style` can still replace either.
  // `textColor` also tints the icon, which keeps it matched to the label.
  return (
    <ButtonBase onPress={onPress} disabled={disabled} look={[styles.solid, { backgroundColor: color, height }]} style={style} testID={testID}>
      {icon ? <Ionicons name={icon} size={20} color={textColor} style={{ marginRight: 8 }} /> : null}
      <Text style={{ color: textColor, fontSize: 16, fontWeight: '600' }}>{label}</Text>
    </ButtonBase>
  );
}

export function OutlineButton({
  label,
  onPress,
  disabled,
  color = '#A78BFA',
  border = '#7C6CF6',
  style,
  testID,
}: LabelledButton & {
  color?: string;
  border?: string;
}) {
  // There is no height prop here: styles.outline sets 48, which a caller changes through `style`.
  return (
    <ButtonBase onPress={onPress} disabled={disabled} dim={0.5} look={[styles.outline, { borderColor: border }]} style={style} testID={testID}>
      <Text style={{ color, fontSize: 14, fontWeight: '600' }}>{label}</Text>
    </ButtonBase>
  );
}

export function TextLink({
  label,
  onPress,
  color,
  style,
  disabled,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  style?: StyleProp<TextStyle>;
  disabled?: boolean;
}) {
  const ui = useUi();
  // A Text rather than a ButtonBase, so it takes text styles and can flow inside other text. While
  // disabled the handler is removed as well, leaving a press nothing to call.
  return (
    <Text
      accessibilityRole="link"
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[{ color: color ?? tMuted(ui), fontSize: 14, opacity: disabled ? 0.5 : 1 }, style]}
    >
      {label}
    </Text>
  );
}

/** A themed text input: filled, 10 px outline, accent border when focused. */
export function Field(props: TextInputProps & { label?: string }) {
  const ui = useUi();
  const [focused, setFocused] = useState(false);
  const { label, style, ...rest } = props;
  // The order of the props matters. Placeholder colour and accessibility label come before `rest`,
  // so a caller can replace them. The focus handlers come after it, so the accent border keeps
  // working, and they call the caller's own handlers themselves.
  return (
    <View style={{ marginBottom: 12 }}>
      {label ? <Text style={{ color: tMuted(ui), fontSize: 13, marginBottom: 6 }}>{label}</Text> : null}
      <TextInput
        placeholderTextColor={tMuted2(ui)}
        accessibilityLabel={label ?? props.placeholder}
        {...rest}
        onFocus={(e) => {
          setFocused(true);
          rest.onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          rest.onBlur?.(e);
        }}
        style={[inputStyle(ui, focused), style]}
      />
    </View>
  );
}

/**
 * A first screen's frame: the safe area, its body kept above the keyboard. The first screens
 * draw before the page stack's keyboard code is loaded (see KeyboardArea in ui.tsx), so this one
 * follows React Native's own keyboard events; in a browser the body is the children, unchanged.
 */
export function FirstScreenFrame({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <SafeAreaView style={style}>
      <PlainKeyboardLift style={FILL}>{children}</PlainKeyboardLift>
    </SafeAreaView>
  );
}
const FILL: ViewStyle = { flex: 1 };

/**
 * Each style is made when first read, so loading this module creates none. The components above
 * can use a constant declared below them because they read it only when they render.
 */
const styles = lazyStyles({
  gradient: { borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  gradientText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  solid: { borderRadius: 14, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  outline: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center', height: 48 },
});
