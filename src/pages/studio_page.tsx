/*
 * Lists the studio projects with their progress, tells whether a workstation is online, and
 * creates new projects. One loader reads the projects and the workstations, and it serves the
 * refresh actions, the reload after a creation and the reload after a project page was opened.
 * Creating goes from the dialog through a title check to the request, then reloads the list and
 * opens the new project. Each project summary is reduced to one boolean per pipeline step, from
 * which its card draws both the counter and the bar.
 */
import { MaterialIcons } from '../core/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api } from '../core/api';
import { asInt, asMap, asMapList, asNum, asText, textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { Nav } from '../core/nav';
import { DialogBox, showDialog, showToast } from '../core/overlays';
import { usePageState } from '../core/page_state';
import { ACCENT, inputStyle, isLightTheme, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi, type UiContext } from '../core/theme';
import { _Step } from '../core/studio_steps';
import { LoadingView, PageScaffold, RefreshList } from '../core/ui';

/**
 * These two do not follow the theme: light and dark screens use the same values.
 */
const GREEN = '#3FB950';
const RED = '#F85149';

/** One boolean per pipeline step, in table order: whether the summary counts it as done. */
export function progressOf(summary: JsonMap): boolean[] {
  const prog = asMap(summary.prog);
  // Walks the step table and not the reply, so the result has one entry per table row whatever the
  // server sends. With {script: {done: 2}} the script step is true and the others, having no
  // count, are false; a kind outside the table is ignored.
  return _Step.map((s) => (asNum(asMap(prog[s.kind]).done) ?? 0) > 0);
}

/** "03-08 14:05" of "2025-03-08 14:05:09"; a time shorter than 16 characters as it is. */
export function _fmtTime(text: string): string {
  // Index 5 skips the year and its dash, and 16 stops before the seconds, so "2025-03-08 14:05"
  // without seconds gives the same "03-08 14:05". The text is only cut, with no date parsing or
  // time zone shift.
  return text.length >= 16 ? text.slice(5, 16) : text;
}

/** Whether some workstation of the reply is online (exactly true). */
export function anyOnline(reply: JsonMap): boolean {
  // A 1 or the text "true" does not count as online, and an empty list gives false.
  return asMapList(reply.items).some((w) => w.online === true);
}

/**
 * The texts as typed. Trimming is left to _create, which trims the title and the genre but sends
 * the novel as pasted.
 */
export interface NewProjectForm {
  title: string;
  genre: string;
  novel: string;
}

export class _StudioPageState extends ListPageState<JsonMap> {
  /**
   * Stays false until a load has succeeded.
   */
  online = false;
  readonly list: ListState<JsonMap> = new ListState<JsonMap>(
    this,
    async () => {
      // Both replies are needed: if either request fails, the loader rejects before the flag or
      // the list is touched.
      const projects = await Api.get('/api/studio/projects');
      const workers = await Api.get('/api/studio/workers');
      const items = asMapList(projects.items);
      // the flag changes together with the list: a failed reload keeps both as they were
      this.setState(() => (this.online = anyOnline(workers)));
      return items;
    },
    { fallback: '加载失败' },
  );

  /** The new-project dialog; the filled form, or null when cancelled. */
  askNewProject(): Promise<NewProjectForm | null> {
    // Lives outside the dialog, which reports each keystroke through `edit` and closes with a mere
    // yes or no.
    const form: NewProjectForm = { title: '', genre: '', novel: '' };
    const edit = (key: keyof NewProjectForm, t: string) => (form[key] = t);
    // Only an explicit true hands over the form; false from "取消" and a close without a value both
    // give null.
    return showDialog<boolean>((close) => <NewProjectDialog onChange={edit} close={close} />).then((ok) => (ok === true ? form : null));
  }

  async _create(): Promise<void> {
    const form = await this.askNewProject();
    // The page may have gone while the dialog was open.
    if (form === null || !this.mounted) return;
    const title = form.title.trim();
    if (title === '') {
      showToast('先起个作品名');
      return;
    }
    await this.runStep(
      async () => {
        const r = await Api.post('/api/studio/project', { title, novel: form.novel, genre: form.genre.trim() });
        if (!this.mounted) return;
        // The list is reloaded before the project page covers it, so the new card is already in
        // place. The page can be left during each wait, hence the repeated mounted checks.
        await this.load();
        const id = asInt(r.id);
        // Without a positive id in the reply there is nothing to open, and the user stays on the
        // reloaded list.
        if (id > 0 && this.mounted) await this._open(id);
      },
      { fallback: '创建失败' },
    );
  }

  async _open(id: number): Promise<void> {
    await Nav.push('StudioProjectPage', { projectId: id });
    // Reloads once the awaited push has settled, so that progress made on the project can reach
    // its card.
    if (this.mounted) await this.load();
  }
}

/**
 * The typed text is kept twice: `values` feeds the fields on screen, and `onChange` fills the
 * caller's form. Leaving out the first would keep typing from showing; leaving out the second
 * would create a project from blank texts.
 */
function NewProjectDialog({ onChange, close }: { onChange: (key: keyof NewProjectForm, t: string) => void; close: (v?: boolean) => void }) {
  const ui = useUi();
  const [values, setValues] = useState<NewProjectForm>({ title: '', genre: '', novel: '' });
  // With more than one line the field becomes multiline and grows within limits: the novel's 10
  // lines give a height from 120 to 200. For a single line the last style entry is false, which
  // React Native ignores.
  const field = (key: keyof NewProjectForm, label: string, lines = 1) => (
    <TextInput
      value={values[key]}
      onChangeText={(t) => {
        onChange(key, t);
        // The updater form builds on the latest values, so changing one key keeps the other two.
        setValues((v) => ({ ...v, [key]: t }));
      }}
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={tMuted2(ui)}
      multiline={lines > 1}
      numberOfLines={lines}
      style={[inputStyle(ui), { marginBottom: 10 }, lines > 1 && { minHeight: 120, maxHeight: lines * 20, textAlignVertical: 'top' }]}
    />
  );
  return (
    <DialogBox
      title="新建作品"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '创建', onPress: () => close(true), primary: true },
      ]}
    >
      {field('title', '作品名')}
      {field('genre', '题材（可空，如 都市悬疑）')}
      {field('novel', '小说正文（直接粘贴，越长越好）', 10)}
    </DialogBox>
  );
}

