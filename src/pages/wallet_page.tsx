/*
 * Shows the wallet balance on a card and the bills below it. One request brings both: the list's
 * loader stores the balance on the state as a side effect and returns the bills as the list's
 * items. Amounts stay whole numbers of fen until they are drawn, when yuanText turns them into
 * yuan. The small helpers above the state class turn doubtful server values into 0 instead of
 * failing.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { asMap, asNum, isMap, textOf, type JsonMap } from '../core/json';
import { Spinner } from '../core/overlays';
import { ListPageState, ListState } from '../core/list_state';
import { usePageState } from '../core/page_state';
import { tBorder, tMuted, tText, useUi } from '../core/theme';
import { PageScaffold, ORANGE } from '../core/ui';

const CARD_FROM = '#2F81F7';
const CARD_TO = '#22D3EE';
const GREEN = '#3FB950';

const LABELS: Record<string, string> = {
  transfer_out: '转账',
  transfer_in: '收到转账',
  transfer_refund: '转账退回',
  redpacket_out: '发红包',
  redpacket_in: '红包收入',
};

/** Fen as yuan with two decimals: 1234 → "12.34", -150 → "-1.50". */
export function yuanText(fen: number): string {
  const n = Math.trunc(fen);
  // The sign is taken off before dividing, because flooring a negative would give the wrong yuan:
  // -150 / 100 floors to -2, while 150 gives 1 and a remainder of 50. The remainder is padded, so
  // 5 fen reads "0.05".
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The balance: an integer, or a text holding a decimal integer; anything else is 0. */
export function balanceOf(v: unknown): number {
  // A fractional number gives 0 here and is not cut: 12.5 becomes 0, while the same value as a
  // bill's delta becomes 12.
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  // The pattern must match the whole text, so "12.5", " 12" and an empty text fall through to 0
  // instead of being parsed in part.
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return parseInt(v, 10);
  return 0;
}

/** A bill's amount: a number cut toward zero; anything else is 0. */
function deltaOf(bill: JsonMap): number {
  const n = asNum(bill.delta);
  return n === null ? 0 : Math.trunc(n);
}

/** "+12.34" for money in (0 included), "-12.34" for money out. */
export function billAmountText(bill: JsonMap): string {
  const d = deltaOf(bill);
  // Only the plus is added here, since yuanText already writes the minus: 1234 gives "+12.34",
  // -150 gives "-1.50" and 0 gives "+0.00".
  return (d >= 0 ? '+' : '') + yuanText(d);
}

export class _WalletPageState extends ListPageState<JsonMap> {
  balance = 0;
  // the balance comes with the bills; a failed load keeps both and tells it in the message bar
  list = new ListState<JsonMap>(
    this,
    async () => {
      const r = await Api.get('/api/wallet');
      // Written before the items are looked at, so a reply without a usable list still updates the
      // balance.
      if (this.mounted) this.balance = balanceOf(r.balance);
      // bills that are not objects cannot be drawn; the readable ones still are
      return Array.isArray(r.items) ? r.items.filter(isMap) : [];
    },
    { fallback: '加载失败', failures: 'toast' },
  );

  label(kind: unknown): string {
    const k = textOf(kind);
    // A kind without a label is shown as its own text, so a new kind of bill still gets a readable
    // row.
    return LABELS[k] ?? k;
  }
}

export function WalletPage(props: Record<string, never>) {
  const s = usePageState((p) => new _WalletPageState(p), props);
  const ui = useUi();
  // The spinner stands above the rows and does not replace them, so items already held stay
  // visible while loading is set. The card reads "0.00" until a balance has arrived.
  return (
    <PageScaffold title="钱包">
      <ScrollView contentContainerStyle={styles.column}>
        <LinearGradient colors={[CARD_FROM, CARD_TO]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.card}>
          <Text style={styles.caption}>余额（元）· 可用于转账和发红包</Text>
          <Text style={styles.balance} testID="wallet-balance">
            {yuanText(s.balance)}
          </Text>
        </LinearGradient>
        <Text style={[styles.section, { color: tMuted(ui) }]}>账单</Text>
        {s.loading ? (
          <View style={{ paddingVertical: 24 }}>
            <Spinner />
          </View>
        ) : null}
        {s.items.map((b, i) => {
          // Sign and colour both follow deltaOf: a delta of -150 is drawn as "-1.50" in ORANGE,
          // and 0 as "+0.00" in GREEN.
          const bill = asMap(b);
          return (
            <View key={i} style={[styles.row, { borderBottomColor: tBorder(ui) }]} testID="wallet-bill">
              <View style={{ flex: 1 }}>
                <Text style={{ color: tText(ui), fontSize: 15 }}>{s.label(bill.kind)}</Text>
                <Text style={{ color: tMuted(ui), fontSize: 11, marginTop: 3 }}>{`${textOf(bill.note)}  ${textOf(bill.created_at)}`}</Text>
              </View>
              <Text style={{ color: deltaOf(bill) < 0 ? ORANGE : GREEN, fontSize: 15, fontWeight: '600' }}>{billAmountText(bill)}</Text>
            </View>
          );
        })}
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 16, padding: 20 },
  caption: { color: 'rgba(255,255,255,0.8)', fontSize: 12 },
  balance: { color: '#FFFFFF', fontSize: 34, fontWeight: '700', marginTop: 8 },
  section: { fontSize: 13, marginTop: 20, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
});
