import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, Text, View, type NativeEventSubscription, type ViewStyle } from 'react-native';
import { ACCENT, tBorder, tMuted, tPanel, tText, useUi } from './theme';
import { lazyStyles } from './ui_helpers/lazy_styles';
import { Turning } from './ui_helpers/spinner';

// One host at the root draws the floating message bar, dialogs and bottom sheets above every page.

interface DialogEntry {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  dismissible: boolean;
  sheet: boolean;
  close: (value: unknown) => void;
}

const DANGER_RED = '#E5484D';

let toastText: string | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let dialogs: DialogEntry[] = [];
let version = 0;
let ids = 0;
const listeners = new Set<() => void>();

function changed() {
  version++;
  for (const l of listeners) l();
}

/**
 * The back key (Android) or Escape (web) while a dialog or sheet is open: the top one is dismissed
 * as a tap beside it would be, and the key goes no further, so the page under it stays. A dialog
 * that can't be dismissed still takes the key. False when nothing is open.
 */
function dismissTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

// The handler added last is asked first, so it is added anew on each open, ahead of the navigator's.
let backSubscription: NativeEventSubscription | null = null;
function watchBackKey() {
  backSubscription?.remove();
  backSubscription = dialogs.length ? BackHandler.addEventListener('hardwareBackPress', dismissTopDialog) : null;
}

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape' && dismissTopDialog()) {
      e.preventDefault();
      e.stopPropagation();
    }
  });
}

/** Floating message bar at the bottom; 4 s unless the caller sets a time. */
export function showToast(text: string, ms = 4000): void {
  toastText = text;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastText = null;
    changed();
  }, ms);
  changed();
}

export function currentToast(): string | null {
  return toastText;
}

/** Takes the floating message away now. */
export function hideToast(): void {
  clearTimeout(toastTimer);
  if (toastText === null) return;
  toastText = null;
  changed();
}

// The web build lets the bad-reply probe clear the last case's message instead of waiting 4 s.
if (Platform.OS === 'web' && typeof window !== 'undefined')
  (window as unknown as { __tavrinToast?: { hide(): void } }).__tavrinToast = { hide: hideToast };

/** Opens a modal; the promise gives the value passed to close (undefined when dismissed). */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { dismissible?: boolean; sheet?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++ids;
    const entry: DialogEntry = {
      id,
      render: render as DialogEntry['render'],
      dismissible: opts.dismissible ?? true,
      sheet: opts.sheet ?? false,
      close: (value) => {
        if (!dialogs.some((d) => d.id === id)) return;
        dialogs = dialogs.filter((d) => d.id !== id);
        if (!dialogs.length) watchBackKey();
        changed();
        resolve(value as T | undefined);
      },
    };
    dialogs = [...dialogs, entry];
    watchBackKey();
    changed();
  });
}

/** Closes every open dialog (sign-out and stack resets). */
export function closeAllDialogs(): void {
  for (const d of [...dialogs]) d.close(undefined);
}

export function openDialogCount(): number {
  return dialogs.length;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  cancel?: string;
  ok: string;
  destructive?: boolean;
  /** The destructive button's own red, where a screen names one. */
  destructiveColor?: string;
}

/** "取消" and a button naming the action; true only when the action is chosen. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const v = await showDialog<boolean>((close) => (
    <DialogBox
      title={o.title}
      text={o.text}
      actions={[
        { label: o.cancel ?? '取消', onPress: () => close(false) },
        { label: o.ok, onPress: () => close(true), primary: true, danger: o.destructive, color: o.destructiveColor },
      ]}
    />
  ));
  return v === true;
}

export interface SheetItem<T> {
  label: string;
  value: T;
  danger?: boolean;
}

/** A bottom sheet of choices; the chosen value, or undefined when dismissed. */
export function showSheet<T>(items: SheetItem<T>[], title?: string): Promise<T | undefined> {
  return showDialog<T>((close) => <SheetBox title={title} items={items} onPick={(v) => close(v)} />, { sheet: true });
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  primary?: boolean;
  danger?: boolean;
  /** The danger button's colour, when not the default red. */
  color?: string;
  disabled?: boolean;
}

