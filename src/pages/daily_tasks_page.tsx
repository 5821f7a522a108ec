/*
 * Shows today's tasks with their progress and rewards, and lets the user claim one reward or all
 * the claimable ones in turn. One page state holds the task list plus three header values from the
 * same reply: the claimable count, the points and whether the task center is open. Both claim
 * paths post to the server and then reload, so the points and card states on screen come from the
 * server and are not worked out here. Header and cards are drawn from that state, while small pure
 * helpers choose a card's control, its bar width and the toast texts.
 */
import { Ionicons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asBool, asInt, asList, isMap, textOf, type JsonMap } from '../core/json';
import { ListPageState, ListState } from '../core/list_state';
import { showToast } from '../core/overlays';
import { quiet, usePageState } from '../core/page_state';
import { ACCENT, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';
import { ListBody } from '../core/ui_helpers/list_body';

const LOAD_FAILED = '加载失败，请稍后重试';
/**
 * Shared by a single claim that fails and by a claim-all in which no claim went through.
 */
const CLAIM_FAILED = '领取失败，请重试';

/** What the right of a task card shows: the first rule that applies. */
export type TaskControl = 'claim' | 'claimed' | 'done' | 'todo';

/**
 * The flags are tested in a fixed order, so a task with several set gets the first match:
 * claimable and done together give 'claim', claimed and done give 'claimed'.
 */
export function taskControl(t: JsonMap): TaskControl {
  if (asBool(t.claimable)) return 'claim';
  if (asBool(t.claimed)) return 'claimed';
  if (asBool(t.done)) return 'done';
  return 'todo';
}

/**
 * Kept in one place so that the bar and the "progress/goal" text beside it work with the same goal
 * and the same fallback argument of 1.
 */
function taskGoal(t: JsonMap): number {
  return asInt(t.goal, 1);
}

/** How full the bar is: progress over goal within 0…1; empty when the goal is below 1. */
export function progressValue(t: JsonMap): number {
  const goal = taskGoal(t);
  // Dividing by a goal of 0 would give NaN or Infinity, and a negative goal would flip the sign,
  // so both mean an empty bar.
  if (goal < 1) return 0;
  // Progress 3 of 4 gives 0.75, which the card turns into a width of 75%. Progress 7 of 5 is cut
  // to 1, and a negative one is raised to 0.
  return Math.min(1, Math.max(0, asInt(t.progress, 0) / goal));
}

/**
 * A reward below 1 leaves the points part out, so a claim worth 0 reads as a plain success and not
 * as "+0".
 */
function claimText(reward: number): string {
  return reward < 1 ? '领取成功' : `领取成功，+${reward} 积分`;
}

/**
 * The count is of claims that went through, not of claims tried. If one of three fails and the
 * others pay 10 and 20, the text reports 2 items and +30.
 */
export function claimAllText(count: number, sum: number): string {
  return count < 1 ? CLAIM_FAILED : `已领取 ${count} 项，+${sum} 积分`;
}

/** The tasks of a reply: every item must be an object, or the load fails. */
function readTasks(r: JsonMap): JsonMap[] {
  return asList(r.items).map((it) => {
    if (!isMap(it)) throw new Error('任务格式错误');
    return it;
  });
}

/**
 * The loader handed to the list also fills the header fields as a side effect. The claim methods
 * therefore reload through _load, which refreshes cards and header together.
 */
export class _DailyTasksPageState extends ListPageState<JsonMap> {
  /**
   * The server's own count, which drives the header text and the claim-all button; _claimAll goes
   * by the flags on the items instead.
   */
  claimable = 0;
  points = 0;
  /**
   * While false, the page hands the list body no rows and shows a notice in the footer; the loaded
   * items stay in the list state.
   */
  enabled = true;
  /** Counts the loads started, so that the header comes from the reply the list keeps: the latest. */
  private loads = 0;
  readonly list = new ListState<JsonMap>(
    this,
    async () => {
      // Numbers this load before its request goes out. If load 2 starts while load 1 still waits,
      // reply 1 later compares 1 with 2 and leaves the header alone.
      const load = ++this.loads;
      const r = await Api.get('/api/tasks/today');
      // Read before the header fields are touched: a malformed item throws here, so the earlier
      // points and count stay in place.
      const items = readTasks(r);
      // an overtaken reply is dropped by the list; its header goes with it
      if (this.mounted && load === this.loads) {
        this.claimable = asInt(r.claimable, 0);
        this.points = asInt(r.points, 0);
        // Only a literal false closes the task center; a reply without the field leaves it open.
        this.enabled = r.enabled !== false;
      }
      return items;
    },
    { fallback: LOAD_FAILED },
  );

  async _load(): Promise<void> {
    await this.list.load();
  }

  /** Claims one task; a refusal shows its text and the list stays as it was. */
  async _claim(task: JsonMap): Promise<void> {
    const key = textOf(task.key);
    // An empty key could not tell the server which task is meant, so no request goes out.
    if (key === '') return;
    await this.runStep(
      async () => {
        const r = await Api.post('/api/tasks/claim', { task: key });
        // Shown before the reload, so the message does not wait for a second request.
        if (this.mounted) showToast(claimText(asInt(r.reward, 0)));
        await this._load();
      },
      { fallback: CLAIM_FAILED },
    );
  }

  /** Claims every claimable task in turn, skipping the ones that fail, then one summary. */
  async _claimAll(): Promise<void> {
    // The filter makes a new array before the first request, so a reload during the loop cannot
    // change which tasks are claimed.
    const tasks = this.list.items.filter((t) => asBool(t.claimable));
    if (tasks.length === 0) return;
    let count = 0;
    let sum = 0;
    // Each claim is awaited before the next one starts, so the requests go out in list order.
    for (const t of tasks) {
      // a failed claim is skipped; the summary counts the others
      const r = await quiet(Api.post('/api/tasks/claim', { task: textOf(t.key) }));
      // Undefined marks a failed request. A reply with a reward of 0 is still a success: it adds 1
      // to the count and nothing to the sum.
      if (r === undefined) continue;
      count++;
      sum += asInt(r.reward, 0);
    }
    if (this.mounted) showToast(claimAllText(count, sum));
    // Runs even when no claim succeeded, so cards that were out of date get the server's current
    // state.
    await this._load();
  }
}

function Header({ s }: { s: _DailyTasksPageState }) {
  return (
    <LinearGradient colors={['#5B8DEF', '#22D3EE']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.header}>
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 12, color: 'rgba(255,255,255,0.85)' }}>我的积分</Text>
        <Text style={{ fontSize: 30, fontWeight: '800', color: '#FFFFFF', marginVertical: 4 }} testID="tasks-points">
          {s.points}
        </Text>
        <Text style={{ fontSize: 12, color: '#FFFFFF' }}>{s.claimable < 1 ? '今天的任务还在进行中' : `有 ${s.claimable} 项奖励可领取`}</Text>
      </View>
      {s.claimable > 0 ? (
        <Pressable accessibilityRole="button" onPress={() => s.startStep(() => s._claimAll(), { show: 'uncaught' })} style={styles.claimAll}>
          <Text style={{ fontSize: 13, fontWeight: '700', color: '#3B6FD8' }}>一键领取</Text>
        </Pressable>
      ) : null}
    </LinearGradient>
  );
}

