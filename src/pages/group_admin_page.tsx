/*
 * Offers two group pages: one for the announcement and the pending join requests, the other for
 * listing the group's files and saving them. On the first, a single load fetches both parts, the
 * tabs only choose which one is drawn, and a successful decision on a request loads everything
 * again. Whether the announcement can be edited follows a flag in its own reply. On the second,
 * the list helper loads the files, and a tap hands one to the shared save helper in the form of a
 * message.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asBool, asMapList, textOf, type JsonMap } from '../core/json';
import { showToast, Spinner } from '../core/overlays';
import { ListPageState, ListState } from '../core/list_state';
import { PageState, usePageState } from '../core/page_state';
import { Store } from '../core/store';
import { ACCENT, tBorder, tField, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { Centered, Divider, Icon, LoadingView, PageScaffold, SolidButton } from '../core/ui';
import { saveMedia } from '../core/ui_helpers/message_actions';

/**
 * Used both as the input's maxLength and as the right side of the counter, so the two agree.
 */
export const ANNOUNCEMENT_MAX = 500;
/**
 * Height of one text line in the announcement field. The lineHeight style and the field's smallest
 * and largest heights are all built on it.
 */
const LINE = 20;

export interface GroupAdminPageProps {
  groupId: number;
}

export class _GroupAdminPageState extends PageState<GroupAdminPageProps> {
  /** Selected tab: 0 the announcement, 1 the join requests. */
  tab = 0;
  /**
   * The text in the field: the server's after a load, then the user's draft as it is typed.
   */
  announcement = '';
  /**
   * Starts true, so the first thing drawn is the spinner and not an empty announcement.
   */
  loading = true;
  /**
   * False until a reply grants it; until then the field is read-only and the save button is left
   * out.
   */
  canEdit = false;
  /**
   * Switched by name: _save passes 'saving' to runStep, as _load passes 'loading', so renaming
   * either field means changing its string too.
   */
  saving = false;
  requests: JsonMap[] = [];

  override initState(): void {
    void this._load();
  }

  /**
   * The group's number as path text. It serves the conversations path of the announcement as well
   * as the groups path of the requests.
   */
  private get id(): string {
    return String(this.props.groupId);
  }

  selectTab(i: number): void {
    this.setState(() => (this.tab = i));
  }

  setAnnouncement(text: string): void {
    this.setState(() => (this.announcement = text));
  }

  async _load(): Promise<void> {
    this.setState(() => (this.loading = true));
    // a failed announcement keeps the earlier field, flag and requests, and asks for no requests
    await this.runStep(
      async () => {
        const r = await Api.get(apiPath`/api/conversations/${this.id}/announcement`);
        // The second argument of then handles only a rejected request. An error thrown while the
        // items are read would still fail the whole load.
        const requests = await Api.get(apiPath`/api/groups/${this.id}/join_requests`).then(
          (j) => asMapList(j.items),
          () => [], // a failed request list is an empty one, without a message
        );
        // The three fields change together once both replies are in, so a new announcement is not
        // drawn beside old requests.
        this.setState(() => {
          this.announcement = textOf(r.announcement);
          this.canEdit = asBool(r.can_edit);
          this.requests = requests;
        });
      },
      { busy: 'loading', fallback: '加载失败' },
    );
  }

  async _save(): Promise<void> {
    await this.runStep(
      async () => {
        // Sends a trimmed copy while the field keeps the text as typed: "  Hi " goes out as "Hi",
        // and the blanks stay on screen.
        await Api.post(apiPath`/api/conversations/${this.id}/announcement`, { announcement: this.announcement.trim() });
        if (this.mounted) showToast('公告已更新');
      },
      { busy: 'saving', fallback: '保存失败' },
    );
  }

  /**
   * The choice is the last part of the path: approving request 7 posts to a path ending in
   * join_requests/7/approve.
   */
  async _decide(request: JsonMap, approve: boolean): Promise<void> {
    const ok = await this.runStep(
      () => Api.post(apiPath`/api/groups/${this.id}/join_requests/${request.id}/` + (approve ? 'approve' : 'reject'), {}),
      { fallback: '操作失败' },
    );
    // After a success the list is fetched again instead of dropping the row locally; after a
    // failure it stays as it was.
    if (ok) await this._load();
  }
}