/**
 * Only informs: no button on this page depends on the flag, so a project can be created while the
 * workstation is offline.
 */
function WorkerBar({ online }: { online: boolean }) {
  return (
    <View style={[styles.banner, { backgroundColor: online ? 'rgba(99,102,241,0.10)' : 'rgba(248,81,73,0.10)' }]} testID="studio-worker-bar">
      <View style={[styles.dot, { backgroundColor: online ? GREEN : RED }]} />
      <Text style={{ flex: 1, fontSize: 13, color: online ? GREEN : RED }}>
        {online ? '工作站在线，可以开始创作' : '工作站离线 —— 请先把电脑上的工作室服务打开'}
      </Text>
    </View>
  );
}

function Tag({ text, ui }: { text: string; ui: UiContext }) {
  return (
    <View style={[styles.tag, { backgroundColor: tField(ui) }]}>
      <Text style={{ color: tMuted(ui), fontSize: 11 }}>{text}</Text>
    </View>
  );
}

/**
 * Counter and bar share one array, so three finished steps give "3/8" and three coloured segments.
 * The segments follow the step table, but the 8 is written out, so a change in the number of steps
 * must be made here too.
 */
function ProjectCard({ summary, onPress }: { summary: JsonMap; onPress: () => void }) {
  const ui = useUi();
  const done = progressOf(summary);
  const genre = textOf(summary.genre);
  // The unfinished segments need their own shade per theme to stay visible on the card.
  const off = isLightTheme(ui) ? '#E4E8EF' : '#24303D';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}
      testID="studio-project"
    >
      <View style={styles.line}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ flex: 1, color: tText(ui), fontSize: 15, fontWeight: '600' }}>
          {asText(summary.title, '未命名')}
        </Text>
        <Text style={{ color: ACCENT, fontSize: 13, fontWeight: '600' }}>{`${done.filter(Boolean).length}/8`}</Text>
      </View>
      <View style={[styles.line, { marginTop: 8, gap: 6 }]}>
        {genre !== '' ? <Tag text={genre} ui={ui} /> : null}
        <Tag text={`${asInt(summary.novel_len)} 字`} ui={ui} />
        <View style={{ flex: 1 }} />
        <Text style={{ color: tMuted2(ui), fontSize: 11 }}>{_fmtTime(textOf(summary.updated_at))}</Text>
      </View>
      <View style={[styles.line, { marginTop: 10, gap: 3 }]} testID="studio-progress">
        {done.map((d, i) => (
          <View key={i} style={{ flex: 1, height: 4, borderRadius: 2, backgroundColor: d ? ACCENT : off }} testID="studio-segment" />
        ))}
      </View>
    </Pressable>
  );
}

