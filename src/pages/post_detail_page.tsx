/*
 * Shows one community post with its images, tags, like button and comments, and lets the user add
 * a comment. The state object reads the post and then its comments; from what that leaves behind,
 * the page draws a spinner, an error view with a retry, or the list with the input bar. The card
 * and the bar keep no data of their own: they read the state object and call back into it. Likes
 * and new comments go to the server first, and the screen changes only after the reply.
 */
import { Ionicons } from '../core/icons';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, apiPath } from '../core/api';
import { asText, textOf, type JsonMap } from '../core/json';
import { Spinner } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { Divider, ErrorView, PageScaffold } from '../core/ui';
import { applyLike, mapItems, numOf, parseImages, parseTags } from './community_records';
import { LikeButton, PostHeader, PostImage, RoundAvatar, TagLine } from './community_views';

export interface PostDetailProps {
  feedPostId: number;
}

export class _PostDetailPageState extends PageState<PostDetailProps> {
  /**
   * True from the start, so the first draw is the spinner and not an empty post card.
   */
  _loading = true;
  /** The failure text of the last load. */
  error: string | null = null;
  /**
   * The post and its comments are replaced only after a load has read the post, so a failed reload
   * leaves both untouched.
   */
  _post: JsonMap = {};
  _comments: JsonMap[] = [];
  /**
   * Named as a string in the `busy` option of _send, so a rename has to be made in both places.
   */
  _sending = false;
  _input = '';

  override initState(): void {
    void this._load();
  }

  /** Every path takes the id the page was opened with, not the one inside the reply. */
  get _path(): string {
    // Math.trunc drops a fraction: 12.7 asks for post 12.
    return apiPath`/api/community/posts/${Math.trunc(this.props.feedPostId)}`;
  }

  /** The post, then its comments; never rejects (also the action of "重试"). */
  async _load(): Promise<void> {
    // Clearing the error together with raising the flag lets a retry swap the error view for the
    // spinner in one redraw.
    this.setState(() => {
      this._loading = true;
      this.error = null;
    });
    // Only the post decides this outer step: when reading it fails, the comments are not asked for
    // and the page ends in its error view.
    await this.runStep(
      async () => {
        const post = await Api.get(this._path);
        // Stays empty when the inner step fails, so a reload whose comments cannot be read shows
        // none instead of the earlier ones.
        let comments: JsonMap[] = [];
        // the post still shows when its comments cannot be read
        await this.runStep(async () => (comments = mapItems((await Api.get(this._path + '/comments')).items)), { show: 'silent' });
        // Set together, so the card and the list below it come from the same load.
        this.setState(() => {
          this._post = post;
          this._comments = comments;
        });
      },
      { show: 'error', fallback: '内容加载失败，可能已被删除' },
    );
    // Lowered last, on success and failure alike. Lowering it before the post or the error is in
    // place would briefly draw an empty card.
    this.setState(() => (this._loading = false));
  }

  /**
   * Sends the same empty request whether the post is liked or not, so the server's reply settles
   * the new state. A failed request leaves the heart and the count as they were and shows no
   * message.
   */
  async _toggleLike(): Promise<void> {
    await this.runStep(
      async () => {
        const r = await Api.post(this._path + '/like', {});
        // The result of applyLike is not stored: it is handed _post itself, and that object is
        // what the card draws from.
        this.setState(() => applyLike(this._post, r));
      },
      { show: 'silent' },
    );
  }

  setInput(t: string): void {
    this.setState(() => (this._input = t));
  }

  async _send(): Promise<void> {
    // "  hi  " is sent as "hi", and a text of nothing but spaces is not sent.
    const body = this._input.trim();
    // The keyboard's send key calls this too and is not disabled during a request, so this check,
    // not the button, stops a second send.
    if (body === '' || this._sending) return;
    await this.runStep(
      async () => {
        await Api.post(this._path + '/comments', { body });
        // Cleared only after the server took the comment, so a failed send keeps the draft for
        // another try.
        this.setState(() => (this._input = ''));
        // The whole list is read again instead of adding the new comment locally, so it also
        // brings what others wrote meanwhile.
        const r = await Api.get(this._path + '/comments');
        this.setState(() => (this._comments = mapItems(r.items)));
      },
      { busy: '_sending', fallback: '评论失败，请重试' },
    );
  }
}

/**
 * Turns the loosely typed fields of the post into drawable values on each redraw. An empty body is
 * left out altogether, so a post of images alone has no blank line, and the heart counts as liked
 * only when the field's number is exactly 1.
 */