function TabBar({ s }: { s: _GroupAdminPageState }) {
  const ui = useUi();
  return (
    <View style={[styles.tabs, { borderBottomColor: tBorder(ui) }]} accessibilityRole="tablist">
      {['群公告', '入群申请'].map((label, i) => {
        // A label's position is the value stored in tab, so the order of the labels must match the
        // page's test for 0.
        const on = s.tab === i;
        return (
          <Pressable key={label} accessibilityRole="tab" accessibilityState={{ selected: on }} onPress={() => s.selectTab(i)} style={styles.tab}>
            <Text style={{ color: on ? ACCENT : tMuted(ui), fontSize: 15, fontWeight: on ? '600' : '400' }}>{label}</Text>
            <View style={[styles.indicator, on && { backgroundColor: ACCENT }]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The field's height runs from 3 * 20 + 24 = 84 to 8 * 20 + 24 = 184. The 24 is the style's
 * vertical padding of 12, counted at top and bottom, so a change of that padding must be carried
 * over here.
 */
function AnnouncementTab({ s }: { s: _GroupAdminPageState }) {
  const ui = useUi();
  // Kept in the tab because only the border color depends on it. It is combined with canEdit, so a
  // read-only field gets no highlight.
  const [focused, setFocused] = useState(false);
  return (
    <ScrollView contentContainerStyle={{ padding: 16 }} keyboardShouldPersistTaps="handled">
      <TextInput
        value={s.announcement}
        onChangeText={(t) => s.setAnnouncement(t)}
        editable={s.canEdit}
        placeholder="还没有群公告"
        placeholderTextColor={tMuted2(ui)}
        accessibilityLabel="群公告"
        multiline
        maxLength={ANNOUNCEMENT_MAX}
        textAlignVertical="top"
        scrollEnabled
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // grows to eight lines, then scrolls
        style={[
          styles.field,
          {
            backgroundColor: tField(ui),
            color: tText(ui),
            borderColor: focused && s.canEdit ? ACCENT : 'transparent',
            maxHeight: 8 * LINE + 24,
            minHeight: 3 * LINE + 24,
          },
        ]}
      />
      <Text style={{ color: tMuted(ui), fontSize: 12, textAlign: 'right', marginTop: 6 }}>{`${s.announcement.length}/${ANNOUNCEMENT_MAX}`}</Text>
      {s.canEdit ? (
        <SolidButton label={s.saving ? '保存中…' : '保存公告'} disabled={s.saving} onPress={() => void s._save()} style={{ marginTop: 16 }} />
      ) : null}
    </ScrollView>
  );
}

function RequestAvatar({ url }: { url: string }) {
  const ui = useUi();
  // Set when the image cannot be loaded, after which the person icon takes its place, as it does
  // when there is no address at all. Nothing resets it, so the image is not tried again while this
  // component lives.
  const [failed, setFailed] = useState(false);
  const src = Store.mediaHttpUrl(url);
  return (
    <View style={[styles.reqAvatar, { backgroundColor: tField(ui) }]}>
      {src !== null && !failed ? (
        <Image source={{ uri: src }} style={styles.reqAvatar} contentFit="cover" onError={() => setFailed(true)} testID="join-request-avatar" />
      ) : (
        <Icon name="person" size={22} color={tMuted(ui)} />
      )}
    </View>
  );
}

function RequestsTab({ s }: { s: _GroupAdminPageState }) {
  const ui = useUi();
  // A request list that failed to load ends up here too, since _load turns that failure into an
  // empty array.
  if (s.requests.length === 0) {
    return (
      <Centered>
        <Text style={{ color: tMuted(ui), fontSize: 13, textAlign: 'center' }}>没有待处理的入群申请</Text>
      </Centered>
    );
  }
  // Keys join the id with the position, so rows with a missing or repeated id still differ: id 7
  // at index 2 gives "7:2".
  return (
    <FlatList
      data={s.requests}
      keyExtractor={(q, i) => textOf(q.id) + ':' + String(i)}
      ItemSeparatorComponent={Divider}
      renderItem={({ item: q }) => (
        <View style={styles.reqRow} testID="join-request">
          <RequestAvatar url={textOf(q.avatar)} />
          <View style={{ flex: 1, marginLeft: 12 }}>
            <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15 }}>
              {q.nickname === undefined || q.nickname === null ? '用户' : textOf(q.nickname)}
            </Text>
            <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 3 }}>{textOf(q.uid)}</Text>
          </View>
          <Pressable accessibilityRole="button" onPress={() => void s._decide(q, true)} style={styles.textBtn}>
            <Text style={{ color: ACCENT, fontSize: 14, fontWeight: '600' }}>同意</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void s._decide(q, false)} style={styles.textBtn}>
            <Text style={{ color: tMuted(ui), fontSize: 14 }}>拒绝</Text>
          </Pressable>
        </View>
      )}
    />
  );
}

/**
 * The spinner takes the place of either tab during a load, also during the one after a decision,
 * while the tab bar stays. The tab's own component is unmounted meanwhile, so local state such as
 * the focus flag starts afresh.
 */
export function GroupAdminPage(props: GroupAdminPageProps) {
  const s = usePageState((p) => new _GroupAdminPageState(p), props);
  return (
    <PageScaffold title="群管理">
      <TabBar s={s} />
      {s.loading ? (
        <Centered>
          <Spinner />
        </Centered>
      ) : s.tab === 0 ? (
        <AnnouncementTab s={s} />
      ) : (
        <RequestsTab s={s} />
      )}
    </PageScaffold>
  );
}

export interface GroupFilesPageProps {
  groupId: number;
}

/**
 * The loading flag and the items that the page reads are inherited from the base class; this class
 * adds the loader and the save step.
 */
export class _GroupFilesPageState extends ListPageState<JsonMap, GroupFilesPageProps> {
  // a failed load is silent and leaves the empty state
  list = new ListState<JsonMap>(this, async () => asMapList((await Api.get(apiPath`/api/groups/${this.props.groupId}/files`)).items), {
    fallback: '加载失败',
    failures: 'silent',
  });

  /** The file as a message record, the shape the save helper takes. */
  static asMessage(f: JsonMap): JsonMap {
    // The kind is fixed and two fields are carried over under their own names; the sender's
    // nickname and the date are left behind.
    return { kind: 'file', body: f.body, media_url: f.media_url };
  }

  save(f: JsonMap): Promise<void> {
    return saveMedia(this, _GroupFilesPageState.asMessage(f));
  }
}

function fileName(f: JsonMap): string {
  // Only a missing or null body gets the generic name; an empty string goes on to textOf.
  return f.body === undefined || f.body === null ? '文件' : textOf(f.body);
}

export function GroupFilesPage(props: GroupFilesPageProps) {
  const s = usePageState((p) => new _GroupFilesPageState(p), props);
  const ui = useUi();
  let body;
  // Tested before the item count, because a list that is still loading may be empty too and would
  // otherwise show the "no files" text.
  if (s.loading) body = <LoadingView />;
  else if (s.items.length === 0)
    body = (
      <Centered>
        <Text style={{ color: tMuted(ui), textAlign: 'center' }}>还没有群文件</Text>
      </Centered>
    );
  else
    body = (
      <FlatList
        data={s.items}
        keyExtractor={(f, i) => textOf(f.id) + ':' + String(i)}
        ItemSeparatorComponent={Divider}
        renderItem={({ item: f }) => (
          <Pressable accessibilityRole="button" onPress={() => void s.save(f)} style={styles.fileRow} testID="group-file">
            <Icon name="document-outline" size={26} color={tMuted(ui)} />
            <View style={{ flex: 1, marginHorizontal: 12 }}>
              <Text numberOfLines={1} style={{ color: tText(ui), fontSize: 15 }}>
                {fileName(f)}
              </Text>
              <Text numberOfLines={1} style={{ color: tMuted(ui), fontSize: 12, marginTop: 3 }}>
                {textOf(f.nickname) + '  ' + textOf(f.created_at)}
              </Text>
            </View>
            <Icon name="download-outline" size={18} color={tMuted(ui)} />
          </Pressable>
        )}
      />
    );
  return <PageScaffold title="群文件">{body}</PageScaffold>;
}

/**
 * The indicator takes up its 2 points of height even when transparent, so selecting a tab changes
 * a color and does not shift the row. The avatar's radius of 21 is half its side of 42, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  indicator: { height: 2, alignSelf: 'stretch', marginTop: 10, marginHorizontal: 24, backgroundColor: 'transparent' },
  field: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12, fontSize: 14, lineHeight: LINE },
  reqRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  reqAvatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  textBtn: { paddingHorizontal: 10, paddingVertical: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
});
