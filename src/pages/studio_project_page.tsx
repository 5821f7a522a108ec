import { MaterialIcons } from '../core/icons';
import { memo, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Api, apiPath } from '../core/api';
import { asInt, asList, asMap, asMapList, isMap, textOf, type JsonMap } from '../core/json';
import { DialogBox, showDialog, Spinner } from '../core/overlays';
import { PageState, quiet, usePageState } from '../core/page_state';
import { ACCENT, inputStyle, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { _Step, type StudioStep } from '../core/studio_steps';
import { LoadingView, PageScaffold } from '../core/ui';
import { _showText, openResultUrl, StudioResultView, type ResultActions } from './studio_results';

const GREEN = '#3FB950';
const RED = '#F85149';

/**
 * Derived on demand by _stepState and never stored. There is no state for a canceled task: its
 * step becomes ready again.
 */
export type StepState = 'done' | 'running' | 'failed' | 'locked' | 'ready';

/** What the page keeps of a task it started or follows. */
export interface LiveEntry {
  /**
   * Empty while the start request is under way and after it has failed; polling skips such
   * entries.
   */
  task_id: string;
  status: string;
  /**
   * Kept as the server sent it; the card limits it to 0 to 100 when it sets the width of the bar.
   */
  progress: number;
  err?: string;
  data?: unknown;
  /** Which start made this entry: a delayed removal only drops the entry of its own start. */
  run: number;
}

const DONE_KEEP_MS = 2000;
const FAILED_KEEP_MS = 6000;
export const POLL_MS = 2000;
const START_FAILED = '启动失败';

/**
 * An unknown key falls back to the last name. An empty key would too, so OverviewCard leaves the
 * chip out in that case.
 */
export function _styleName(styleKey: string): string {
  switch (styleKey) {
    case 'anime':
      return '动漫风';
    case 'ink':
      return '国风水墨';
    case 'cyberpunk':
      return '赛博朋克';
    default:
      return '写实电影感';
  }
}

/** The task id of a start reply as text, or "" when it has none that can be followed. */
function taskIdOf(v: unknown): string {
  if (typeof v === 'string') return v.trim() === '' ? '' : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Any other status, even an empty or unknown one, counts as still running: it is polled again and
 * its card shows a spinner.
 */
function isEnded(status: string): boolean {
  return status === 'done' || status === 'failed' || status === 'canceled';
}

/** What one step card draws. */
export interface StepView {
  state: StepState;
  /** The status line: "排队中…", "进行中 n%", "已完成", "失败", "待解锁"; null when ready. */
  status: string | null;
  /** The running bar, 0 to 100. */
  progress: number;
  /** The reason beside "失败". */
  reason: string;
  /** The result under a done card. */
  data: JsonMap | null;
}

function statusText(state: StepState, live: LiveEntry | undefined): string | null {
  switch (state) {
    case 'done':
      return '已完成';
    case 'running':
      return live?.status === 'queued' ? '排队中…' : `进行中 ${live?.progress ?? 0}%`;
    case 'failed':
      return '失败';
    case 'locked':
      return '待解锁';
    default:
      return null;
  }
}

/** Equal results: a reload or a poll brings them as new objects. */
function sameData(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function sameView(a: StepView, b: StepView): boolean {
  if (a.state !== b.state || a.status !== b.status || a.progress !== b.progress || a.reason !== b.reason) return false;
  return sameData(a.data, b.data);
}

function sameEntry(a: LiveEntry | undefined, b: LiveEntry | null): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.run === b.run && a.task_id === b.task_id && a.status === b.status && a.progress === b.progress && a.err === b.err && sameData(a.data, b.data)
  );
}

export interface StudioProjectPageProps {
  projectId: number;
}

export class _StudioProjectPageState extends PageState<StudioProjectPageProps> {
  project: JsonMap = {};
  meta: JsonMap = {};
  loading = true;
  error: string | null = null;
  /** Live entries by step kind, in the order they were added. */
  live = new Map<string, LiveEntry>();
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  private runs = 0;
  /** Per followed task: the number of the latest poll sent and of the latest reply kept. */
  private pollSent = new Map<string, number>();
  private pollKept = new Map<string, number>();
  /** The last view of each step card, kept while it draws the same. */
  private views = new Map<string, StepView>();
  /**
   * The step cards, told of a change to the live table: only a card reads it, so a poll redraws
   * that card and not the whole page.
   */
  private liveListeners = new Set<() => void>();
  /** What the result views call; one object for the page's life, so the cards keep their props. */
  readonly resultActions: ResultActions = {
    openUrl: (url) => this._openUrl(url),
    showText: (title, text) => this.startStep(() => _showText(title, text), { show: 'uncaught' }),
  };

  override initState(): void {
    this.startStep(() => this.load(), { show: 'uncaught' });
    // The timer does not depend on the previous pass having finished, so a slow pass can overlap
    // the next one; _poll numbers its requests for that reason.
    this._pollTimer = this.every(POLL_MS, () => this.startStep(() => this._poll(), { show: 'uncaught' }));
  }

  override dispose(): void {
    this._pollTimer = null;
    super.dispose();
  }

  private get base(): string {
    return apiPath`/api/studio/project/${this.props.projectId}`;
  }

  async load(): Promise<void> {
    await this.runStep(
      async () => {
        const r = await Api.get(this.base);
        // Nothing is assigned unless the request succeeds, so after a failed reload the page goes
        // on showing the project it had.
        if (!this.mounted) return;
        this.setState(() => {
          this.project = r;
          this.meta = asMap(r.meta);
          this.error = null;
        });
      },
      { fallback: '加载失败', show: 'error' },
    );
    // Reached after a failure as well, so the spinner gives way to the error text. No later load
    // sets the flag again: reloads after an ended task or an edit leave the steps on screen.
    this.setState(() => (this.loading = false));
  }

  _latestTask(kind: string): JsonMap | null {
    // Takes the first match, so "latest" holds as long as the server lists the newest task first.
    return asMapList(this.project.tasks).find((t) => textOf(t.kind) === kind) ?? null;
  }

  _stepState(step: StudioStep): StepState {
    // The live entry is asked first, since the loaded project does not yet know of a task started
    // a moment ago.
    const live = this.live.get(step.kind);
    if (live) {
      if (live.status === 'done') return 'done';
      if (live.status === 'failed') return 'failed';
      if (live.status === 'canceled') return 'ready';
      return 'running';
    }
    // Done is tested before the prerequisite, so a finished step keeps its result and its redo
    // button even while the step before it is being run again.
    if (textOf(this._latestTask(step.kind)?.status) === 'done') return 'done';
    // Looks at the loaded tasks and not at live entries: when "script" ends, "storyboard" unlocks
    // with the reload that follows.
    if (step.prerequisite !== '' && textOf(this._latestTask(step.prerequisite)?.status) !== 'done') return 'locked';
    // These two have no prerequisite step but work from the novel itself, so a text that is empty
    // or all white space locks them.
    if ((step.kind === 'understand' || step.kind === 'script') && textOf(this.project.novel).trim() === '') return 'locked';
    return 'ready';
  }

  _stepData(kind: string): JsonMap | null {
    // The data of a live reply can be newer than the project loaded before it, so it goes first.
    // The stored result is used only if the latest task is done; without that test, a result left
    // from an earlier run could be shown for a failed one.
    const live = this.live.get(kind);
    if (live && isMap(live.data)) return live.data;
    const stored = this.meta[kind];
    if (textOf(this._latestTask(kind)?.status) === 'done' && isMap(stored)) return stored;
    return null;
  }

  /**
   * What the step's card draws: the same object as last time while that has not changed, so that
   * a poll or a reload redraws only the cards whose task changed.
   */
  _stepView(step: StudioStep): StepView {
    const state = this._stepState(step);
    const live = this.live.get(step.kind);
    const next: StepView = {
      state,
      status: statusText(state, live),
      progress: state === 'running' ? Math.max(0, Math.min(100, live?.progress ?? 0)) : 0,
      reason: state === 'failed' ? this.failureReason(step.kind) : '',
      data: state === 'done' ? this._stepData(step.kind) : null,
    };
    const prev = this.views.get(step.kind);
    if (prev && sameView(prev, next)) return prev;
    this.views.set(step.kind, next);
    return next;
  }

  /** The reason shown beside "失败": the live entry's, else the latest task's. */
  failureReason(kind: string): string {
    // An entry without a reason, or with an empty one, falls through to the loaded task.
    const live = this.live.get(kind)?.err ?? '';
    return live !== '' ? live : textOf(this._latestTask(kind)?.err);
  }

  private setLive(kind: string, entry: LiveEntry | null): void {
    // a poll whose reply is the one already kept changes nothing
    if (!this.mounted || sameEntry(this.live.get(kind), entry)) return;
    if (entry === null) this.live.delete(kind);
    else this.live.set(kind, entry);
    for (const l of this.liveListeners) l();
  }

  /** What a step card subscribes to: the page's changes and the live table's. */
  readonly subscribeCard = (l: () => void): (() => void) => {
    const page = this.subscribe(l);
    this.liveListeners.add(l);
    return () => {
      page();
      this.liveListeners.delete(l);
    };
  };

  /** Drops the step's entry later, unless the step has since been started again. */
  private removeLater(kind: string, ms: number, run: number, taskId: string): void {
    this.later(ms, () => {
      // The entry is looked up when the timer fires, not when it is set. If run 3 fails and the
      // user retries at once, the timer of run 3 finds run 4 and leaves it alone.
      const now = this.live.get(kind);
      if (now && now.run === run && now.task_id === taskId) this.setLive(kind, null);
    });
  }

  async _run(step: StudioStep): Promise<void> {
    const kind = step.kind;
    const run = ++this.runs;
    this.setLive(kind, { task_id: '', status: 'queued', progress: 0, run });
    const failStart = (text: string) => {
      if (this.live.get(kind)?.run !== run) return;
      this.setLive(kind, { task_id: '', status: 'failed', progress: 0, err: text, run });
      this.removeLater(kind, FAILED_KEEP_MS, run, '');
    };
    await this.runStep(
      async () => {
        const r = await Api.post(`${this.base}/run`, { kind, options: {} });
        if (!this.mounted || this.live.get(kind)?.run !== run) return;
        const taskId = taskIdOf(r.task_id);
        // without a task there is nothing to follow: "排队中…" would turn for good
        if (taskId === '') return failStart(START_FAILED);
        const status = textOf(r.status);
        this.setLive(kind, { task_id: taskId, status: status === '' ? 'queued' : status, progress: 0, run });
      },
      { fallback: START_FAILED, show: failStart },
    );
  }

  async _poll(): Promise<void> {
    if (this.live.size === 0) return;
    let finished = false;
    const order = new Map(_Step.map((s, i) => [s.kind, i]));
    const kinds = [...this.live.keys()].sort((a, b) => (order.get(a) ?? 99) - (order.get(b) ?? 99));
    for (const kind of kinds) {
      const entry = this.live.get(kind);
      // a start still under way or a failed start has no task yet; a finished one will not change,
      // and asking it again would reload the whole project on every pass until its entry expires
      if (!entry || entry.task_id === '' || isEnded(entry.status)) continue;
      const taskId = entry.task_id;
      const seq = (this.pollSent.get(taskId) ?? 0) + 1;
      this.pollSent.set(taskId, seq);
      // a failed poll is asked again in the next pass, with no deadline: the user can leave the page
      const r = await quiet(Api.get(apiPath`/api/studio/task/${taskId}`));
      if (r === undefined) continue;
      if (!this.mounted) return;
      const now = this.live.get(kind);
      // the entry was dropped or restarted meanwhile, or a later poll of this task already answered
      if (!now || now.run !== entry.run || now.task_id !== taskId || seq <= (this.pollKept.get(taskId) ?? 0)) continue;
      this.pollKept.set(taskId, seq);
      const status = textOf(r.status);
      this.setLive(kind, { task_id: taskId, status, progress: asInt(r.progress), err: textOf(r.err), data: r.data, run: entry.run });
      if (status === 'done') this.removeLater(kind, DONE_KEEP_MS, entry.run, taskId);
      if (status === 'failed' || status === 'canceled') this.removeLater(kind, FAILED_KEEP_MS, entry.run, taskId);
      if (isEnded(status)) finished = true;
    }
    if (finished && this.mounted) await this.load();
  }

  /** The novel editor; resolves with the new text, or null when cancelled. */
  askNovel(initial: string): Promise<string | null> {
    // Starts as the current text, so saving without typing returns it unchanged. An emptied editor
    // resolves with "", which is a real answer and not the null of a cancel.
    let novel = initial;
    const edit = (t: string) => (novel = t);
    return showDialog<boolean>((close) => <NovelDialog initial={initial} onChange={edit} close={close} />).then((ok) => (ok === true ? novel : null));
  }

  async _editNovel(): Promise<void> {
    const novel = await this.askNovel(textOf(this.project.novel));
    if (novel === null || !this.mounted) return;
    await this.runStep(
      async () => {
        // Carries the project id, unlike the post that creates a project. Title, genre and style
        // are sent back as last loaded, since the dialog edits nothing but the novel.
        await Api.post('/api/studio/project', {
          id: this.props.projectId,
          title: textOf(this.project.title),
          genre: textOf(this.project.genre),
          style: textOf(this.project.style),
          novel,
        });
        // The reload also settles the first two steps: a first text unlocks them, and an emptied
        // one locks them unless they are done.
        if (this.mounted) await this.load();
      },
      { fallback: '保存失败' },
    );
  }

  _openUrl(url: string): void {
    // The mounted test goes along as a function, so that it gives the answer of the moment when it
    // is called.
    this.startStep(() => openResultUrl(url, () => this.mounted), { show: 'uncaught' });
  }
}

function NovelDialog({ initial, onChange, close }: { initial: string; onChange: (t: string) => void; close: (v?: boolean) => void }) {
  const ui = useUi();
  // Local state redraws the input while onChange keeps the caller's copy, which is the one that
  // gets saved; the two have to change together. Equal minimum and maximum heights, 14 × 20 = 280
  // points, make a long novel scroll inside the field.
  const [text, setText] = useState(initial);
  return (
    <DialogBox
      title="编辑正文"
      actions={[
        { label: '取消', onPress: () => close(false) },
        { label: '保存', onPress: () => close(true), primary: true },
      ]}
    >
      <TextInput
        value={text}
        onChangeText={(t) => {
          onChange(t);
          setText(t);
        }}
        multiline
        numberOfLines={14}
        accessibilityLabel="小说正文"
        placeholderTextColor={tMuted2(ui)}
        style={[inputStyle(ui), { minHeight: 14 * 20, maxHeight: 14 * 20, textAlignVertical: 'top' }]}
      />
    </DialogBox>
  );
}

// ——— the view ———

function Chip({ text }: { text: string }) {
  const ui = useUi();
  return (
    <View style={[styles.chip, { backgroundColor: tField(ui) }]}>
      <Text style={{ color: tMuted(ui), fontSize: 11 }}>{text}</Text>
    </View>
  );
}

interface OverviewProps {
  s: _StudioProjectPageState;
  title: string;
  summary: string;
  novelLength: number;
  characters: number;
  scenes: number;
  styleKey: string;
}

function overviewOf(s: _StudioProjectPageState): OverviewProps {
  const u = asMap(s.meta.understand);
  return {
    s,
    title: textOf(u.title) || textOf(s.project.title),
    summary: textOf(u.summary),
    novelLength: textOf(s.project.novel).length,
    characters: asList(u.characters).length,
    scenes: asList(u.scenes).length,
    styleKey: textOf(u.style_key),
  };
}

// redrawn only when what it shows changes, not on every poll
const OverviewCard = memo(function OverviewCard({ s, title, summary, novelLength, characters, scenes, styleKey }: OverviewProps) {
  const ui = useUi();
  return (
    <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]} testID="studio-overview">
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ flex: 1, color: tText(ui), fontSize: 17, fontWeight: '700' }}>{title}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => s.startStep(() => s._editNovel(), { show: 'uncaught' })}
          style={[styles.smallBtn, { backgroundColor: tField(ui) }]}
        >
          <MaterialIcons name="edit" size={13} color={tMuted(ui)} />
          <Text style={{ color: tMuted(ui), fontSize: 12 }}>改正文</Text>
        </Pressable>
      </View>
      {summary !== '' ? <Text style={{ color: tMuted(ui), fontSize: 13, lineHeight: 13 * 1.6, marginTop: 8 }}>{summary}</Text> : null}
      <View style={styles.chips}>
        <Chip text={`正文 ${novelLength} 字`} />
        {characters > 0 ? <Chip text={`人物 ${characters}`} /> : null}
        {scenes > 0 ? <Chip text={`场景 ${scenes}`} /> : null}
        {styleKey !== '' ? <Chip text={_styleName(styleKey)} /> : null}
      </View>
    </View>
  );
});

