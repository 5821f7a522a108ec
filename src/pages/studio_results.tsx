import { MaterialIcons } from '../core/icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { asList, asMap, asMapList, asNum, asText, textOf, type JsonMap } from '../core/json';
import { DialogBox, showDialog, showToast } from '../core/overlays';
import { joinMediaUrl } from '../core/media';
import { Store } from '../core/store';
import { ACCENT, tField, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { copyText } from '../platform/clipboard';
import { openExternalUrl } from '../platform/open_url';

// What each finished pipeline step produced: summaries, the script and storyboard as text, picture
// tiles, clip chips and the film. Pictures, clips and the film open in another app.

const IDEO = '\u3000';

/** The script as plain text, one line per row, each ending with a line feed. */
export function _scriptText(data: JsonMap): string {
  const out: string[] = [];
  const title = textOf(data.title);
  const logline = textOf(data.logline);
  if (title !== '') out.push(`《${title}》`, '');
  if (logline !== '') out.push(`卖点：${logline}`, '');
  for (const scene of asMapList(data.scenes)) {
    out.push(`第${textOf(scene.no)}场${IDEO}${textOf(scene.time)}${IDEO}${textOf(scene.place)}${IDEO}${textOf(scene.atmosphere)}`);
    for (const a of asList(scene.actions)) out.push(`${IDEO}动作：${textOf(a)}`);
    for (const d of asMapList(scene.dialogues)) out.push(`${IDEO}${textOf(d.who)}（${textOf(d.emotion)}）：${textOf(d.line)}`);
    out.push('');
  }
  return out.map((l) => l + '\n').join('');
}

/** The storyboard as plain text: a block of lines per shot. */
export function _shotText(data: JsonMap): string {
  const out: string[] = [];
  for (const shot of asMapList(data.shots)) {
    out.push(`[${textOf(shot.id)}] ${textOf(shot.shot_type)}${IDEO}${textOf(shot.camera)}${IDEO}${textOf(shot.duration)}秒`);
    out.push(`${IDEO}画面：${textOf(shot.image_prompt_en)}`);
    const dialogue = textOf(shot.dialogue);
    if (dialogue !== '') out.push(`${IDEO}台词：${dialogue}`);
    out.push('');
  }
  return out.map((l) => l + '\n').join('');
}

/** A clip is finished once its `url` key holds anything but none (an empty text counts). */
function clipHasUrl(clip: JsonMap): boolean {
  return clip.url !== undefined && clip.url !== null;
}

/** "n/m 个片段完成" of a video result. */
export function clipCountText(data: JsonMap): string {
  const clips = asMapList(data.clips);
  return `${clips.filter(clipHasUrl).length}/${clips.length} 个片段完成`;
}

/** "成片 12.0 秒": the length with exactly one decimal, 0 when missing. */
export function filmLengthText(data: JsonMap): string {
  return `成片 ${(asNum(data.duration) ?? 0).toFixed(1)} 秒`;
}

/** Only web addresses are drawn as pictures or handed to another app. */
function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

/** What `_openUrl` does with a URL: nothing, open it, or refuse it with the link message. */
export function urlAction(url: string): 'ignore' | 'open' | 'refuse' {
  if (url === '') return 'ignore';
  // not a URI at all: blanks, control characters or a broken %-escape
  if (/[\s\u0000-\u001f\u007f]/.test(url) || /%(?![0-9a-f]{2})/i.test(url)) return 'ignore';
  // intent:, file:, javascript:, content: and relative paths could reach into the phone
  return isWebUrl(url) ? 'open' : 'refuse';
}

const CANNOT_OPEN = '打不开这个链接';

/** Opens a result URL in another app; `isShown` keeps the message off a closed page. */
export async function openResultUrl(url: string, isShown: () => boolean): Promise<void> {
  const action = urlAction(url);
  if (action === 'ignore') return;
  if (action === 'refuse') {
    if (isShown()) showToast(CANNOT_OPEN);
    return;
  }
  try {
    await openExternalUrl(url);
  } catch {
    // whatever the other side says, the user's answer is the same
    if (isShown()) showToast(CANNOT_OPEN);
  }
}

/** The modal text dialog: selectable text, "复制" copies all of it, "关闭" closes. */
export async function _showText(title: string, text: string): Promise<void> {
  const copy = await showDialog<boolean>((close) => <TextDialog title={title} text={text} close={close} />);
  if (copy !== true) return;
  try {
    await copyText(text);
    showToast('已复制', 1000);
  } catch {
    // the clipboard's failure has no message of its own to show
    showToast('复制失败');
  }
}

function TextDialog({ title, text, close }: { title: string; text: string; close: (v?: boolean) => void }) {
  const ui = useUi();
  return (
    <DialogBox
      title={title}
      actions={[
        { label: '关闭', onPress: () => close(false) },
        { label: '复制', onPress: () => close(true), primary: true },
      ]}
    >
      <ScrollView style={{ maxHeight: 400 }} testID="studio-text">
        <Text selectable style={{ color: tText(ui), fontSize: 13, lineHeight: 13 * 1.7 }}>
          {text}
        </Text>
      </ScrollView>
    </DialogBox>
  );
}

export interface ResultActions {
  openUrl: (url: string) => void;
  showText: (title: string, text: string) => void;
}

function Summary({ text, accent, onPress }: { text: string; accent?: boolean; onPress?: () => void }) {
  const ui = useUi();
  const style = { color: accent ? ACCENT : tMuted(ui), fontSize: 12, marginTop: 8 };
  return onPress ? (
    <Text accessibilityRole="button" onPress={onPress} style={style}>
      {text}
    </Text>
  ) : (
    <Text style={style}>{text}</Text>
  );
}

/** A picture from the server; anything that is not a web address, or fails, shows a plain box. */
function Picture({ url, width, height, radius, broken }: { url: string; width?: number; height?: number; radius: number; broken: boolean }) {
  const ui = useUi();
  const [failed, setFailed] = useState<string | null>(null);
  const size = width !== undefined && height !== undefined ? { width, height } : { width: '100%' as const, aspectRatio: 0.5625 };
  // only full web addresses; the studio service's own results, not a peer's, so any web host
  const src = isWebUrl(url) ? joinMediaUrl(Store.baseUrl, url) : null;
  const ok = src !== null && failed !== url;
  return (
    <View style={[size, { borderRadius: radius, overflow: 'hidden', backgroundColor: tField(ui), alignItems: 'center', justifyContent: 'center' }]}>
      {ok ? (
        <Image source={{ uri: src }} style={StyleSheet.absoluteFill} contentFit="cover" onError={() => setFailed(url)} testID="studio-picture" />
      ) : broken ? (
        <MaterialIcons name="broken-image" size={22} color={tMuted2(ui)} testID="studio-broken" />
      ) : (
        <View testID="studio-broken" />
      )}
    </View>
  );
}

function Tiles({ items }: { items: JsonMap[] }) {
  const ui = useUi();
  if (items.length === 0) return null;
  return (
    <View style={styles.tiles}>
      {items.map((it, i) => (
        <View key={i} style={{ width: 72 }} testID="studio-tile">
          <Picture url={textOf(it.url)} width={72} height={104} radius={8} broken />
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: tMuted(ui), fontSize: 11, textAlign: 'center', marginTop: 4 }}>
            {textOf(it.name)}
          </Text>
        </View>
      ))}
    </View>
  );
}

