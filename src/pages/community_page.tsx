/*
 * Runs the community feed: the topic banner, the tag filter, the posts with their like, comment,
 * forward and report actions, and publishing. One state object holds the selected tag, the tags,
 * the topic and a list helper. A load goes from _load() through that helper into _fetch(), which
 * builds its path from the selected tag; changing the filter or publishing a post ends in the same
 * load. Forwarding, reporting and publishing first open a panel from community_actions and post
 * once it has given its answer. The components read the state and call its methods back on a tap.
 */
import { Ionicons } from '../core/icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { Nav } from '../core/nav';
import { showDialog, showToast, Spinner } from '../core/overlays';
import { useDrawHeld, usePageState } from '../core/page_state';
import { fetchConversations } from '../core/requests';
import { ACCENT, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { ErrorView, PageScaffold, RefreshList } from '../core/ui';
import { CommentsSheet, ComposeSheet, ForwardSheet, ReportDialog } from './community_actions';
import { applyLike, mapItems, numOf, parseImages, parseTags, REPORT_HINT, reportCheck, tagListOf } from './community_records';
import { LikeButton, PostHeader, PostImage, TagLine } from './community_views';

/**
 * A post with 12 images shows its first 9 on the card; the others are cut off before drawing.
 */
const FEED_IMAGES = 9;

export class _CommunityPageState extends ListPageState<JsonMap> {
  _tags: string[] = [];
  /**
   * The empty string means no filter and marks the "全部" chip as selected.
   */
  _selectedTag = '';
  /**
   * An empty object stands for no topic: its title reads as empty text and the banner is not
   * drawn.
   */
  _topic: JsonMap = {};
  /** The posts of the last good load; a failed load keeps them hidden behind its text. */
  // (the list's host type takes no subclass with steps of its own, hence the widening)
  readonly list: ListState<JsonMap> = new ListState<JsonMap>(this, () => this._fetch(), { fallback: '加载失败' });
  /**
   * Number of the latest _fetch() run, by which an older run still waiting for replies can tell
   * that it has been overtaken.
   */
  private _gen = 0;

  get _posts(): JsonMap[] {
    return this.items;
  }

  /** Posts, then tags, then the topic, one after another; never rejects. */
  _load(): Promise<boolean> {
    return this.list.load();
  }

  /** The posts path of the current filter. */
  _postsPath(): string {
    // The tag is encoded because it goes into a query string: "a&b" becomes "a%26b", where a bare
    // & would start another parameter.
    return this._selectedTag === '' ? '/api/community/feed?limit=20' : '/api/community/posts?limit=20&tag=' + encodeURIComponent(this._selectedTag);
  }

  private async _fetch(): Promise<JsonMap[]> {
    const gen = ++this._gen;
    // Not wrapped in a runStep, unlike the two requests below: an error here leaves _fetch() and
    // fails the load, so tags and topic are not requested and the old ones stay.
    const reply = await Api.get(this._postsPath());
    // Gathered in locals first, so that both extras reach the screen in one redraw.
    let tags: string[] = [];
    let topic: JsonMap = {};
    // Tags and topic are extras: a failure leaves them empty and shows nothing.
    await this.runStep(async () => (tags = tagListOf(await Api.get('/api/community/tags'))), { show: 'silent' });
    await this.runStep(async () => (topic = await Api.get('/api/community/topic')), { show: 'silent' });
    // Say tag A is tapped (run 1) and then tag B (run 2) before A is done. When run 1 gets here
    // its gen is 1 and _gen is 2, so its tags and topic are dropped and can't overwrite those of
    // run 2.
    if (gen === this._gen)
      this.setState(() => {
        this._tags = tags;
        this._topic = topic;
      });
    // The rows go back to the list helper as a return value; this class doesn't store them itself.
    return mapItems(reply.items);
  }

  _selectTag(tag: string): void {
    // The tag has to be set before the load starts, because _postsPath() reads it when the request
    // is made.
    this.setState(() => (this._selectedTag = tag));
    void this._load();
  }

  _tapTopic(): void {
    // A topic with the tag "food" filters the feed by it; a topic without a tag opens the compose
    // sheet instead.
    const tag = textOf(this._topic.tag);
    if (tag !== '') this._selectTag(tag);
    else void this._compose();
  }

  /** Likes or unlikes in place; the reply's boolean decides, the count is the client's own. */
  async _like(post: JsonMap): Promise<void> {
    const id = numOf(post.id);
    // An id of 0 or less counts as unusable, so no request goes out. Opening, forwarding and
    // reporting a post follow the same rule.
    if (id <= 0) return;
    await this.runStep(
      async () => {
        const r = await Api.post(apiPath`/api/community/posts/${id}/like`, {});
        applyLike(post, r);
        // applyLike changes the post record in place, so the array would still be the same one. A
        // copy gives the list a new array to notice; the records in it are shared.
        this.list.update((items) => [...items]);
      },
      { show: 'silent' },
    );
  }

  _openDetail(post: JsonMap): void {
    const id = numOf(post.id);
    if (id > 0) void Nav.push('PostDetailPage', { feedPostId: id });
  }

  async _openComments(post: JsonMap): Promise<void> {
    await showDialog((close) => <CommentsSheet postId={String(numOf(post.id))} onClose={() => close()} />, { sheet: true });
  }

  async _sharePost(post: JsonMap): Promise<void> {
    const postId = numOf(post.id);
    if (postId <= 0) return;
    // Stays empty when the fetch fails, so a failure ends in the same toast as having no
    // conversations.
    let convs: JsonMap[] = [];
    await this.runStep(async () => (convs = await fetchConversations({ skipOthers: true })), { show: 'silent' });
    // The fetch may outlast the page; without this test a toast or sheet would appear over
    // whatever page came next.
    if (!this.mounted) return;
    if (convs.length === 0) {
      showToast('还没有可转发的会话');
      return;
    }
    const chosen = await showDialog<JsonMap>((close) => <ForwardSheet conversations={convs} onPick={(c) => close(c)} onCancel={() => close()} />, {
      sheet: true,
    });
    // Cancelling closes the sheet without a value, which arrives here as undefined.
    if (chosen === undefined) return;
    const convId = numOf(chosen.id);
    if (convId <= 0) return;
    await this.runStep(
      async () => {
        await Api.post(apiPath`/api/community/posts/${postId}/share`, { conversation_id: convId });
        // The share has gone through either way; a page that is gone just doesn't announce it.
        if (this.mounted) showToast('已转发');
      },
      { fallback: '转发失败，请重试' },
    );
  }

  async _reportPost(post: JsonMap): Promise<void> {
    const postId = numOf(post.id);
    if (postId <= 0) return;
    const reason = await showDialog<string>((close) => <ReportDialog onDone={close} />);
    // reportCheck sorts the answer: "none" ends quietly, "short" shows the hint, and anything else
    // is sent.
    const check = reportCheck(reason);
    if (check === 'none' || !this.mounted) return;
    if (check === 'short') {
      showToast(REPORT_HINT);
      return;
    }
    await this.runStep(
      async () => {
        // reason may be undefined by its type, hence the fallback. It is trimmed here as well,
        // whatever the dialog did.
        await Api.post('/api/community/report', { target_type: 'post', target_id: postId, reason: (reason ?? '').trim() });
        if (this.mounted) showToast('举报已提交，我们会在 24 小时内处理');
      },
      { fallback: '举报失败' },
    );
  }

  async _compose(): Promise<void> {
    // Shared with the publish callback below, which can still be waiting for its reply after the
    // user has closed the sheet.
    let open = true;
    await showDialog(
      (close) => (
        <ComposeSheet
          onPublish={async (body, tags) => {
            const ok = await this.runStep(() => Api.post('/api/community/posts', { body, tags }), {
              fallback: '发布失败，请重试',
              // a text for a sheet that is still open; a closed one says nothing
              show: (text) => open && showToast(text),
            });
            // After a failure the sheet stays open with its text, so the user can try again.
            if (!ok) return;
            // Closed before the reload, so the user doesn't wait for the feed with the finished
            // sheet still up.
            close();
            await this._load();
          }}
        />
      ),
      { sheet: true },
    );
    // Reached once the sheet is closed, in whatever way. From here on a late publishing error
    // shows no toast.
    open = false;
  }
}

function TopicBanner({ s }: { s: _CommunityPageState }) {
  const ui = useUi();
  const t = s._topic;
  const title = textOf(t.title);
  // The title decides whether there is a banner at all; hint, tag and number of participants are
  // optional and are left out one by one.
  if (title === '') return null;
  const hint = textOf(t.hint);
  const tag = textOf(t.tag);
  const joined = numOf(t.joined);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => s._tapTopic()}
      style={[styles.banner, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}
      testID="topic-banner"
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Ionicons name="flame" size={16} color="#F97316" />
        <Text style={{ color: tText(ui), fontWeight: '700', marginLeft: 4, flex: 1 }}>今日话题</Text>
        {joined > 0 ? <Text style={{ color: tMuted(ui), fontSize: 12 }}>{joined + ' 人参与'}</Text> : null}
      </View>
      <Text style={{ color: tText(ui), fontSize: 16, fontWeight: '600', marginTop: 6 }}>{title}</Text>
      {hint !== '' ? <Text style={{ color: tMuted(ui), fontSize: 13, marginTop: 4 }}>{hint}</Text> : null}
      <Text style={styles.join}>{'去参与' + (tag !== '' ? ' #' + tag : '')}</Text>
    </Pressable>
  );
}

