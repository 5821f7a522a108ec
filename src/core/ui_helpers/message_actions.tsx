import { Ionicons, MaterialIcons } from '../icons';
import { Image } from 'expo-image';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createVoicePlayer, type VoicePlayer } from '../../platform/audio_player';
import { copyText } from '../../platform/clipboard';
import { safeFileName } from '../../platform/file_data';
import { openExternalUrl } from '../../platform/open_url';
import { Api, ApiException, errorText } from '../api';
import { saveFailureText, saveUrlToDownloads } from '../downloads';
import { asText, textOf, type JsonMap } from '../json';
import { showDialog, showToast } from '../overlays';
import { reportUncaught } from '../page_state';
import { fetchConversations } from '../requests';
import { Store } from '../store';
import { tBorder, tMuted, tPanel, tText, useUi } from '../theme';
import type { ShownContext } from './message_cards';

// What a chat message offers beyond its bubble: the long-press sheet, forwarding, saving media,
// the image viewer, the voice player and opening a place in a map app.

const OCTET = 'application/octet-stream';

/** A media URL ready to load, or null (see Store.mediaHttpUrl). */
export function mediaHttpUrl(url: string): string | null {
  return Store.mediaHttpUrl(url);
}

/** Name and extension under which a message's file is saved. */
export function mediaFileName(body: unknown, kind: string): { name: string; ext: string } {
  const whole = safeFileName(textOf(body), 'file');
  const dot = whole.lastIndexOf('.');
  // Covers no dot (-1) and a leading dot (0), where cutting would leave an empty name: ".env"
  // keeps its whole name and gets "bin". Otherwise the last dot cuts, so "report.tar.gz" gives
  // "report.tar" and "gz", which the caller joins again with a dot.
  if (dot <= 0) return { name: whole, ext: kind === 'image' ? 'png' : 'bin' };
  return { name: whole.slice(0, dot), ext: whole.slice(dot + 1) };
}

/** Name and extension of a viewed image, from the last segment of its URL's path. */
export function imageFileName(url: string, nowMs: number): { name: string; ext: string } {
  // The time in the name keeps images without a usable name of their own apart.
  const defaults = { name: 'image_' + nowMs, ext: 'png' };
  let segment: string;
  // Both `new URL` and `decodeURIComponent` throw on malformed input, such as a stray "%"; the
  // defaults stand in, so callers needn't catch anything. `pathname` leaves out the query:
  // ".../cat.JPG?w=200" gives "cat" and "jpg".
  try {
    const parts = new URL(url).pathname.split('/');
    segment = decodeURIComponent(parts[parts.length - 1] ?? '');
  } catch {
    return defaults;
  }
  const clean = safeFileName(segment, '');
  const dot = clean.lastIndexOf('.');
  if (dot <= 0) return defaults;
  const ext = clean.slice(dot + 1).toLowerCase();
  // More than five characters after the dot is taken for part of a name, not a file type:
  // "photo.original" is saved as "photo.png", while "jpeg" and "webp" stay.
  return { name: clean.slice(0, dot), ext: ext.length > 5 ? 'png' : ext };
}

/** A coordinate in its text form as received, or null when it is missing or not a number. */
export function coordText(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  // Takes plain decimals only, so "1e5", "+3" and "12." give null. The digits come back as
  // received: "31.20" keeps its last zero.
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return v.trim();
  return null;
}

/** The "geo:" URI of a location message, or null without both coordinates. */
export function geoUri(message: JsonMap): string | null {
  const lat = coordText(message.lat);
  const lng = coordText(message.lng);
  // Compared with null, not by truthiness: the text "0" of the equator or the prime meridian is a
  // valid coordinate.
  if (lat === null || lng === null) return null;
  const label = encodeURIComponent(asText(message.body, '位置'));
  // The position stands twice because the `q` part is what carries the label for a marker.
  // Latitude 31.2, longitude 121.5 and body "A B" give "geo:31.2,121.5?q=31.2,121.5(A%20B)".
  return `geo:${lat},${lng}?q=${lat},${lng}(${label})`;
}

