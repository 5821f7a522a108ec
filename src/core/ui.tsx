import { type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { KeyboardLift } from '../platform/keyboard';
import { Ionicons, type IconName } from './icons';
import { Nav } from './nav';
import { OverlayHost, Spinner } from './overlays';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, toolkitTheme, useUi } from './theme';
import { OutlineButton, ORANGE } from './ui_controls';

export type { IconName };
export { ButtonBase, Field, GradientButton, Icon, ORANGE, OutlineButton, SolidButton, TextLink } from './ui_controls';

/**
 * One button at the right end of the app bar. With an icon set, the label is not drawn and serves
 * only as the accessibility label, so an icon action still needs one; with neither, the button is
 * blank.
 */
export interface BarAction {
  label?: string;
  icon?: IconName;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Replaces the bar's foreground colour for this one action; a disabled action keeps its colour
   * and is dimmed to 0.45 opacity.
   */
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
        <KeyboardArea>
          <ScrollView contentContainerStyle={{ paddingBottom: 32 }} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </KeyboardArea>
      ) : (
        <View style={{ flex: 1 }}>
          <KeyboardArea>{children}</KeyboardArea>
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * A screen's body that stays above the phone's keyboard: its bottom input rides up with the
 * keyboard and the list or form above it shrinks (a scroll view then brings the focused field
 * into view). Every page body below the app bar is one, and so is a `BareScreen`'s content. In a
 * browser it is its children, unchanged.
 */
export function KeyboardArea({ children }: { children: ReactNode }) {
  return <KeyboardLift style={styles.fill}>{children}</KeyboardLift>;
}

/** A screen drawn without the scaffold: the safe area but the bottom, its content a keyboard area. */
export function BareScreen({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={style}>
      <KeyboardArea>{children}</KeyboardArea>
    </SafeAreaView>
  );
}

/** The dialogs and sheets over the page stack, each kept above the keyboard like a page body. */
export function PageOverlays() {
  return <OverlayHost frame={KeyboardLift} />;
}

/**
 * The caller's style is merged last, so it can override any default here, padding and radius
 * included.
 */
export function Card({ children, style, radius = 18 }: { children: ReactNode; style?: StyleProp<ViewStyle>; radius?: number }) {
  const ui = useUi();
  return (
    <View style={[{ backgroundColor: tPanel(ui), borderColor: tBorder(ui), borderWidth: 1, borderRadius: radius, padding: 16 }, style]}>
      {children}
    </View>
  );
}

/**
 * Fills the height its parent offers, so vertical centring needs a parent with a height of its
 * own, such as the PageScaffold body when scroll is off.
 */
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

/**
 * The inline error of a page with an optional retry: orange with an outlined button, or, where a
 * page wants it quieter, in the muted text colour with a text button.
 */
export function ErrorView({ text, onRetry, muted = false }: { text: string; onRetry?: () => void; muted?: boolean }) {
  const ui = useUi();
  let retry = null;
  if (onRetry && muted)
    retry = (
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.textBtn}>
        <Text style={{ color: ACCENT, fontSize: 14, fontWeight: '600' }}>重试</Text>
      </Pressable>
    );
  else if (onRetry) retry = <OutlineButton label="重试" onPress={onRetry} />;
  return (
    <Centered>
      <Text style={{ color: muted ? tMuted(ui) : ORANGE, textAlign: 'center', marginBottom: muted ? 4 : 12 }}>{text}</Text>
      {retry}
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
  // Both refresh props are taken out of rest so that FlatList does not also act on them.
  // refreshControl is set after the spread, so one passed by the caller is replaced, even when
  // onRefresh is missing and the value is undefined.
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
  fill: { flex: 1 },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  barBtn: { minWidth: 40, height: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  barTitle: { flex: 1, fontSize: 16, fontWeight: '600', marginLeft: 4 },
  textBtn: { paddingHorizontal: 12, paddingVertical: 8 },
});
