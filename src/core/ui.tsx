import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type FlatListProps,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Nav } from './nav';
import { Spinner } from './overlays';
import { ACCENT, inputStyle, tBg, tBorder, tMuted, tMuted2, tPanel, tText, toolkitTheme, useUi } from './theme';

export type IconName = keyof typeof Ionicons.glyphMap;
export const ORANGE = '#F0883E';

export function Icon({ name, size = 22, color }: { name: IconName; size?: number; color?: string }) {
  const ui = useUi();
  return <Ionicons name={name} size={size} color={color ?? tText(ui)} />;
}

export interface BarAction {
  label?: string;
  icon?: IconName;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
}

/** The one screen shell: app bar (title, back, actions), body, safe area and page background. */
export function PageScaffold({
  title,
  actions,
  children,
  back = true,
  onBack,
  scroll = false,
  background,
  headerRight,
  barBackground,
  titleIcon,
}: {
  title?: string;
  actions?: BarAction[];
  children: ReactNode;
  back?: boolean;
  onBack?: () => void;
  scroll?: boolean;
  background?: string;
  headerRight?: ReactNode;
  /** App bar colour when a page wants other than the toolkit's. */
  barBackground?: string;
  /** Drawn just before the title. */
  titleIcon?: ReactNode;
}) {
  const ui = useUi();
  const tk = toolkitTheme(ui);
  const showBack = back && (onBack !== undefined || Nav.canGoBack());
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={{ flex: 1, backgroundColor: background ?? tBg(ui) }}>
      {title !== undefined ? (
        <View style={[styles.bar, { backgroundColor: barBackground ?? tk.appBarBg, borderBottomColor: tBorder(ui) }]}>
          {showBack ? (
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack ?? (() => Nav.pop())} style={styles.barBtn} testID="back">
              <Ionicons name="chevron-back" size={24} color={tk.appBarFg} />
            </Pressable>
          ) : (
            <View style={{ width: 8 }} />
          )}
          {titleIcon}
          <Text numberOfLines={1} style={[styles.barTitle, { color: tk.appBarFg }]}>
            {title}
          </Text>
          {headerRight}
          {(actions ?? []).map((a, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={a.label}
              testID={a.testID}
              disabled={a.disabled}
              onPress={a.onPress}
              style={[styles.barBtn, a.disabled && { opacity: 0.45 }]}
            >
              {a.icon ? (
                <Ionicons name={a.icon} size={22} color={a.color ?? tk.appBarFg} />
              ) : (
                <Text style={{ color: a.color ?? tk.appBarFg, fontSize: 15 }}>{a.label}</Text>
              )}
            </Pressable>
          ))}
        </View>
      ) : null}
      {scroll ? (
        <ScrollView contentContainerStyle={{ paddingBottom: 32 }} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : (
        <View style={{ flex: 1 }}>{children}</View>
      )}
    </SafeAreaView>
  );
}

export function GradientButton({
  label,
  onPress,
  disabled,
  colors = ['#7C6CF6', '#A78BFA'],
  height = 52,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  colors?: [string, string];
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[{ opacity: disabled ? 0.6 : 1 }, style]}
      testID={testID}
    >
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={[styles.gradient, { height }]}>
        <Text style={styles.gradientText}>{label}</Text>
      </LinearGradient>
    </Pressable>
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
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  textColor?: string;
  height?: number;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.solid, { backgroundColor: color, height, opacity: disabled ? 0.6 : 1 }, style]}
    >
      {icon ? <Ionicons name={icon} size={20} color={textColor} style={{ marginRight: 8 }} /> : null}
      <Text style={{ color: textColor, fontSize: 16, fontWeight: '600' }}>{label}</Text>
    </Pressable>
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
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  border?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.outline, { borderColor: border, opacity: disabled ? 0.5 : 1 }, style]}
    >
      <Text style={{ color, fontSize: 14, fontWeight: '600' }}>{label}</Text>
    </Pressable>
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

export function Card({ children, style, radius = 18 }: { children: ReactNode; style?: StyleProp<ViewStyle>; radius?: number }) {
  const ui = useUi();
  return (
    <View style={[{ backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1, borderRadius: radius, padding: 16 }, style]}>
      {children}
    </View>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>{children}</View>;
}

export function LoadingView() {
  return (
    <Centered>
      <Spinner />
    </Centered>
  );
}

/** The orange inline error of a page, with an optional retry. */
export function ErrorView({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <Centered>
      <Text style={{ color: ORANGE, textAlign: 'center', marginBottom: 12 }}>{text}</Text>
      {onRetry ? <OutlineButton label="重试" onPress={onRetry} /> : null}
    </Centered>
  );
}

export function EmptyView({ text }: { text: string }) {
  const ui = useUi();
  return (
    <Centered>
      <Text style={{ color: tMuted2(ui) }}>{text}</Text>
    </Centered>
  );
}

/** A virtualised list with pull-to-refresh. */
export function RefreshList<T>(props: FlatListProps<T> & { refreshing?: boolean; onRefresh?: () => void }) {
  const { refreshing = false, onRefresh, ...rest } = props;
  return (
    <FlatList
      {...rest}
      refreshControl={onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} /> : undefined}
    />
  );
}

export function Divider() {
  const ui = useUi();
  return <View style={{ height: 1, backgroundColor: tBorder(ui) }} />;
}

const styles = StyleSheet.create({
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  barBtn: { minWidth: 40, height: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  barTitle: { flex: 1, fontSize: 16, fontWeight: '600', marginLeft: 4 },
  gradient: { borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  gradientText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  solid: { borderRadius: 14, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  outline: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center', height: 48 },
});