function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const ui = useUi();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected ? { backgroundColor: ACCENT, borderColor: ACCENT } : { borderColor: tBorder(ui), backgroundColor: tPanel(ui) }]}
    >
      <Text style={{ color: selected ? '#FFFFFF' : tText(ui), fontSize: 13 }}>{label}</Text>
    </Pressable>
  );
}

function TagRow({ s }: { s: _CommunityPageState }) {
  // With no tags, as after a failed tags request, the whole row goes, "全部" included.
  if (s._tags.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tagRow} style={{ flexGrow: 0 }} testID="tag-row">
      <Chip label="全部" selected={s._selectedTag === ''} onPress={() => s._selectTag('')} />
      {s._tags.map((t, i) => (
        <Chip key={i} label={'#' + t} selected={s._selectedTag === t} onPress={() => s._selectTag(t)} />
      ))}
    </ScrollView>
  );
}

export function PostCard({ s, post }: { s: _CommunityPageState; post: JsonMap }) {
  const ui = useUi();
  const body = textOf(post.body);
  // Cut before drawing, so the surplus images are not mounted or loaded by this card.
  const images = parseImages(post.images).slice(0, FEED_IMAGES);
  const tags = parseTags(post.tags);
  return (
    <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]} testID="post-card">
      <PostHeader post={post} chevron />
      {body !== '' ? (
        <Text onPress={() => s._openDetail(post)} style={{ color: tText(ui), fontSize: 15, lineHeight: 22, marginTop: 10 }} testID="post-body">
          {body}
        </Text>
      ) : null}
      {images.length > 0 ? (
        <Pressable onPress={() => s._openDetail(post)} style={styles.images} testID="post-images">
          {images.map((u, i) => (
            <PostImage key={i} url={u} width={96} height={96} radius={6} />
          ))}
        </Pressable>
      ) : null}
      <TagLine tags={tags} pill={false} />
      <View style={styles.actions}>
        <LikeButton liked={numOf(post.liked) === 1} count={numOf(post.likes)} onPress={() => void s._like(post)} />
        <Pressable accessibilityRole="button" accessibilityLabel="评论" onPress={() => void s._openComments(post)} style={styles.action}>
          <Ionicons name="chatbubble-outline" size={18} color={tMuted(ui)} />
          <Text style={{ color: tMuted(ui), marginLeft: 4, fontSize: 13 }}>{String(numOf(post.comments))}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void s._sharePost(post)} style={styles.action}>
          <Ionicons name="arrow-redo-outline" size={18} color={tMuted(ui)} />
          <Text style={{ color: tMuted(ui), marginLeft: 4, fontSize: 13 }}>转发</Text>
        </Pressable>
        <View style={{ flex: 1 }} />
        <Pressable accessibilityRole="button" accessibilityLabel="举报" onPress={() => void s._reportPost(post)} style={{ padding: 6 }}>
          <Ionicons name="flag-outline" size={17} color={tMuted2(ui)} />
        </Pressable>
      </View>
    </View>
  );
}