/**
 * A new key needs an entry in `ActionsSheet`, which the compiler demands through the `Record`, and
 * a case in `showMessageActions`, which it doesn't: there the default branch would silently do
 * nothing.
 */
type ActionKey = 'quote' | 'recall' | 'copy' | 'download' | 'forward';

interface ActionEntry {
  key: ActionKey;
  label: string;
  icon: ReactNode;
}

/** The entries of the long-press sheet for this message, in their fixed order. */
export function messageActionKeys(message: JsonMap, canRecall: boolean): ActionKey[] {
  const kind = asText(message.kind, 'text');
  const body = textOf(message.body);
  const keys: ActionKey[] = ['quote'];
  if (canRecall) keys.push('recall');
  if (kind === 'text' && body !== '') keys.push('copy');
  // a file on a host the app does not load from is shown without a download
  if (textOf(message.media_url) !== '' && mediaHttpUrl(textOf(message.media_url)) !== null) keys.push('download');
  keys.push('forward');
  return keys;
}

function ActionsSheet({ keys, onPick }: { keys: ActionKey[]; onPick: (k: ActionKey) => void }) {
  const ui = useUi();
  // The sheet lies at the screen's edge; the insets keep its rows clear of the system bars.
  const insets = useSafeAreaInsets();
  const c = tMuted(ui);
  const all: Record<ActionKey, ActionEntry> = {
    quote: { key: 'quote', label: '引用', icon: <MaterialIcons name="format-quote" size={22} color={c} /> },
    recall: { key: 'recall', label: '撤回', icon: <Ionicons name="arrow-undo-outline" size={20} color={c} /> },
    copy: { key: 'copy', label: '复制', icon: <Ionicons name="copy-outline" size={20} color={c} /> },
    download: { key: 'download', label: '下载', icon: <Ionicons name="download-outline" size={20} color={c} /> },
    forward: { key: 'forward', label: '转发', icon: <Ionicons name="arrow-redo-outline" size={20} color={c} /> },
  };
  return (
    <View
      style={[styles.sheet, { backgroundColor: tPanel(ui), paddingBottom: 8 + insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      testID="message-actions"
    >
      {keys.map((k) => (
        <Pressable key={k} accessibilityRole="button" onPress={() => onPick(k)} style={styles.sheetRow}>
          <View style={{ width: 28, alignItems: 'center' }}>{all[k].icon}</View>
          <Text style={{ color: tText(ui), fontSize: 15, marginLeft: 14 }}>{all[k].label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The long-press sheet; `onRecall` is given only when the chat allows recalling this message. */
export async function showMessageActions(context: ShownContext, message: JsonMap, onQuote: () => void, onRecall?: () => void): Promise<void> {
  const keys = messageActionKeys(message, onRecall !== undefined);
  const picked = await showDialog<ActionKey>((close) => <ActionsSheet keys={keys} onPick={(k) => close(k)} />, { sheet: true });
  switch (picked) {
    case 'quote':
      onQuote();
      break;
    case 'recall':
      onRecall?.();
      break;
    case 'copy':
      try {
        await copyText(textOf(message.body));
        showToast('已复制', 1000);
      } catch (e) {
        reportUncaught(e); // a clipboard refusal shows nothing, but is not hidden
      }
      break;
    case 'download':
      await saveMedia(context, message);
      break;
    case 'forward':
      await forwardMessage(context, message);
      break;
    default:
      break;
  }
}

function ForwardPicker({ items, onPick }: { items: JsonMap[]; onPick: (c: JsonMap) => void }) {
  const ui = useUi();
  // With no conversations, the single row has no press handler, so a tap on it picks nothing and
  // the dialog stays. Rows can be keyed by index because the list doesn't change while the dialog
  // is open.
  return (
    <View style={[styles.dialog, { backgroundColor: tPanel(ui) }]} testID="forward-picker">
      <Text style={{ color: tText(ui), fontSize: 17, fontWeight: '700', marginBottom: 6, paddingHorizontal: 20 }}>转发到</Text>
      <ScrollView style={{ maxHeight: 420 }}>
        {items.length === 0 ? (
          <Pressable accessibilityRole="button" style={styles.pickRow}>
            <Text style={{ color: tMuted(ui), fontSize: 15 }}>没有可用的会话</Text>
          </Pressable>
        ) : (
          items.map((c, i) => (
            <Pressable key={i} accessibilityRole="button" onPress={() => onPick(c)} style={[styles.pickRow, { borderTopColor: tBorder(ui) }]}>
              <Text style={{ color: tText(ui), fontSize: 15 }} numberOfLines={1}>
                {asText(c.title, '会话')}
              </Text>
            </Pressable>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/** Picks one of the user's conversations and posts a copy of the message there (without its quote). */
export async function forwardMessage(context: ShownContext, message: JsonMap): Promise<void> {
  try {
    const items = await fetchConversations();
    // Loading the list may take a while; a picker must not open over a page the user has since
    // left.
    if (!context.mounted) return;
    const chosen = await showDialog<JsonMap>((close) => <ForwardPicker items={items} onPick={(c) => close(c)} />);
    // Dismissed without a choice: nothing is sent.
    if (chosen === undefined) return;
    // A missing field becomes null, so the posted object names all five fields whatever the kind
    // of message.
    const copy = (k: string) => (message[k] === undefined ? null : message[k]);
    await Api.post('/api/conversations/' + encodeURIComponent(textOf(chosen.id)) + '/messages', {
      kind: asText(message.kind, 'text'),
      body: copy('body'),
      media_url: copy('media_url'),
      lat: copy('lat'),
      lng: copy('lng'),
    });
    if (context.mounted) showToast('已转发');
  } catch (e) {
    // only a server failure is told; any other ends logged, as an uncaught one would
    if (!(e instanceof ApiException)) reportUncaught(e);
    else if (context.mounted) showToast(e.message);
  }
}

/** Downloads the message's file or image into Downloads. */
export async function saveMedia(context: ShownContext, message: JsonMap): Promise<void> {
  const kind = asText(message.kind, 'text');
  const raw = textOf(message.media_url);
  if (raw === '') return;
  try {
    const url = mediaHttpUrl(raw);
    if (url === null) throw new Error('unsupported address');
    const { name, ext } = mediaFileName(message.body, kind);
    await saveUrlToDownloads(url, `${name}.${ext}`, OCTET);
    if (context.mounted) showToast('已保存到下载目录');
  } catch {
    if (context.mounted) showToast('保存失败');
  }
}

/** Downloads a viewed image into Downloads, named after its URL. */
export async function saveImageUrl(context: ShownContext, url: string): Promise<void> {
  const full = mediaHttpUrl(url);
  const { name, ext } = imageFileName(full ?? '', Date.now());
  showToast('正在保存…', 1000);
  try {
    if (full === null) throw new Error('不支持的图片地址');
    await saveUrlToDownloads(full, `${name}.${ext}`, OCTET);
    if (context.mounted) showToast('已保存到手机「下载」目录');
  } catch (e) {
    if (context.mounted) showToast('保存失败：' + saveFailureText(e, true, errorText(e)));
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The image, zoomed with two fingers (1× up to `maxZoom`) and panned while zoomed in. */
function ZoomableImage({ uri, maxZoom }: { uri: string; maxZoom: number }) {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const [scale] = useState(() => new Animated.Value(1));
  const [tx] = useState(() => new Animated.Value(0));
  const [ty] = useState(() => new Animated.Value(0));
  const gesture = useMemo(() => {
    const at = { scale: 1, x: 0, y: 0, s0: 1, x0: 0, y0: 0 };
    const reset = () => {
      at.scale = 1;
      at.x = 0;
      at.y = 0;
      scale.setValue(1);
      tx.setValue(0);
      ty.setValue(0);
    };
    const pinch = Gesture.Pinch()
      .withTestId('viewer-pinch')
      .runOnJS(true)
      .onStart(() => {
        at.s0 = at.scale;
      })
      .onUpdate((e) => {
        at.scale = clamp(at.s0 * e.scale, 1, maxZoom);
        scale.setValue(at.scale);
      })
      .onEnd(() => {
        if (at.scale <= 1.01) reset();
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => {
        at.x0 = at.x;
        at.y0 = at.y;
      })
      .onUpdate((e) => {
        if (at.scale <= 1) return;
        at.x = at.x0 + e.translationX;
        at.y = at.y0 + e.translationY;
        tx.setValue(at.x);
        ty.setValue(at.y);
      });
    return Gesture.Simultaneous(pinch, pan);
  }, [scale, tx, ty, maxZoom]);
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={{ flex: 1, overflow: 'hidden' }} collapsable={false}>
        <Animated.View style={{ flex: 1, transform: [{ translateX: tx }, { translateY: ty }, { scale }] }} testID="viewer-zoom">
          <Image
            source={{ uri }}
            style={{ flex: 1 }}
            contentFit="contain"
            onLoad={() => setState('ok')}
            onError={() => setState('failed')}
            accessibilityLabel="图片"
            testID="viewer-image"
          />
        </Animated.View>
        {state === 'loading' ? <ActivityIndicator style={StyleSheet.absoluteFill} color="#FFFFFF" /> : null}
        {state === 'failed' ? <Text style={styles.viewerFailed}>图片加载失败</Text> : null}
      </Animated.View>
    </GestureDetector>
  );
}

function ImageViewer({ uri, maxZoom, onSave, onClose }: { uri: string | null; maxZoom: number; onSave: () => void; onClose: () => void }) {
  return (
    <View style={styles.viewer} testID="image-viewer">
      <GestureHandlerRootView style={{ flex: 1 }}>
        {uri !== null ? <ZoomableImage uri={uri} maxZoom={maxZoom} /> : <Text style={styles.viewerFailed}>图片加载失败</Text>}
      </GestureHandlerRootView>
      <View style={styles.viewerButtons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="保存图片"
          accessibilityHint="保存图片"
          onPress={onSave}
          style={styles.viewerButton}
          testID="viewer-save"
        >
          <Ionicons name="download-outline" size={24} color="#FFFFFF" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          accessibilityHint="关闭"
          onPress={onClose}
          style={styles.viewerButton}
          testID="viewer-close"
        >
          <Ionicons name="close" size={26} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Full-screen viewer of one image, zoomed up to 5× unless `maxZoom` says otherwise; its save
 * button keeps it open, or closes it and runs `onSave` when given.
 */
export async function showImageViewer(context: ShownContext, url: string, onSave?: () => void, maxZoom = 5): Promise<void> {
  const uri = mediaHttpUrl(url);
  await showDialog<void>((close) => (
    <ImageViewer
      uri={uri}
      maxZoom={maxZoom}
      onSave={
        onSave
          ? () => {
              close();
              onSave();
            }
          : () => void saveImageUrl(context, url)
      }
      onClose={() => close()}
    />
  ));
}

/**
 * Made at the first voice message and then reused for all later ones.
 */
let voicePlayer: VoicePlayer | null = null;

/** Plays a voice message from its start on the app's one player; failures stay silent. */
export async function playVoice(url: string): Promise<void> {
  const full = mediaHttpUrl(url);
  if (full === null) return;
  try {
    voicePlayer ??= createVoicePlayer();
    await voicePlayer.play(full);
  } catch (e) {
    reportUncaught(e); // a voice that cannot be played is simply not heard
  }
}

/** Opens the message's place in the phone's map app; nothing without both coordinates. */
export async function openLocation(message: JsonMap): Promise<void> {
  const uri = geoUri(message);
  if (uri === null) return;
  try {
    await openExternalUrl(uri);
  } catch (e) {
    reportUncaught(e); // no map app: nothing is shown
  }
}

/**
 * `pickRow` has a transparent top border that real conversations recolour; the row for an empty
 * list keeps it, so no line shows there.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  dialog: { borderRadius: 16, paddingVertical: 18, maxWidth: 480, width: '86%', alignSelf: 'center' },
  pickRow: { paddingHorizontal: 20, paddingVertical: 13, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'transparent' },
  viewer: { position: 'absolute', top: 8, left: 8, right: 8, bottom: 8, backgroundColor: '#000000' },
  viewerButtons: { position: 'absolute', top: 4, right: 4, flexDirection: 'row' },
  viewerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  viewerFailed: { color: '#FFFFFF', textAlign: 'center', marginTop: 80 },
});
