/*
 * Draws one chat message as a row of the chat list. MessageBubble finds the side by comparing the
 * sender with the host's myId, returns early for a recalled message, and otherwise lets Content
 * pick a bubble or card by the message's kind. The message is loose JSON, so its fields are mostly
 * read through the converters of core/json, often with a fallback. The host supplies the redraw
 * and the long-press sheet, which inner tap areas have to pass on themselves. Pictures keep their
 * own loading state and give way to a placeholder or a text on failure.
 */
import { Ionicons } from '../core/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { asInt, asList, asNum, asText, textOf, type JsonMap } from '../core/json';
import { staticMapSource, staticMapUrl } from '../core/map_image';
import { Nav } from '../core/nav';
import { useStoreUser } from '../core/store';
import { ACCENT, isLightTheme, tBorder, tField, tMuted2, tPanel, tText, useUi, type UiContext } from '../core/theme';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { bubbleCorners } from '../core/ui_helpers/bubble_corners';
import { coordText, mediaHttpUrl, openLocation, playVoice, showImageViewer } from '../core/ui_helpers/message_actions';
import { parseJson, redPacketCard, transferCard, type ShownContext } from '../core/ui_helpers/message_cards';

// The row of one chat message: avatar and content, chosen by the message's kind.

/** What a bubble needs of the chat screen's state. */
export interface BubbleHost extends ShownContext {
  readonly myId: number;
  /**
   * Called without a function it just asks for a redraw, which is how Content passes it on to the
   * transfer and red packet cards.
   */
  setState(fn?: () => void): void;
  /** The long-press sheet of the row; the bubble's own tap areas pass long presses on to it. */
  openActions?(m: JsonMap): void;
}

/** Long press inside a bubble's tap area: the row's sheet (failed copies have none). */
function longPressOf(s: BubbleHost, m: JsonMap): (() => void) | undefined {
  // Only a literal true marks a failed copy. With undefined the Pressable gets no long-press
  // handler at all. openActions is looked up again at the time of the press.
  return m.failed === true || !s.openActions ? undefined : () => s.openActions?.(m);
}

const PEER_DARK = '#1E2936';

/** Text colour of a bubble: white on the user's own, the theme's text otherwise. */
function _bubbleFg(ui: UiContext, own: boolean): string {
  return own ? '#FFFFFF' : tText(ui);
}

/** Background of another sender's bubble (and of every image). */
function _peerBubble(ui: UiContext): string {
  return isLightTheme(ui) ? '#FFFFFF' : PEER_DARK;
}

/** The sender's account id: the integer, or the integer in its text, else 0. */
function senderIdOf(m: JsonMap): number {
  // The conversion lets a sender id of '42' match a myId of 42 under strict comparison.
  return asInt(m.sender_id, 0);
}

/** Width of a voice bubble for a length in seconds. */
export function voiceWidth(seconds: number): number {
  // Starts at 90 and grows by 6 a second up to 220: 5 s gives 120, 21 s gives 216, and 22 s would
  // give 222 and is cut to 220. A negative length stays at 90.
  return Math.min(220, Math.max(90, 90 + 6 * seconds));
}

/** The seconds of a voice message: the integer in its body, 0 when it is not one. */
export function voiceSeconds(body: unknown): number {
  const t = textOf(body);
  return asInt(t === '' ? '0' : t, 0);
}

/**
 * What ShareCard needs, with the gaps already filled: postId 0 stands for no post to open and
 * image null for no picture.
 */
export interface ShareCardView {
  postId: number;
  author: string;
  text: string;
  image: string | null;
}

/** The shared post held in a share message's media_url; unreadable data gives an empty record. */
export function readShareCard(m: JsonMap): ShareCardView {
  // Parsed only when the text starts with a brace; anything else, such as a plain address, gives
  // an empty record, and the card falls back to the message body.
  const raw = textOf(m.media_url);
  const rec = raw.startsWith('{') ? parseJson(raw) : {};
  const id = asNum(rec.post_id);
  const brief = textOf(rec.brief);
  // Empty entries are skipped: ['', 'a.jpg'] gives 'a.jpg', and a list without a usable entry
  // gives null.
  const image =
    asList(rec.images)
      .map(textOf)
      .find((u) => u !== '') ?? null;
  // A fractional id is cut, 12.9 to 12, and an id that cannot be read as a number becomes 0. A
  // brief wins over the message body.
  return { postId: id === null ? 0 : Math.trunc(id), author: textOf(rec.author), text: brief !== '' ? brief : textOf(m.body), image };
}

