/*
 * Shows the timeline of moments, with likes, comments, replies and a composer for new posts with
 * pictures. The page state owns the list and every request; the components draw from it and call
 * its methods. Each write goes to the server first and then reloads the list, so what appears is
 * the server's answer and not a local guess. While the composer is open, picked images are
 * uploaded at once and their URLs collect in the page state, from where `compose` adds them to the
 * post.
 */
import { Ionicons } from '../core/icons';
import { Image } from 'expo-image';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api, ApiException } from '../core/api';
import { asInt, textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { DialogBox, showDialog, showToast } from '../core/overlays';
import { reportUncaught, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tField, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { AvatarBox } from '../core/ui_helpers/avatar_box';
import { uploadData } from '../core/uploads';
import { Divider, EmptyView, LoadingView, PageScaffold, RefreshList } from '../core/ui';
import { lastPathSegment, safeFileName } from '../platform/file_data';
import { pickImages } from '../platform/image_picker';
import { commentParts, imageSource, mapItems, momentImages } from './community_records';

const LIKED_RED = '#F85149';

/** Failures of the timeline's actions: the server's or network's message; anything else is only logged. */
function apiOnly(text: string, failure: unknown): void {
  if (failure instanceof ApiException) showToast(text);
  else reportUncaught(failure);
}

/** The id of a moment as it goes into a path; empty when there is none. */
function idPath(item: JsonMap): string {
  // Encoding keeps an id from changing the path's shape: "a/b" becomes "a%2Fb" and stays one
  // segment. Callers must check for the empty result, which would otherwise leave a hole in the
  // path.
  return encodeURIComponent(textOf(item.id));
}

export class _MomentsPageState extends ListPageState<JsonMap> {
  // (the list's host type takes no subclass with steps of its own, hence the widening)
  // A failed load keeps the list, or the empty hint, as it was: the server's or network's message
  // goes to the message bar, any other failure shows nothing.
  readonly list: ListState<JsonMap> = new ListState<JsonMap>(this, async () => mapItems((await Api.get('/api/moments')).items), {
    fallback: '加载失败',
    failures: 'toast',
    others: 'uncaught',
  });
  /**
   * Raised for the length of the publish step through the string `'_posting'` in `compose`, so the
   * two names must match. The page disables its compose button with it.
   */
  _posting = false;
  /**
   * URLs of finished uploads, in upload order. The array is replaced and not changed in place.
   */
  _pickedImages: string[] = [];

  get _items(): JsonMap[] {
    return this.items;
  }

  /** Reloads the list; the old one (or the empty hint) stays on screen until the new one arrives. */
  override async load(): Promise<void> {
    // only the first load shows the spinner, even when it failed
    await (this.list.loading ? this.list.load() : this.list.refresh());
  }

  /**
   * One call serves both liking and unliking: the request carries no direction, and the heart and
   * number change only once the reloaded list arrives.
   */
  async toggleLike(item: JsonMap): Promise<void> {
    const id = idPath(item);
    if (id === '') return;
    await this.runStep(
      async () => {
        // If this throws, the reload is skipped and the list stays as it was.
        await Api.post(`/api/moments/${id}/like`, {});
        await this.load();
      },
      { show: apiOnly },
    );
  }

  /**
   * Without `replyTo` this is a plain comment on the moment; with it, an answer to the named
   * person. The name changes both the dialog's title and the request.
   */
  async comment(item: JsonMap, opts: { replyTo?: string } = {}): Promise<void> {
    const id = idPath(item);
    if (id === '') return;
    const title = opts.replyTo !== undefined ? '回复 ' + opts.replyTo : '评论';
    // Cancel closes the dialog with no value. That and a text of mere spaces both end up as an
    // empty string here, so one check below covers the two.
    const text = (await showDialog<string>((close) => <CommentDialog title={title} onDone={close} />))?.trim() ?? '';
    if (text === '' || !this.mounted) return;
    await this.runStep(
      async () => {
        // A plain comment sends `reply_to` as an explicit null, not as undefined.
        await Api.post(`/api/moments/${id}/comment`, { body: text, reply_to: opts.replyTo ?? null });
        await this.load();
      },
      { show: apiOnly },
    );
  }

  async compose(): Promise<void> {
    // Clears images left from an earlier, cancelled or published, round. It must come before the
    // dialog opens, as the dialog reads its count from this field.
    this.setState(() => (this._pickedImages = []));
    const text = await showDialog<string>((close) => <ComposeDialog s={this} onDone={close} />);
    // Unlike in `comment`, undefined and an empty text differ here: undefined means cancelled,
    // while an empty text may still go out with pictures.
    if (text === undefined || !this.mounted) return;
    const body = text.trim();
    const images = [...this._pickedImages];
    // A post needs text or at least one image: only spaces and no image sends nothing, an empty
    // text with two images is sent.
    if (body === '' && images.length === 0) return;
    await this.runStep(
      async () => {
        await Api.post('/api/moments', { body, images });
        await this.load();
      },
      { show: apiOnly, busy: '_posting' },
    );
  }

  /** Uploads the picked images one after another; a refused one is skipped, a failure ends the run. */
  async pickImage(): Promise<void> {
    await this.runStep(
      async () => {
        // Asks the picker for reduced images, at most 9 in one go; the limit does not count what
        // earlier picks have already added.
        const files = await pickImages({ quality: 0.8, maxWidth: 1600, limit: 9 });
        for (const f of files) {
          // every image goes up labelled JPEG, whatever its format
          const r = await uploadData(safeFileName(lastPathSegment(f.name), 'image.jpg'), 'image/jpeg', f.base64);
          // Appends, so picking 3 and later 2 gives 5. Updating after each file lets the dialog's
          // counter climb one by one, and images already added stay if a later upload throws. The
          // mounted check is needed because the page can close between uploads.
          if (r.ok && this.mounted) this.setState(() => (this._pickedImages = [...this._pickedImages, r.url]));
        }
      },
      { show: apiOnly },
    );
  }
}

/**
 * Keeps the draft to itself and hands it back untrimmed; `comment` does the trimming.
 */
function CommentDialog({ title, onDone }: { title: string; onDone: (text?: string) => void }) {
  const ui = useUi();
  const [text, setText] = useState('');
  return (
    <DialogBox
      title={title}
      actions={[
        { label: '取消', onPress: () => onDone() },
        { label: '发送', onPress: () => onDone(text), primary: true },
      ]}
    >
      <TextInput
        autoFocus
        value={text}
        onChangeText={setText}
        placeholder="写点什么…"
        accessibilityLabel="写点什么…"
        placeholderTextColor={tMuted2(ui)}
        style={[inputStyle(ui), { height: 44, paddingVertical: 0 }]}
      />
    </DialogBox>
  );
}

/**
 * The text stays local until 发布 hands it over, whereas images go straight into the page state.
 * That is why this dialog takes `s` and `CommentDialog` does not.
 */
function ComposeDialog({ s, onDone }: { s: _MomentsPageState; onDone: (text?: string) => void }) {
  const ui = useUi();
  const [text, setText] = useState('');
  // the button's label follows the uploads while the dialog is open
  useSyncExternalStore(s.subscribe, s.snapshot, s.snapshot);
  const n = s._pickedImages.length;
  return (
    <DialogBox
      title="发布动态"
      actions={[
        { label: '取消', onPress: () => onDone() },
        { label: '发布', onPress: () => onDone(text), primary: true },
      ]}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="说点什么…"
        accessibilityLabel="说点什么…"
        placeholderTextColor={tMuted2(ui)}
        multiline
        numberOfLines={4}
        style={[inputStyle(ui), { minHeight: 90, textAlignVertical: 'top' }]}
      />
      <Pressable accessibilityRole="button" onPress={() => void s.pickImage()} style={[styles.pick, { borderColor: ACCENT }]} testID="pick-images">
        <Ionicons name="image-outline" size={18} color={ACCENT} />
        <Text style={{ color: ACCENT, marginLeft: 6, fontSize: 14 }}>{n === 0 ? '添加图片' : `已选 ${n} 张`}</Text>
      </Pressable>
    </DialogBox>
  );
}

/**
 * An entry without a usable source and one that fails to load both end in the same box, sized like
 * a thumbnail so the rows of pictures keep their layout.
 */
function MomentImage({ src }: { src: string | null }) {
  const ui = useUi();
  const [failed, setFailed] = useState(false);
  if (src === null || failed)
    return (
      <View style={[styles.thumb, styles.failed, { backgroundColor: tField(ui) }]} testID="moment-image-failed">
        <Text style={{ color: tMuted2(ui), fontSize: 11 }}>图片加载失败</Text>
      </View>
    );
  return <Image source={{ uri: src }} style={styles.thumb} contentFit="cover" onError={() => setFailed(true)} testID="moment-image" />;
}

function MomentBlock({ s, item }: { s: _MomentsPageState; item: JsonMap }) {
  const ui = useUi();
  const body = textOf(item.body);
  // Only a literal `true` fills the heart; 1 or "true" would show the outline.
  const liked = item.liked === true;
  const likes = String(asInt(item.likes, 0));
  // `imageSource` can give null, which is turned into an empty string for the avatar box.
  const avatar = imageSource(textOf(item.avatar)) ?? '';
  return (
    <View style={styles.block} testID="moment">
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <AvatarBox user={{ nickname: textOf(item.nickname), avatar }} size={40} />
        <View style={{ marginLeft: 10, flex: 1 }}>
          <Text style={{ color: tText(ui), fontSize: 15, fontWeight: '600' }}>{textOf(item.nickname)}</Text>
          <Text style={{ color: tMuted2(ui), fontSize: 11, marginTop: 2 }}>{textOf(item.created_at)}</Text>
        </View>
      </View>
      {body !== '' ? <Text style={{ color: tText(ui), fontSize: 15, lineHeight: 22, marginTop: 8 }}>{body}</Text> : null}
      {momentImages(item.images).length > 0 ? (
        <View style={styles.images}>
          {momentImages(item.images).map((src, i) => (
            <MomentImage key={i} src={src} />
          ))}
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={liked ? '取消点赞' : '点赞'}
          onPress={() => void s.toggleLike(item)}
          style={styles.action}
          testID="moment-like"
        >
          <Ionicons name={liked ? 'heart' : 'heart-outline'} size={19} color={liked ? LIKED_RED : tMuted(ui)} />
          <Text style={{ color: tMuted(ui), marginLeft: 4, fontSize: 13 }}>{likes}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="评论" onPress={() => void s.comment(item)} style={styles.action}>
          <Ionicons name="chatbubble-outline" size={18} color={tMuted(ui)} />
          <Text style={{ color: tMuted(ui), marginLeft: 4, fontSize: 13 }}>评论</Text>
        </Pressable>
      </View>
      {mapItems(item.comments).map((c, i) => {
        // Name "Ann", reply target "Bo" and body "ok" read as "Ann 回复 Bo：ok"; without a target the
        // middle part is left out. Tapping the line answers Ann, its writer, and not Bo.
        const p = commentParts(c);
        return (
          <Text
            key={i}
            onPress={() => void s.comment(item, { replyTo: p.name })}
            style={{ fontSize: 14, lineHeight: 21, color: tText(ui) }}
            testID="moment-comment"
          >
            <Text style={{ color: ACCENT }}>{p.name}</Text>
            {p.replyTo !== '' ? <Text style={{ color: tMuted(ui) }}>{' 回复 ' + p.replyTo}</Text> : null}
            {'：' + p.body}
          </Text>
        );
      })}
    </View>
  );
}

export function MomentsPage() {
  const s = usePageState(() => new _MomentsPageState({}), {});
  const list = s.list;
  let body;
  // Loading is tested before emptiness; the other way round, the "no moments yet" hint would flash
  // up while the first list is still on its way.
  if (list.loading && !list.loaded) body = <LoadingView />;
  else if (s._items.length === 0) body = <EmptyView text="还没有动态，点右下角发一条" />;
  else
    body = (
      <RefreshList
        data={s._items}
        extraData={s.snapshot()}
        keyExtractor={(m, i) => textOf(m.id) + ':' + i}
        renderItem={({ item }) => <MomentBlock s={s} item={item} />}
        ItemSeparatorComponent={Divider}
        refreshing={list.refreshing}
        onRefresh={() => void s.load()}
        contentContainerStyle={{ paddingBottom: 96 }}
      />
    );
  // The compose button floats over the list, its top edge 28 + 56 = 84 above the bottom. The
  // list's bottom padding of 96 therefore lets the last moment scroll clear of it by 12; change
  // these numbers together.
  return (
    <PageScaffold title="朋友圈">
      {body}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发布动态"
        accessibilityState={{ disabled: s._posting }}
        disabled={s._posting}
        onPress={() => void s.compose()}
        style={[styles.fab, s._posting && { opacity: 0.5 }]}
        testID="moment-compose"
      >
        <Ionicons name="create-outline" size={24} color="#FFFFFF" />
      </Pressable>
    </PageScaffold>
  );
}

/**
 * Thumbnails wrap by width: on a screen 360 wide, 328 remain inside the block's padding, so three
 * of 100 with two gaps of 6 (312) fit and a fourth starts a new line.
 */
const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingVertical: 14 },
  images: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  thumb: { width: 100, height: 100, borderRadius: 8 },
  failed: { alignItems: 'center', justifyContent: 'center' },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 18 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 28,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  pick: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderRadius: 10, height: 42, marginTop: 10 },
});