/**
 * Gives directions only; the add button it speaks of is a header action of StudioPage.
 */
function EmptyHint() {
  const ui = useUi();
  return (
    <View style={{ alignItems: 'center', paddingTop: 64 }}>
      <MaterialIcons name="menu-book" size={44} color={tMuted2(ui)} />
      <Text style={{ color: tText(ui), fontSize: 15, marginTop: 12 }}>还没有作品</Text>
      <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 6 }}>点右上角 + 新建，粘贴一段小说开始</Text>
    </View>
  );
}

/**
 * Before the first load has begun, the list is neither loading nor loaded and has no error; that
 * case counts as loading too, or the empty hint would flash up. After a failed first load the
 * error is set, so the list is drawn with the message on top. Keys join id and index, so two items
 * with id 7 become "7:0" and "7:1" and do not clash.
 */
export function StudioPage(props: Record<string, never>) {
  const s = usePageState((p) => new _StudioPageState(p), props);
  const list = s.list;
  // Shared by the header button and the pull gesture.
  const reload = () => s.startStep(() => s.load(), { show: 'uncaught' });
  return (
    <PageScaffold
      title="创作工作室"
      titleIcon={<MaterialIcons name="auto-awesome" size={20} color={ACCENT} style={{ marginLeft: 4 }} />}
      actions={[
        { icon: 'refresh', label: '刷新', onPress: reload },
        { icon: 'add', label: '新建作品', color: ACCENT, onPress: () => s.startStep(() => s._create(), { show: 'uncaught' }) },
      ]}
    >
      {list.loading || (!list.loaded && list.error === null) ? (
        <LoadingView />
      ) : (
        <RefreshList
          data={list.items}
          keyExtractor={(it, i) => `${textOf(it.id)}:${i}`}
          contentContainerStyle={{ padding: 16, gap: 12 }}
          refreshing={false}
          onRefresh={reload}
          ListHeaderComponent={
            <View style={{ gap: 12 }}>
              <WorkerBar online={s.online} />
              {list.error !== null ? <Text style={{ color: RED, fontSize: 13 }}>{list.error}</Text> : null}
            </View>
          }
          // a failed load keeps the list as it was, the empty hint too
          ListEmptyComponent={<EmptyHint />}
          renderItem={({ item }) => <ProjectCard summary={item} onPress={() => s.startStep(() => s._open(asInt(item.id)), { show: 'uncaught' })} />}
        />
      )}
    </PageScaffold>
  );
}

/**
 * The card's three rows share `line`, and the lower two add their own gap and margin. The dot's
 * radius is half its width, which makes it round.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14 },
  line: { flexDirection: 'row', alignItems: 'center' },
  tag: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
});