/** Positions of the grid lines of the map placeholder (22 px cells). */
export function gridLines(width: number, height: number, cell = 22): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  // The far edge is left out: width 50 gives 0, 22, 44 and width 44 gives 0, 22. A size of 0 gives
  // no lines. cell must be above 0, or the loop would never end.
  for (let x = 0; x < width; x += cell) xs.push(x);
  for (let y = 0; y < height; y += cell) ys.push(y);
  return { xs, ys };
}

/** The static map image address for a location card (no zoom: the server's default). */
export function mapThumbUrl(lat: string, lng: string): string {
  return staticMapUrl(lat, lng);
}

/** Grid of the map placeholder; redrawn only when its colour or size changes. */
export const _GridPainter = memo(function GridPainter({ color }: { color: string }) {
  // The size is unknown until the first layout, so the first draw has no lines.
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
  };
  const { xs, ys } = gridLines(size.w, size.h);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none" testID="map-grid">
      {xs.map((x) => (
        <View key={'x' + x} style={{ position: 'absolute', left: x, top: 0, bottom: 0, width: 1, backgroundColor: color }} />
      ))}
      {ys.map((y) => (
        <View key={'y' + y} style={{ position: 'absolute', top: y, left: 0, right: 0, height: 1, backgroundColor: color }} />
      ))}
    </View>
  );
});

/**
 * Serves two cases: a spinner while a map image loads, and a pin with a caption when loading
 * failed or the message lacks coordinates. Gradient and grid are the same in both, so only the
 * middle changes when one follows the other.
 */
function MapPlaceholder({ loading }: { loading: boolean }) {
  const ui = useUi();
  const light = isLightTheme(ui);
  return (
    <View style={StyleSheet.absoluteFill} testID={loading ? 'map-loading' : 'map-placeholder'}>
      <LinearGradient
        colors={light ? ['#E8EEF6', '#D6E2EF'] : ['#1E2732', '#16202A']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <_GridPainter color={light ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.08)'} />
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        {loading ? (
          <ActivityIndicator size={18} color={tMuted2(ui)} />
        ) : (
          <>
            <Ionicons name="location" size={26} color={ACCENT} />
            <Text style={{ marginTop: 2, fontSize: 10, color: tMuted2(ui) }}>地图预览</Text>
          </>
        )}
      </View>
    </View>
  );
}

function _mapPlaceholder(loading = false): ReactNode {
  return <MapPlaceholder loading={loading} />;
}

function MapThumb({ lat, lng }: { lat: string; lng: string }) {
  // Goes from loading to ok or failed. Until ok the placeholder is drawn first and so lies under
  // the image. The image has to be mounted during loading, or onLoad would never fire, and it is
  // removed on failure.
  const [phase, setPhase] = useState<'loading' | 'ok' | 'failed'>('loading');
  // One source object per place, so the loader does not fetch again on every redraw.
  const source = useMemo(() => staticMapSource(lat, lng), [lat, lng]);
  return (
    <View style={StyleSheet.absoluteFill}>
      {phase !== 'ok' ? _mapPlaceholder(phase === 'loading') : null}
      {phase !== 'failed' ? (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setPhase('ok')}
          onError={() => setPhase('failed')}
          testID="map-thumb"
        />
      ) : null}
    </View>
  );
}

function _mapThumb(lat: string, lng: string): ReactNode {
  return <MapThumb lat={lat} lng={lng} />;
}

/**
 * Shared by the location and share cards so that both look alike. overflow is marked const because
 * its type would otherwise widen to string, which a style does not accept.
 */
function cardFrame(ui: UiContext, width: number) {
  return {
    width,
    backgroundColor: isLightTheme(ui) ? '#FFFFFF' : tPanel(ui),
    borderColor: tBorder(ui),
    borderWidth: 1,
    borderRadius: 10,
    overflow: 'hidden' as const,
  };
}

/**
 * The card takes 0.62 of the window width, 248 on a window 400 wide, and follows a rotation
 * because the width comes from a hook.
 */