export function DialogBox({ title, text, children, actions }: { title?: string; text?: string; children?: ReactNode; actions: DialogAction[] }) {
  const ui = useUi();
  return (
    <View style={[styles.dialog, { backgroundColor: tPanel(ui) }]} accessibilityRole="alert">
      {title ? <Text style={[styles.dialogTitle, { color: tText(ui) }]}>{title}</Text> : null}
      <ScrollView style={{ maxHeight: 420 }}>
        {text ? <Text style={{ color: tText(ui), fontSize: 14, lineHeight: 21 }}>{text}</Text> : null}
        {children}
      </ScrollView>
      <View style={styles.actions}>
        {actions.map((a) => (
          <Pressable
            key={a.label}
            accessibilityRole="button"
            disabled={a.disabled}
            onPress={a.onPress}
            style={[
              styles.action,
              a.primary && !a.danger && { backgroundColor: ACCENT },
              a.danger && { backgroundColor: a.color ?? DANGER_RED },
              a.disabled && { opacity: 0.5 },
            ]}
          >
            <Text style={{ color: a.primary || a.danger ? '#FFFFFF' : ACCENT, fontWeight: '600' }}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function SheetBox<T>({ title, items, onPick }: { title?: string; items: SheetItem<T>[]; onPick: (v: T) => void }) {
  const ui = useUi();
  return (
    <View style={[styles.sheet, { backgroundColor: tPanel(ui) }]}>
      {title ? <Text style={{ color: tMuted(ui), padding: 14, textAlign: 'center' }}>{title}</Text> : null}
      {items.map((it, i) => (
        <Pressable key={i} accessibilityRole="button" onPress={() => onPick(it.value)} style={[styles.sheetItem, { borderTopColor: tBorder(ui) }]}>
          <Text style={{ color: it.danger ? DANGER_RED : tText(ui), fontSize: 15 }}>{it.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function DialogContent({ d }: { d: DialogEntry }) {
  return (
    <>
      <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="关闭对话框" onPress={() => d.dismissible && d.close(undefined)} />
      {d.render(d.close)}
    </>
  );
}

export function Spinner({ size = 'large' }: { size?: 'small' | 'large' }) {
  return <Turning color={ACCENT} size={size} />;
}

/** What a dialog or sheet is drawn in: the box that keeps it above the phone's keyboard. */
export type OverlayFrame = ComponentType<{ style: ViewStyle; children: ReactNode }>;

/**
 * The host of the floating message, dialogs and sheets. The page stack draws it inside its
 * keyboard handling and hands it the `frame` to keep a dialog's fields above the keyboard; the
 * first screens, drawn before that code is loaded, draw it without one (none of their dialogs
 * has a field).
 */
export function OverlayHost({ frame: Frame }: { frame?: OverlayFrame } = {}) {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
    () => version,
  );
  return (
    <>
      {dialogs.map((d) => (
        <View key={d.id} style={[StyleSheet.absoluteFill, styles.backdrop, d.sheet && { justifyContent: 'flex-end' }]}>
          {Frame ? (
            <Frame style={d.sheet ? styles.frameToBottom : styles.frame}>
              <DialogContent d={d} />
            </Frame>
          ) : (
            <DialogContent d={d} />
          )}
        </View>
      ))}
      {toastText !== null ? (
        <View pointerEvents="none" style={styles.toastWrap}>
          <View style={styles.toast} testID="toast">
            <Text style={{ color: '#FFFFFF', fontSize: 14 }}>{toastText}</Text>
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = lazyStyles({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', alignItems: 'stretch', padding: 0 },
  // the frame lays out its dialog as the backdrop does
  frame: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  frameToBottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'stretch' },
  dialog: { marginHorizontal: 28, borderRadius: 16, padding: 20, maxWidth: 480, alignSelf: 'center', width: '86%' },
  dialogTitle: { fontSize: 17, fontWeight: '700', marginBottom: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 10 },
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingBottom: 18 },
  sheetItem: { paddingVertical: 15, alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth },
  toastWrap: { position: 'absolute', left: 16, right: 16, bottom: 28, alignItems: 'center' },
  toast: { backgroundColor: 'rgba(30,30,36,0.94)', paddingHorizontal: 16, paddingVertical: 12, borderRadius: 10, maxWidth: 520 },
});
