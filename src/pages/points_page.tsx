/*
 * Shows the points balance, a daily check-in button and the points history. Each load turns the
 * server's reply into one `PointsSummary`, and the balance card, button and rows all draw from it.
 * Checking in posts to the server, reports the outcome in a toast and loads again, so the new
 * balance and streak are never worked out on the device. The text helpers outside the state class
 * depend only on their arguments.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asBool, asInt, asMap, listOrFail, shortTime, textOf, type JsonMap } from '../core/json';
import { showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT, tBorder, tField, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { ErrorView, LoadingView, PageScaffold, RefreshList } from '../core/ui';

/** The values of one points reply, each with its default. */
export interface PointsSummary {
  balance: number;
  streak: number;
  checkedInToday: boolean;
  base: number;
  bonus: number;
  bonusDays: number;
  enabled: boolean;
  items: unknown[];
}

/** A numeric value's integer part; a missing one takes the default, a wrong type fails the load. */
function intOf(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  // Cuts toward zero: 7.9 gives 7 and -7.9 gives -7. A text such as "7" falls through to the
  // throw.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new Error('bad number');
}

/**
 * Has to accept an empty map as well, because the page state builds its first value from `{}`; a
 * field that became mandatory here would break the page before any request.
 */
export function pointsSummaryOf(r: JsonMap): PointsSummary {
  return {
    balance: intOf(r.balance, 0),
    streak: intOf(r.streak, 0),
    checkedInToday: asBool(r.checked_in_today),
    base: intOf(r.checkin_base, 5),
    bonus: intOf(r.checkin_bonus, 0),
    bonusDays: intOf(r.checkin_bonus_days, 0),
    // only false closes check-in
    enabled: r.checkin_enabled !== false,
    items: listOrFail(r.items, 'history'),
  };
}

/** The line under the balance. */
export function summaryLine(p: PointsSummary): string {
  // A closed check-in wins over the rest: neither the daily points nor the bonus is mentioned
  // then.
  if (!p.enabled) return `连续签到 ${p.streak} 天 · 签到功能暂未开放`;
  // The bonus part needs both numbers to be at least 1. With streak 3, base 5, bonus 10 and 7
  // bonus days the line reads `连续签到 3 天 · 每日签到 +5 分 · 每连续 7 天再 +10`; with 0 bonus days it ends
  // after `+5 分`.
  const bonus = p.bonus >= 1 && p.bonusDays >= 1 ? ` · 每连续 ${p.bonusDays} 天再 +${p.bonus}` : '';
  return `连续签到 ${p.streak} 天 · 每日签到 +${p.base} 分${bonus}`;
}

/** One history row: label, time, signed amount and whether it is a gain. */
export function historyRow(item: unknown): { label: string; time: string; amount: string; gain: boolean } {
  const m = asMap(item);
  // `kind` stands in only for a missing note; an empty one stays empty
  const label = textOf(m.note ?? m.kind);
  const delta = asInt(m.delta, 0);
  // A negative number brings its own minus sign, so only the plus is added: 5 gives `+5`, -5 gives
  // `-5`. Zero counts as a gain and reads `+0`.
  return { label, time: shortTime(m.created_at), amount: delta >= 0 ? `+${delta}` : String(delta), gain: delta >= 0 };
}

export class _PointsPageState extends PageState<Record<string, never>> {
  loading = true;
  error: string | null = null;
  /**
   * Gives the page defaults to read from the first render on, so `points` needs no null check.
   */
  points: PointsSummary = pointsSummaryOf({});

  override initState(): void {
    this.startStep(() => this._load(), { show: 'uncaught' });
  }