function LocationCard({ s, m }: { s: BubbleHost; m: JsonMap }) {
  const ui = useUi();
  const { width } = useWindowDimensions();
  const lat = coordText(m.lat);
  const lng = coordText(m.lng);
  // Both are needed for a map and for a tap. TypeScript also narrows lat and lng to non-null
  // through this constant, so _mapThumb can take them.
  const both = lat !== null && lng !== null;
  return (
    <Pressable
      accessibilityRole={both ? 'button' : undefined}
      disabled={!both}
      onPress={() => void openLocation({ ...m })}
      onLongPress={longPressOf(s, m)}
      style={cardFrame(ui, 0.62 * width)}
      testID="location-card"
    >
      <View style={{ height: 108 }}>{both ? _mapThumb(lat, lng) : _mapPlaceholder()}</View>
      <View style={{ paddingHorizontal: 11, paddingTop: 9, paddingBottom: 10 }}>
        <Text numberOfLines={2} style={{ fontSize: 13, fontWeight: '500', color: tText(ui), lineHeight: 13 * 1.35 }}>
          {asText(m.body, '位置')}
        </Text>
        <Text style={{ marginTop: 3, fontSize: 10.5, color: tMuted2(ui) }}>位置</Text>
      </View>
    </Pressable>
  );
}

function _locationCard(s: BubbleHost, m: JsonMap): ReactNode {
  return <LocationCard s={s} m={m} />;
}

function ShareImage({ url }: { url: string }) {
  const ui = useUi();
  const full = mediaHttpUrl(url);
  const [failed, setFailed] = useState(false);
  // Stands after the hooks, which must run in the same order at each draw. The box has the size of
  // the picture, so a failed load does not shift the row.
  if (full === null || failed) return <View style={{ width: 62, height: 62, backgroundColor: tField(ui) }} testID="share-image-failed" />;
  return (
    <Image
      source={{ uri: full }}
      style={{ width: 62, height: 62, borderBottomLeftRadius: 9 }}
      contentFit="cover"
      onError={() => setFailed(true)}
      testID="share-image"
    />
  );
}

function ShareCard({ s, m }: { s: BubbleHost; m: JsonMap }) {
  const ui = useUi();
  const { width } = useWindowDimensions();
  const card = readShareCard(m);
  const muted = tMuted2(ui);
  // An id below 1 cannot be opened: the card then has no press handler, no button role and a
  // footer saying that the post may be gone.
  const open = card.postId >= 1;
  return (
    // The card is never disabled: a disabled one would not take the long press of the row's sheet.
    <Pressable
      accessibilityRole={open ? 'button' : undefined}
      accessibilityState={{ disabled: !open }}
      onPress={open ? () => void Nav.push('PostDetailPage', { feedPostId: card.postId }) : undefined}
      onLongPress={longPressOf(s, m)}
      style={cardFrame(ui, 0.62 * width)}
      testID="share-card"
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 11, paddingTop: 10, paddingBottom: 6 }}>
        <Ionicons name="newspaper-outline" size={13} color={muted} />
        <Text style={{ marginLeft: 4, fontSize: 10.5, color: muted }}>Tavrin社区 · 动态</Text>
        {card.author !== '' ? (
          <Text numberOfLines={1} style={{ flex: 1, textAlign: 'right', marginLeft: 8, fontSize: 10, color: muted }}>
            {card.author}
          </Text>
        ) : null}
      </View>
      {card.text !== '' ? (
        <Text numberOfLines={3} style={{ paddingHorizontal: 11, paddingBottom: 10, fontSize: 13, color: tText(ui), lineHeight: 13 * 1.4 }}>
          {card.text}
        </Text>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {card.image !== null ? <ShareImage url={card.image} /> : null}
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 11, paddingVertical: 10 }}>
          <Text style={{ color: ACCENT, fontSize: 11.5, fontWeight: '500' }}>查看详情</Text>
          <View style={{ width: 2 }} />
          <Ionicons name="chevron-forward" size={14} color={ACCENT} />
        </View>
      </View>
      <View style={{ backgroundColor: tField(ui), paddingHorizontal: 11, paddingVertical: 6 }}>
        <Text style={{ fontSize: 10, color: muted }}>{open ? '来自Tavrin社区' : '内容可能已删除'}</Text>
      </View>
    </Pressable>
  );
}

export function _shareCard(s: BubbleHost, m: JsonMap): ReactNode {
  return <ShareCard s={s} m={m} />;
}

