import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { asText, type JsonMap } from '../json';
import { Store } from '../store';
import { tBg, tField, tText, useUi } from '../theme';

type Segmenter = { segment(t: string): Iterable<{ segment: string }> };
let graphemes: Segmenter | null | undefined;

/** The one grapheme segmenter (making one is costly; a chat draws many initials), or null without Intl.Segmenter. */
export function graphemeSegmenter(): Segmenter | null {
  if (graphemes === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    graphemes = Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  }
  return graphemes;
}

/** A code unit that no neighbour joins into one character: printable ASCII and the CJK ideographs. */
function standsAlone(c: number): boolean {
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x4e00 && c <= 0x9fff);
}

/** First user-perceived character (an emoji or combined character stays whole). */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // most names start with two such units and need no segmenter: a browser takes some 20 ms to make one
  if (standsAlone(text.charCodeAt(0)) && (text.length === 1 || standsAlone(text.charCodeAt(1)))) return text[0];
  const seg = graphemeSegmenter();
  if (seg) {
    for (const s of seg.segment(text)) return s.segment;
  }
  // Fallback: a code point plus any joiners, variation selectors and combining marks after it.
  const m = /^(?:\p{Regional_Indicator}{2}|\P{M}\p{M}*(?:(?:\u200d\P{M}|[\u{1F3FB}-\u{1F3FF}\uFE0F])\p{M}*)*)/u.exec(text);
  return m ? m[0] : Array.from(text)[0];
}

/** Initials already found, by name: segmenting is slow next to drawing, and a chat repeats a few names. */
const initials = new Map<string, string>();
const KEPT_INITIALS = 500;

export function avatarInitial(user: JsonMap): string {
  const name = user.nickname === undefined || user.nickname === null ? '?' : asText(user.nickname);
  let initial = initials.get(name);
  if (initial === undefined) {
    initial = firstGrapheme(name) || '?';
    if (initials.size >= KEPT_INITIALS) initials.clear();
    initials.set(name, initial);
  }
  return initial;
}

/** The one way the app draws a person: picture or initial in a rounded square, green dot when online. */
export function AvatarBox({ user, size }: { user: JsonMap; size: number }) {
  const ui = useUi();
  const picture = asText(user.avatar);
  const online = user.online === true;
  const [failed, setFailed] = useState<string | null>(null);
  const uri = Store.mediaHttpUrl(picture);
  const showImage = uri !== null && failed !== picture;
  const face = showImage ? (
    <Image
      source={{ uri: uri ?? '' }}
      style={{ width: size, height: size }}
      contentFit="cover"
      onError={() => setFailed(picture)}
      testID="avatar-image"
    />
  ) : (
    <Text style={[styles.initial, { color: tText(ui), fontSize: 0.4 * size }]}>{avatarInitial(user)}</Text>
  );
  // Only a picture needs cutting to the rounded square: the initial sits well inside it, and a
  // clip per row makes a browser keep a layer for every row's initial.
  const box = [styles.box, showImage && styles.clip, { width: size, height: size, borderRadius: 0.3 * size, backgroundColor: tField(ui) }];
  // without the dot the square is the whole avatar (a chat draws one per row)
  if (!online)
    return (
      <View style={box} testID="avatar">
        {face}
      </View>
    );
  return (
    <View style={{ width: size, height: size }} testID="avatar">
      <View style={box}>{face}</View>
      <View testID="online-dot" style={[styles.dot, { borderColor: tBg(ui) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  initial: { fontWeight: '600' },
  dot: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 13,
    height: 13,
    borderRadius: 6.5,
    backgroundColor: '#3FB950',
    borderWidth: 2.5,
  },
});