function ShotGrid({ shots, openUrl }: { shots: JsonMap[]; openUrl: (url: string) => void }) {
  if (shots.length === 0) return null;
  const rows: JsonMap[][] = [];
  for (let i = 0; i < shots.length; i += 3) rows.push(shots.slice(i, i + 3));
  return (
    <View style={{ marginTop: 10, gap: 6 }}>
      {rows.map((row, r) => (
        <View key={r} style={{ flexDirection: 'row', gap: 6 }}>
          {[0, 1, 2].map((c) => {
            const shot = row[c];
            if (!shot) return <View key={c} style={{ flex: 1 }} />;
            const url = textOf(shot.url);
            return (
              <Pressable
                key={c}
                style={{ flex: 1 }}
                accessibilityRole="button"
                accessibilityLabel="分镜图"
                onPress={() => openUrl(url)}
                testID="studio-shot"
              >
                <Picture url={url} radius={6} broken={false} />
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

function ClipChips({ data, openUrl }: { data: JsonMap; openUrl: (url: string) => void }) {
  const clips = asMapList(data.clips);
  const finished = clips.map((clip, i) => ({ clip, no: i + 1 })).filter((x) => clipHasUrl(x.clip));
  return (
    <View>
      <Summary text={clipCountText(data)} />
      <View style={styles.chips}>
        {finished.slice(0, 6).map(({ clip, no }) => (
          <Pressable
            key={no}
            accessibilityRole="button"
            onPress={() => openUrl(textOf(clip.url))}
            style={[styles.chip, { backgroundColor: 'rgba(99,102,241,0.12)' }]}
            testID="studio-clip"
          >
            <MaterialIcons name="play-arrow" size={14} color={ACCENT} />
            {/* a clip without its shot number is named by its place in the list */}
            <Text style={{ color: ACCENT, fontSize: 12 }}>{`第${asText(clip.id, String(no))}镜`}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The view under a done step card, by the step's kind; nothing without result data. */
export function StudioResultView({ kind, data, actions }: { kind: string; data: JsonMap | null; actions: ResultActions }) {
  if (data === null) return null;
  switch (kind) {
    case 'understand':
      return <Summary text={`识别出 ${asList(data.characters).length} 个人物、${asList(data.scenes).length} 个场景`} />;
    case 'script':
      return (
        <Summary accent text={`共 ${asList(data.scenes).length} 场戏，点击查看全文`} onPress={() => actions.showText('剧本', _scriptText(data))} />
      );
    case 'storyboard':
      return (
        <Summary accent text={`拆分出 ${asList(data.shots).length} 个镜头，点击查看`} onPress={() => actions.showText('分镜表', _shotText(data))} />
      );
    case 'char_image':
      return <Tiles items={asMapList(data.characters)} />;
    case 'scene_image':
      return <Tiles items={asMapList(data.scenes)} />;
    case 'shot_image':
      return <ShotGrid shots={asMapList(data.shots)} openUrl={actions.openUrl} />;
    case 'shot_video':
      return <ClipChips data={data} openUrl={actions.openUrl} />;
    case 'assemble':
      return <FilmRow data={data} openUrl={actions.openUrl} />;
    default:
      return null;
  }
}

function FilmRow({ data, openUrl }: { data: JsonMap; openUrl: (url: string) => void }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 8 }}>
      <View style={{ flex: 1 }}>
        <Summary text={filmLengthText(data)} />
      </View>
      <Pressable accessibilityRole="button" onPress={() => openUrl(textOf(asMap(data).url))} style={[styles.pill, { backgroundColor: ACCENT }]}>
        <Text style={{ color: '#FFFFFF', fontSize: 12, fontWeight: '600' }}>播放成片</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14 },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14 },
});