function ImageBubble({ s, m, url }: { s: BubbleHost; m: JsonMap; url: string }) {
  const ui = useUi();
  const { width } = useWindowDimensions();
  const maxW = 0.55 * width;
  const full = mediaHttpUrl(url);
  // Without a usable address the bubble starts as failed: the Image is then not mounted, so its
  // onError could not set this later.
  const [phase, setPhase] = useState<'loading' | 'ok' | 'failed'>(full === null ? 'failed' : 'loading');
  const [ratio, setRatio] = useState<number | null>(null);
  const [natW, setNatW] = useState(maxW);
  // Small pictures keep their natural width, larger ones shrink to maxW. On a window 400 wide maxW
  // is 220: a picture of 1000 by 500 has ratio 2 and gets 220 by 110, while one of 100 by 200 has
  // ratio 0.5 and stays 100 by 200.
  const w = Math.min(maxW, natW);
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel="图片"
      onPress={() => void showImageViewer(s, url)}
      onLongPress={longPressOf(s, m)}
      style={{ maxWidth: maxW, borderRadius: 12, overflow: 'hidden', backgroundColor: _peerBubble(ui) }}
      testID="image-bubble"
    >
      {phase === 'failed' ? (
        <Text style={{ padding: 12, color: tText(ui) }}>图片加载失败</Text>
      ) : (
        <View style={phase === 'ok' && ratio !== null ? { width: w, height: w / ratio } : { width: maxW, height: 140 }}>
          <Image
            source={{ uri: full ?? '' }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            onLoad={(e) => {
              const { width: iw, height: ih } = e.source;
              // A size of 0 would make the ratio 0, infinite or NaN; skipping it leaves the box at
              // maxW by 140.
              if (iw > 0 && ih > 0) {
                setRatio(iw / ih);
                setNatW(iw);
              }
              setPhase('ok');
            }}
            onError={() => setPhase('failed')}
          />
          {phase === 'loading' ? <ActivityIndicator style={[StyleSheet.absoluteFill, styles.center]} color={ACCENT} /> : null}
        </View>
      )}
    </Pressable>
  );
}

/**
 * Without a url a tap does nothing, but the bubble is still drawn and still offers the row's long
 * press.
 */
function VoiceBubble({ s, m, url, own }: { s: BubbleHost; m: JsonMap; url: string; own: boolean }) {
  const ui = useUi();
  const seconds = voiceSeconds(m.body);
  const fg = _bubbleFg(ui, own);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`语音 ${seconds}秒`}
      onPress={() => (url !== '' ? void playVoice(url) : undefined)}
      onLongPress={longPressOf(s, m)}
      style={{
        width: voiceWidth(seconds),
        backgroundColor: own ? ACCENT : _peerBubble(ui),
        borderRadius: 12,
        paddingHorizontal: 14,
        paddingVertical: 10,
        flexDirection: 'row',
        alignItems: 'center',
      }}
      testID="voice-bubble"
    >
      <Ionicons name="play" size={18} color={fg} />
      <Text style={{ marginLeft: 6, fontSize: 13, color: fg }}>{`${seconds}\u2033`}</Text>
    </Pressable>
  );
}

/**
 * Also takes image messages without a media_url, files and the kinds that Content does not know.
 * It has no tap area of its own, so it needs neither the host nor a long-press handler.
 */
function TextBubble({ m, kind, own }: { m: JsonMap; kind: string; own: boolean }) {
  const ui = useUi();
  const { width } = useWindowDimensions();
  const fg = _bubbleFg(ui, own);
  let label = textOf(m.body);
  let icon: 'image-outline' | 'document-outline' | null = null;
  // The body takes precedence as the label; the fixed word stands in only when it is empty, so an
  // image or file does not become a blank bubble.
  if (kind === 'image') {
    icon = 'image-outline';
    if (label === '') label = '图片';
  } else if (kind === 'file') {
    icon = 'document-outline';
    if (label === '') label = '文件';
  }
  return (
    <View
      style={[
        styles.textBubble,
        own ? styles.cornersOwn : styles.cornersPeer,
        { maxWidth: 0.68 * width, backgroundColor: own ? ACCENT : _peerBubble(ui) },
      ]}
      testID="text-bubble"
    >
      {icon !== null ? (
        <View style={styles.textIcon} testID={icon === 'image-outline' ? 'icon-image' : 'icon-file'}>
          <Ionicons name={icon} size={16} color={fg} />
        </View>
      ) : null}
      <Text style={[styles.bubbleText, { color: fg }]}>{label}</Text>
    </View>
  );
}

/**
 * Drawn by MessageBubble only when quote_body has text. Name and quote form one text, which is cut
 * after two lines.
 */
function QuoteBox({ m, own }: { m: JsonMap; own: boolean }) {
  const ui = useUi();
  return (
    <View
      style={{ backgroundColor: isLightTheme(ui) ? 'rgba(0,0,0,0.08)' : 'rgba(0,0,0,0.26)', borderRadius: 6, padding: 6, marginBottom: 4 }}
      testID="quote-box"
    >
      <Text numberOfLines={2} style={{ fontSize: 10, color: _bubbleFg(ui, own), opacity: 0.75 }}>
        {`${textOf(m.quote_nickname)}: ${textOf(m.quote_body)}`}
      </Text>
    </View>
  );
}