function ActionButton({ label, onPress, subtle = false }: { label: string; onPress: () => void; subtle?: boolean }) {
  const ui = useUi();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.pill, { backgroundColor: subtle ? tField(ui) : ACCENT }]}>
      <Text style={{ color: subtle ? tMuted(ui) : '#FFFFFF', fontSize: 12, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

// the card reads its own view, the same object while it draws the same (see _stepView), so a
// poll or a reload redraws only the cards whose task changed
const StepCard = memo(function StepCard({ s, step }: { s: _StudioProjectPageState; step: StudioStep }) {
  const ui = useUi();
  const view = useSyncExternalStore(s.subscribeCard, () => s._stepView(step));
  const { state, status } = view;
  const tint = state === 'done' ? GREEN : state === 'running' ? ACCENT : state === 'failed' ? RED : null;
  const run = () => s.startStep(() => s._run(step), { show: 'uncaught' });
  let control;
  if (state === 'done')
    control = (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <MaterialIcons name="check-circle" size={18} color={GREEN} />
        <ActionButton label="重做" subtle onPress={run} />
      </View>
    );
  else if (state === 'running') control = <Spinner size="small" />;
  else if (state === 'failed') control = <ActionButton label="重试" onPress={run} />;
  else if (state === 'locked') control = <MaterialIcons name="lock-outline" size={18} color={tMuted2(ui)} />;
  else control = <ActionButton label="开始" onPress={run} />;
  return (
    <View
      style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tint ?? tBorder(ui) }]}
      testID={`studio-step-${step.kind}`}
      accessibilityLabel={`${step.title} ${status ?? ''}`.trim()}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View style={[styles.icon, { backgroundColor: tint ? tint + '26' : tField(ui) }]}>
          <MaterialIcons name={step.icon} size={20} color={tint ?? tMuted(ui)} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={{ color: tText(ui), fontSize: 15, fontWeight: '600' }}>{step.title}</Text>
          <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 2 }}>{step.subtitle}</Text>
        </View>
        {control}
      </View>
      {status !== null ? (
        <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 8 }}>
          <Text style={{ color: tint ?? tMuted(ui), fontSize: 12 }}>{status}</Text>
          {state === 'failed' ? (
            <Text numberOfLines={2} style={{ flex: 1, color: RED, fontSize: 12 }}>
              {view.reason}
            </Text>
          ) : null}
        </View>
      ) : null}
      {state === 'running' ? (
        <View style={[styles.track, { backgroundColor: tField(ui) }]}>
          <View style={{ width: `${view.progress}%`, height: 3, backgroundColor: ACCENT, borderRadius: 2 }} />
        </View>
      ) : null}
      {state === 'done' ? <StudioResultView kind={step.kind} data={view.data} actions={s.resultActions} /> : null}
    </View>
  );
});

export function StudioProjectPage(props: StudioProjectPageProps) {
  const s = usePageState((p) => new _StudioProjectPageState(p), props);
  const ui = useUi();
  const title = textOf(s.project.title);
  return (
    <PageScaffold
      title={title === '' ? '作品' : title}
      actions={[{ icon: 'refresh', label: '刷新', onPress: () => s.startStep(() => s.load(), { show: 'uncaught' }) }]}
    >
      {s.loading ? (
        <LoadingView />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 32, gap: 12 }}>
          {s.error !== null ? <Text style={{ color: RED, fontSize: 13 }}>{s.error}</Text> : null}
          <OverviewCard {...overviewOf(s)} />
          <Text style={{ color: tText(ui), fontSize: 15, fontWeight: '700', marginTop: 4 }}>创作流水线</Text>
          {_Step.map((step) => (
            <StepCard key={step.kind} s={s} step={step} />
          ))}
        </ScrollView>
      )}
    </PageScaffold>
  );
}

/**
 * The track hides its overflow so that the colored bar stays within the rounded ends.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  chip: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  smallBtn: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 10 },
  pill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16 },
  icon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  track: { height: 3, borderRadius: 2, marginTop: 8, overflow: 'hidden' },
});