/**
 * The right side follows taskControl, but the icon reads claimed and the bar's opacity reads done
 * directly. A task that is both claimable and done thus shows the claim button beside a bar at
 * full opacity.
 */
function TaskCard({ s, t }: { s: _DailyTasksPageState; t: JsonMap }) {
  const ui = useUi();
  const claimed = asBool(t.claimed);
  const done = asBool(t.done);
  const control = taskControl(t);
  let right;
  if (control === 'claim') {
    right = (
      <Pressable
        accessibilityRole="button"
        onPress={() => s.startStep(() => s._claim(t), { show: 'uncaught' })}
        style={[styles.tag, { backgroundColor: ACCENT }]}
      >
        <Text style={{ fontSize: 12, fontWeight: '700', color: '#FFFFFF' }}>领取</Text>
      </Pressable>
    );
  } else {
    const label = control === 'claimed' ? '已领取' : control === 'done' ? '可领取' : '去完成';
    const on = control === 'done';
    right = (
      <View style={[styles.tag, { backgroundColor: on ? ACCENT : tField(ui) }]}>
        <Text style={{ fontSize: 12, color: on ? '#FFFFFF' : control === 'claimed' ? tMuted2(ui) : tMuted(ui) }}>{label}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]} testID={`task-${textOf(t.key)}`}>
      <View style={[styles.icon, { backgroundColor: claimed ? tField(ui) : ACCENT + '22' }]}>
        <Ionicons name={claimed ? 'checkmark' : 'checkmark-done-outline'} size={18} color={claimed ? tMuted2(ui) : ACCENT} />
      </View>
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={{ fontSize: 14, fontWeight: '700', color: tText(ui) }}>{textOf(t.title)}</Text>
          <Text style={{ marginLeft: 6, fontSize: 12, fontWeight: '700', color: ACCENT }}>{`+${asInt(t.reward, 0)}`}</Text>
        </View>
        <Text style={{ fontSize: 12, color: tMuted(ui), marginTop: 2 }}>{textOf(t.desc)}</Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 8 }}>
          <View style={[styles.track, { backgroundColor: tField(ui) }]}>
            <View
              style={{ width: `${progressValue(t) * 100}%`, height: '100%', borderRadius: 3, backgroundColor: ACCENT, opacity: done ? 1 : 0.55 }}
              testID="task-bar"
            />
          </View>
          <Text style={{ marginLeft: 8, fontSize: 11, color: tMuted2(ui) }}>{`${asInt(t.progress, 0)}/${taskGoal(t)}`}</Text>
        </View>
      </View>
      {right}
    </View>
  );
}

export function DailyTasksPage(props: Record<string, never>) {
  const s = usePageState((p) => new _DailyTasksPageState(p), props);
  const ui = useUi();
  // Shared by the refresh action in the title bar and the list body's reload, so both start the
  // same step.
  const load = () => s.startStep(() => s._load(), { show: 'uncaught' });
  return (
    <PageScaffold title="每日任务" actions={[{ icon: 'refresh', label: '刷新', onPress: load }]}>
      <ListBody
        list={s.list}
        reload={load}
        data={s.enabled ? s.list.items : []}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={{ padding: 16 }}
        ItemSeparatorComponent={() => <View style={{ height: 10 }} />}
        renderItem={({ item }) => <TaskCard s={s} t={item} />}
        ListHeaderComponent={<Header s={s} />}
        ListFooterComponent={
          s.enabled ? (
            <Text style={{ marginTop: 16, fontSize: 11, color: tMuted2(ui), textAlign: 'center' }}>任务每天 0 点重置，完成后需手动领取积分</Text>
          ) : (
            <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui), justifyContent: 'center' }]}>
              <Text style={{ fontSize: 13, color: tMuted(ui) }}>任务中心暂未开放，敬请期待</Text>
            </View>
          )
        }
      />
    </PageScaffold>
  );
}

/**
 * The track clips its overflow so that the fill keeps to the rounded ends. The card style also
 * serves the notice shown when the task center is closed.
 */
const styles = StyleSheet.create({
  header: { borderRadius: 18, padding: 18, flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  claimAll: { backgroundColor: '#FFFFFF', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 7 },
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 14 },
  icon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tag: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
});
