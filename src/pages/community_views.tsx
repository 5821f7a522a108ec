/*
 * Draws the parts of a community post that a feed card and a detail page have in common: the
 * author line, images, tags and the like control. Post fields arrive as loose JSON and pass
 * through converters such as numOf and textOf before use, and image addresses go through
 * imageSource, where null means there is nothing to load. The image components keep their own load
 * state, while the like control holds none, so its caller must hand in the new count after a tap.
 */
import { Ionicons } from '../core/icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { asText, shortTime, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { ACCENT, tField, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { imageSource, numOf } from './community_records';

// Pieces shared by the feed's cards and the post detail.

/** A round picture of a person; a person icon when there is none or it cannot be loaded. */
export function RoundAvatar({ url, size }: { url: unknown; size: number }) {
  const ui = useUi();
  const src = imageSource(textOf(url));
  // Set by the Image's onError, so it matters only for an address that imageSource accepted; a
  // null address never mounts the Image.
  const [failed, setFailed] = useState(false);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: tField(ui),
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src !== null && !failed ? (
        <Image source={{ uri: src }} style={{ width: size, height: size }} contentFit="cover" onError={() => setFailed(true)} testID="post-avatar" />
      ) : src === null ? (
        <Ionicons name="person" size={size * 0.55} color={tMuted2(ui)} />
      ) : null}
    </View>
  );
}

/** The author's line of a post: avatar, name, time; opens the author's profile for an account id ≥ 1. */
export function PostHeader({ post, chevron }: { post: JsonMap; chevron: boolean }) {
  const ui = useUi();
  // A missing, textual or non-finite id becomes 0, which disables the press and drops the button
  // role; 7.9 becomes 7 and opens account 7.
  const userId = numOf(post.user_id);
  const time = shortTime(post.created_at);
  return (
    <Pressable
      accessibilityRole={userId >= 1 ? 'button' : undefined}
      disabled={userId < 1}
      onPress={() => void Nav.push('UserProfilePage', { accountId: userId })}
      style={styles.header}
      testID="post-header"
    >
      <RoundAvatar url={post.avatar} size={40} />
      <View style={{ flex: 1, marginLeft: 10 }}>
        <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15, fontWeight: '600' }}>
          {asText(post.nickname, '用户')}
        </Text>
        {time !== '' ? <Text style={{ color: tMuted2(ui), fontSize: 12, marginTop: 2 }}>{time}</Text> : null}
      </View>
      {chevron ? <Ionicons name="chevron-forward" size={18} color={tMuted(ui)} /> : null}
    </Pressable>
  );
}

/** A post image; a box with a broken-image icon when it cannot be loaded. */
export function PostImage({ url, width, height, radius = 8 }: { url: string; width: number | '100%'; height?: number; radius?: number }) {
  const ui = useUi();
  const src = imageSource(url);
  const [failed, setFailed] = useState(false);
  // Width divided by height of the loaded picture, null until it is known. At a width of 300 the
  // 4:3 placeholder is 225 high; a 1000 by 500 picture then gives 2 and a height of 150.
  const [ratio, setRatio] = useState<number | null>(null);
  // A refused address and a failed load end in the same box. This return must stay below the
  // hooks, since React needs them called in the same order on each render.
  if (src === null || failed)
    return (
      <View style={[styles.broken, { width, height: height ?? 120, borderRadius: radius, backgroundColor: tField(ui) }]} testID="post-image-failed">
        <Ionicons name="image-outline" size={28} color={tMuted2(ui)} />
      </View>
    );
  return (
    <Image
      source={{ uri: src }}
      style={height !== undefined ? { width, height, borderRadius: radius } : { width, aspectRatio: ratio ?? 4 / 3, borderRadius: radius }}
      contentFit="cover"
      onLoad={(e) => {
        // A fixed height needs no ratio, so it causes no extra render. The size checks keep 0 / 0
        // or a division by zero out of aspectRatio.
        if (height === undefined && e.source.width > 0 && e.source.height > 0) setRatio(e.source.width / e.source.height);
      }}
      onError={() => setFailed(true)}
      testID="post-image"
    />
  );
}

/** The post's tags as "#tag" labels in the accent colour. */
export function TagLine({ tags, pill }: { tags: string[]; pill: boolean }) {
  // Returning nothing, rather than an empty row, also saves the row's top margin of 8.
  if (tags.length === 0) return null;
  return (
    <View style={styles.tags}>
      {tags.map((t, i) => (
        <Text key={i} style={[{ color: ACCENT, fontSize: 13 }, pill && styles.pill]}>
          {'#' + t}
        </Text>
      ))}
    </View>
  );
}

/** The heart and its count: filled in the accent colour when liked. */
export function LikeButton({ liked, count, onPress }: { liked: boolean; count: number; onPress: () => void }) {
  const ui = useUi();
  const color = liked ? ACCENT : tMuted(ui);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={liked ? '取消点赞' : '点赞'} onPress={onPress} style={styles.action} testID="like">
      <Ionicons name={liked ? 'heart' : 'heart-outline'} size={19} color={color} />
      <Text style={{ color, marginLeft: 4, fontSize: 13 }}>{String(count)}</Text>
    </Pressable>
  );
}

/**
 * In a pill label styles.pill comes after the inline style, so its fontSize 12 wins over 13;
 * overflow hidden clips the background to the rounded corners.
 */
export const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  broken: { alignItems: 'center', justifyContent: 'center' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  pill: { backgroundColor: 'rgba(99,102,241,0.12)', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, overflow: 'hidden', fontSize: 12 },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 18 },
});