function Content({ s, m, kind, own }: { s: BubbleHost; m: JsonMap; kind: string; own: boolean }) {
  const url = textOf(m.media_url);
  const redraw = () => s.setState();
  switch (kind) {
    case 'image':
      return url !== '' ? <ImageBubble s={s} m={m} url={url} /> : <TextBubble m={m} kind={kind} own={own} />;
    case 'voice':
      return <VoiceBubble s={s} m={m} url={url} own={own} />;
    case 'location':
      return <>{_locationCard(s, m)}</>;
    case 'share':
      return <>{_shareCard(s, m)}</>;
    case 'transfer':
      return <>{transferCard(s, m, own, redraw, longPressOf(s, m))}</>;
    case 'redpacket':
      return <>{redPacketCard(s, m, own, redraw, longPressOf(s, m))}</>;
    // A kind that is not listed above still shows its body as text instead of leaving an empty
    // row.
    default:
      return <TextBubble m={m} kind={kind} own={own} />;
  }
}

/** The signed-in user's avatar, drawn again whenever the stored user changes (a new avatar). */
function OwnAvatar() {
  const me = useStoreUser() ?? {};
  return <AvatarBox user={{ nickname: asText(me.nickname), avatar: asText(me.avatar) }} size={34} />;
}

/** One message of the chat list: a recall notice, or avatar and content on the sender's side. */
export function MessageBubble({ s, m }: { s: BubbleHost; m: JsonMap }) {
  // Called before the early return for recalls, because hooks must run in the same order at each
  // draw, even when a row's kind turns to recalled.
  const ui = useUi();
  const own = senderIdOf(m) === s.myId;
  const kind = asText(m.kind, 'text');
  if (kind === 'recalled') {
    return (
      <Text style={[styles.recall, { color: tMuted2(ui) }]} testID="recall-notice">
        {own ? '你撤回了一条消息' : '对方撤回了一条消息'}
      </Text>
    );
  }
  // Rows are drawn by the screenful while paging and one by one in a burst: the gaps beside the
  // avatar are its margins rather than views of their own, and the styles that never change are
  // made once.
  const content = (
    <View style={styles.content}>
      {textOf(m.quote_body) !== '' ? <QuoteBox m={m} own={own} /> : null}
      <Content s={s} m={m} kind={kind} own={own} />
    </View>
  );
  // Own rows put the content before the avatar, the others after it. The avatar opens the user's
  // own profile here and the sender's in the other branch.
  if (own) {
    return (
      <View style={styles.rowOwn} testID="bubble-own">
        {content}
        <Pressable accessibilityRole="button" accessibilityLabel="我的资料" onPress={() => void Nav.push('MyProfilePage')} style={styles.avatarOwn}>
          <OwnAvatar />
        </Pressable>
      </View>
    );
  }
  const sender = senderIdOf(m);
  return (
    <View style={styles.rowPeer} testID="bubble-peer">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="查看资料"
        onPress={() => void Nav.push('UserProfilePage', { accountId: sender })}
        style={styles.avatarPeer}
      >
        <AvatarBox user={{ nickname: asText(m.sender_nickname), avatar: asText(m.sender_avatar) }} size={34} />
      </Pressable>
      {content}
    </View>
  );
}

/**
 * Spread into both row styles, so the spacing stays the same on either side. The const assertion
 * keeps the literal types that the style type demands.
 */
const row = { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 4 } as const;

/**
 * content may shrink, so a wide bubble wraps instead of pushing the avatar off the row.
 * bubbleCorners runs once for each side here, not once per message.
 */
const styles = StyleSheet.create({
  rowOwn: { ...row, justifyContent: 'flex-end' },
  rowPeer: { ...row, justifyContent: 'flex-start' },
  avatarOwn: { marginLeft: 8 },
  avatarPeer: { marginRight: 8 },
  content: { flexShrink: 1, alignItems: 'flex-start' },
  recall: { textAlign: 'center', fontSize: 11, marginVertical: 6 },
  textBubble: { paddingHorizontal: 12, paddingVertical: 9, flexDirection: 'row', alignItems: 'center' },
  cornersOwn: bubbleCorners(true),
  cornersPeer: bubbleCorners(false),
  textIcon: { opacity: 0.8, marginRight: 6 },
  bubbleText: { flexShrink: 1, fontSize: 13.5, lineHeight: 13.5 * 1.35 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