  async _load(): Promise<void> {
    // Clears the old error together with raising `loading`, so a retry starts from a clean view.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    await this.runStep(
      async () => {
        const r = await Api.get('/api/points');
        if (!this.mounted) return;
        // Parsed before any state changes: a malformed reply throws here, keeps the former points
        // and ends in the error branch below.
        const points = pointsSummaryOf(r);
        // Both fields change in one update, so the spinner never gives way to the old numbers.
        this.setState(() => {
          this.points = points;
          this.loading = false;
        });
      },
      {
        fallback: '积分加载失败',
        // Must lower `loading` too: the page tests it before `error`, so otherwise the spinner
        // would hide the message.
        show: (text) =>
          this.setState(() => {
            this.error = text;
            this.loading = false;
          }),
      },
    );
  }

  /**
   * Decides whether the button can be pressed and how it is coloured; its label depends on
   * `checkedInToday` alone.
   */
  get canCheckin(): boolean {
    return !this.points.checkedInToday && this.points.enabled;
  }

  async _checkin(): Promise<void> {
    let r: JsonMap | null = null;
    // `runStep` reports success as a flag, so the reply is carried out of the callback through
    // `r`.
    const ok = await this.runStep(async () => (r = await Api.post('/api/points/checkin', {})), { fallback: '签到失败' });
    if (!ok || !this.mounted || r === null) return;
    // TypeScript does not follow the assignment made inside the callback and narrows `r` to
    // `never` at this point; the typed constant makes the reply's fields readable.
    const reply: JsonMap = r;
    // An earlier check-in on the same day is a successful reply with `already` set, so it gets its
    // own text instead of a gain.
    showToast(asBool(reply.already) ? '今天已经签到过了' : `签到成功 +${asInt(reply.gained, 0)} 积分`);
    // Runs in both cases; the fresh `checkedInToday` is what turns the button off.
    await this._load();
  }
}

export function PointsPage(props: Record<string, never>) {
  const s = usePageState((p) => new _PointsPageState(p), props);
  const ui = useUi();
  const p = s.points;
  let body;
  if (s.loading) body = <LoadingView />;
  else if (s.error !== null) body = <ErrorView text={s.error} onRetry={() => void s._load()} muted />;
  else {
    // Passed as the list's header, so the card scrolls with the history and stays visible when
    // there are no entries.
    const header = (
      <View>
        <View style={[styles.card, { backgroundColor: tPanel(ui), borderColor: tBorder(ui) }]}>
          <Text style={{ color: tMuted(ui), fontSize: 13 }}>我的积分</Text>
          <Text style={[styles.balance, { color: tText(ui) }]} testID="points-balance">
            {p.balance}
          </Text>
          <Text style={{ color: tMuted(ui), fontSize: 12 }} testID="points-summary">
            {summaryLine(p)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !s.canCheckin }}
            disabled={!s.canCheckin}
            onPress={() => void s._checkin()}
            style={[styles.checkin, { backgroundColor: s.canCheckin ? ACCENT : tField(ui) }]}
            testID="points-checkin"
          >
            <Text style={{ color: s.canCheckin ? '#FFFFFF' : tMuted2(ui), fontSize: 15, fontWeight: '600' }}>
              {p.checkedInToday ? '今日已签到' : `签到领 +${p.base} 积分`}
            </Text>
          </Pressable>
        </View>
        <Text style={[styles.heading, { color: tMuted(ui) }]}>积分明细</Text>
      </View>
    );
    body = (
      <RefreshList
        data={p.items}
        keyExtractor={(_, i) => String(i)}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={[styles.empty, { color: tMuted(ui) }]}>暂无积分记录</Text>}
        onRefresh={() => void s._load()}
        contentContainerStyle={{ padding: 16 }}
        renderItem={({ item, index }) => {
          // Rows are converted while drawing, so the summary can keep its items untyped. The
          // border goes on top of every row but the first, which puts lines only between rows.
          const row = historyRow(item);
          return (
            <View style={[styles.row, index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tBorder(ui) }]} testID="points-row">
              <View style={{ flex: 1 }}>
                <Text style={{ color: tText(ui), fontSize: 14 }}>{row.label}</Text>
                {row.time ? <Text style={{ color: tMuted2(ui), fontSize: 11, marginTop: 3 }}>{row.time}</Text> : null}
              </View>
              <Text style={{ color: row.gain ? ACCENT : tMuted(ui), fontSize: 15, fontWeight: '600' }}>{row.amount}</Text>
            </View>
          );
        }}
      />
    );
  }
  return <PageScaffold title="我的积分">{body}</PageScaffold>;
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 20 },
  balance: { fontSize: 36, fontWeight: '800', marginVertical: 6 },
  checkin: { marginTop: 16, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 13, marginTop: 20, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  empty: { textAlign: 'center', paddingVertical: 30, fontSize: 13 },
});