export function CommunityPage() {
  const s = usePageState(() => new _CommunityPageState({}), {});
  const ui = useUi();
  // Comes after the hooks, since React needs the same ones to run on each draw, held or not.
  if (useDrawHeld()) return null;
  const list = s.list;
  // One of three views: spinner, error with a retry, or the posts. The list redraws rows only when
  // its props change, so extraData carries the state's snapshot. Its refreshing flag is fixed at
  // false because a load that sets loading already swaps the list for the spinner.
  let body;
  if (list.loading)
    body = (
      <View style={{ paddingTop: 40, alignItems: 'center' }}>
        <Spinner />
      </View>
    );
  else if (list.error !== null) body = <ErrorView text={list.error} onRetry={() => void s._load()} />;
  else
    body = (
      <RefreshList
        data={s._posts}
        extraData={s.snapshot()}
        keyExtractor={(p, i) => textOf(p.id) + ':' + i}
        renderItem={({ item }) => <PostCard s={s} post={item} />}
        contentContainerStyle={{ paddingHorizontal: 12, paddingBottom: 24 }}
        ListEmptyComponent={<Text style={{ color: tMuted2(ui), textAlign: 'center', marginTop: 40 }}>还没有内容，发一条试试</Text>}
        refreshing={false}
        onRefresh={() => void s._load()}
      />
    );
  // Banner and tag row sit outside the switched body, so they stay usable during a load or after
  // an error, and another tag can be picked from there.
  return (
    <PageScaffold
      title="社区广场"
      back={false}
      actions={[
        { icon: 'trophy-outline', label: '每日任务', onPress: () => void Nav.push('DailyTasksPage'), testID: 'daily-tasks' },
        { icon: 'add-circle-outline', label: '发布', color: ACCENT, onPress: () => void s._compose(), testID: 'compose' },
      ]}
    >
      <TopicBanner s={s} />
      <TagRow s={s} />
      <View style={{ flex: 1 }}>{body}</View>
    </PageScaffold>
  );
}

/**
 * The chip's radius of 15 is half its height of 30, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  banner: { marginHorizontal: 12, marginTop: 10, padding: 12, borderRadius: 14, borderWidth: 1 },
  join: { color: ACCENT, fontSize: 12, marginTop: 8, fontWeight: '600' },
  tagRow: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  chip: { paddingHorizontal: 12, height: 30, borderRadius: 15, borderWidth: 1, justifyContent: 'center' },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginTop: 10 },
  images: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 18 },
});