function PostCard({ s }: { s: _PostDetailPageState }) {
  const ui = useUi();
  const post = s._post;
  const body = textOf(post.body);
  const images = parseImages(post.images);
  return (
    <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]} testID="detail-card">
      <PostHeader post={post} chevron={false} />
      {body !== '' ? <Text style={{ color: tText(ui), fontSize: 16, lineHeight: 24, marginTop: 12 }}>{body}</Text> : null}
      {images.map((u, i) => (
        <View key={i} style={{ marginTop: 10 }}>
          <PostImage url={u} width="100%" radius={10} />
        </View>
      ))}
      <TagLine tags={parseTags(post.tags)} pill />
      <View style={{ marginTop: 12 }}>
        <Divider />
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 4 }}>
        <LikeButton liked={numOf(post.liked) === 1} count={numOf(post.likes)} onPress={() => void s._toggleLike()} />
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Ionicons name="chatbubble-outline" size={18} color={tMuted(ui)} />
          <Text style={{ color: tMuted(ui), marginLeft: 4, fontSize: 13 }}>{String(numOf(post.comments))}</Text>
        </View>
      </View>
    </View>
  );
}

function CommentRow({ c }: { c: JsonMap }) {
  const ui = useUi();
  return (
    <View style={styles.comment} testID="detail-comment">
      <RoundAvatar url={c.avatar} size={30} />
      <View style={{ flex: 1, marginLeft: 10 }}>
        <Text style={{ color: tMuted(ui), fontSize: 12 }}>{asText(c.nickname, '用户')}</Text>
        <Text style={{ color: tText(ui), fontSize: 14, marginTop: 3, lineHeight: 20 }}>{textOf(c.body)}</Text>
      </View>
    </View>
  );
}

/**
 * The field's value comes from the state, which is how _send empties it. The bottom padding adds 8
 * to the safe area: an inset of 34 gives 42, and a device without one gets 8.
 */
function InputBar({ s }: { s: _PostDetailPageState }) {
  const ui = useUi();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.inputBar, { backgroundColor: tPanel(ui), borderTopColor: tBorder(ui), paddingBottom: insets.bottom + 8 }]}>
      <TextInput
        value={s._input}
        onChangeText={(t) => s.setInput(t)}
        placeholder="说点什么…"
        accessibilityLabel="说点什么…"
        placeholderTextColor={tMuted2(ui)}
        maxLength={500}
        returnKeyType="send"
        onSubmitEditing={() => void s._send()}
        style={[inputStyle(ui), { flex: 1, height: 42, paddingVertical: 0 }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: s._sending }}
        disabled={s._sending}
        onPress={() => void s._send()}
        style={{ paddingHorizontal: 12, paddingVertical: 8, opacity: s._sending ? 0.5 : 1 }}
      >
        <Text style={{ color: ACCENT, fontSize: 15, fontWeight: '600' }}>{s._sending ? '发送中' : '发送'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The loading flag is tested before the error and the content, as the post is still empty during
 * the first load. The card is the list's header and so scrolls with the comments, while the input
 * bar sits outside the list and stays in place. Taps count as "handled", so the like button works
 * while the keyboard is open.
 */
export function PostDetailPage(props: PostDetailProps) {
  const s = usePageState((p) => new _PostDetailPageState(p), props);
  const ui = useUi();
  let body;
  if (s._loading)
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </View>
    );
  else if (s.error !== null) body = <ErrorView text={s.error} onRetry={() => void s._load()} />;
  else
    body = (
      <>
        <FlatList
          style={{ flex: 1 }}
          data={s._comments}
          keyExtractor={(_, i) => String(i)}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <>
              <PostCard s={s} />
              <Text style={{ color: tText(ui), fontWeight: '700', fontSize: 15, marginHorizontal: 16, marginTop: 16, marginBottom: 4 }}>
                {'评论 ' + s._comments.length}
              </Text>
            </>
          }
          ListEmptyComponent={<Text style={{ color: tMuted2(ui), textAlign: 'center', marginTop: 24 }}>还没有评论，说点什么吧</Text>}
          renderItem={({ item }) => <CommentRow c={item} />}
          contentContainerStyle={{ paddingBottom: 16 }}
        />
        <InputBar s={s} />
      </>
    );
  return <PageScaffold title="动态详情">{body}</PageScaffold>;
}

/**
 * The card's zero bottom margin overrides its general 12 on that side only, leaving the gap to the
 * comment heading's own 16.
 */
const styles = StyleSheet.create({
  card: { margin: 12, marginBottom: 0, padding: 14, borderRadius: 14, borderWidth: 1 },
  comment: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
});
