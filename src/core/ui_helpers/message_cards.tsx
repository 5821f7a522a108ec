/*
 * Turns a chat message whose body is JSON text into a red-packet or transfer card, and carries out
 * the one action such a card offers. The two read functions work out what is displayed from the
 * body plus the module-level id sets, and the components only lay that out. A press posts to the
 * wallet API; once that succeeds the id goes into its set and onChanged runs. Adding to a Set
 * triggers no render by itself, so the owner has to re-render from onChanged, and the same
 * unchanged message then reads as finished.
 */
import { Ionicons } from '../icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, ApiException } from '../api';
import { isMap, textOf, type JsonMap } from '../json';
import { showToast } from '../overlays';

// Money cards of the chat. Amounts are integers in fen, shown in yuan with two decimals.

/** Whatever asked for an action: messages are shown only while it is still on screen. */
export interface ShownContext {
  /**
   * Read after the request has been answered, so it must give the state at that moment; a boolean
   * copied at the time of the press would be out of date.
   */
  readonly mounted: boolean;
}

const RED = '#D93F3F';
const GOLD = '#FFD54F';
const DARK_RED = '#8B1A1A';
const ORANGE = '#F0883E';
const WHITE_70 = 'rgba(255,255,255,0.7)';

/** Ids claimed or accepted during this run of the app; never stored, never cleared. */
export const claimedRedPackets = new Set<string>();
/**
 * Overrides the status in the message body: a transfer that still says "pending" there reads as
 * accepted once its id is in this set.
 */
export const doneTransfers = new Set<string>();

/** The JSON object in a text; an empty map for anything else. */
export function parseJson(text: unknown): JsonMap {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    // JSON.parse also accepts bare values such as 5 or null, so the result has to pass isMap
    // before fields are read from it.
    return isMap(v) ? v : {};
  } catch {
    // Malformed text, the empty string included, ends here, so a card renders with its defaults
    // instead of throwing during render.
    return {};
  }
}

/** Fen as yuan with two decimals; "0.00" when the value is not a number. */
export function yuan(fen: unknown): string {
  // There is no conversion from text: the string "1205" also gives "0.00".
  if (typeof fen !== 'number' || !Number.isFinite(fen)) return '0.00';
  if (Number.isSafeInteger(fen)) {
    // integer arithmetic, so no binary rounding shows up in the cents
    const abs = Math.abs(fen);
    // 1205 fen leaves 5, padded to "05", and the result is "12.05"; without the padding it would
    // read "12.5".
    const cents = String(abs % 100).padStart(2, '0');
    // The sign is put on separately because flooring a negative quotient would move away from
    // zero: -5 fen becomes "-0.05", while Math.floor(-0.05) is -1.
    return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${cents}`;
  }
  // Reached by fractional fen and integers beyond the safe range; 250.4 fen gives "2.50".
  return (fen / 100).toFixed(2);
}

/**
 * Zero, false and the empty string count as present, so a default replaces only undefined or null.
 */
const missing = (v: unknown) => v === undefined || v === null;

export interface RedPacketView {
  id: string;
  note: string;
  amountLine: string;
  claimed: boolean;
}

/**
 * A body of {"amount":1000} gives "10.00 元 / 1 个" and the note "恭喜发财". Whether it is claimed comes
 * from claimedRedPackets alone; nothing in the body is consulted for that.
 */
export function readRedPacket(message: JsonMap): RedPacketView {
  const data = parseJson(textOf(message.body));
  const id = textOf(data.id);
  return {
    id,
    note: missing(data.note) ? '恭喜发财' : textOf(data.note),
    amountLine: `${yuan(data.amount)} 元 / ${missing(data.count) ? '1' : textOf(data.count)} 个`,
    claimed: claimedRedPackets.has(id),
  };
}

/** What the bottom of a transfer card shows: the accept button, or one of three texts. */
export type TransferState = 'button' | '已接收' | '等待对方接收' | '已处理';

export interface TransferView {
  id: string;
  amount: string;
  note: string;
  state: TransferState;
}

/**
 * A missing status counts as pending, so a body without one still offers the button to the
 * receiver.
 */
export function readTransfer(message: JsonMap, own: boolean): TransferView {
  const data = parseJson(textOf(message.body));
  const id = textOf(data.id);
  const status = missing(data.status) ? 'pending' : textOf(data.status);
  const done = doneTransfers.has(id);
  const pending = !done && status === 'pending';
  const accepted = done || status === 'accepted';
  let state: TransferState = 'button';
  // The button is left only for someone else's pending transfer. Acceptance is tested first, so it
  // shows the same text on both sides. Otherwise an own transfer waits, whatever its status says,
  // and another person's transfer with a status such as "expired" reads "已处理".
  if (own || !pending) state = accepted ? '已接收' : own ? '等待对方接收' : '已处理';
  return { id, amount: yuan(data.amount), note: textOf(data.note), state };
}

export async function claimRedPacket(context: ShownContext, id: string, onChanged: () => void): Promise<void> {
  try {
    // The id comes from the message body, and a slash in it would add a path segment; "a/b" is
    // sent as "a%2Fb".
    const r = await Api.post('/api/wallet/redpacket/' + encodeURIComponent(id) + '/claim', {});
    // Recorded only after the post has resolved, so a failed claim keeps its button. It must come
    // before onChanged, because the re-render reads the set. Neither step depends on the context
    // still being mounted.
    claimedRedPackets.add(id);
    onChanged();
    // A reply without an amount still counts as a claim; just the toast is left out.
    if (!missing(r.amount) && context.mounted) showToast('抢到 ' + yuan(r.amount) + ' 元');
  } catch (e) {
    // Errors from the request and from onChanged both arrive here, which is why the card can
    // discard the promise with void. Only the message of an ApiException is displayed.
    if (e instanceof ApiException && context.mounted) showToast(e.message);
  }
}

export async function acceptTransfer(context: ShownContext, id: string, onChanged: () => void): Promise<void> {
  try {
    // The reply is not read: the post resolving is what counts as acceptance.
    await Api.post('/api/wallet/transfer/' + encodeURIComponent(id) + '/accept', {});
    doneTransfers.add(id);
    onChanged();
    if (context.mounted) showToast('已接收转账');
  } catch (e) {
    if (e instanceof ApiException && context.mounted) showToast(e.message);
  }
}

interface CardButtonProps {
  label: string;
  fill: string;
  color: string;
  onPress: () => void;
  /** A long hold opens the message's sheet; without it the hold would end as a press (a claim). */
  onLongPress?: () => void;
}

/**
 * Pressable drops the press after a long hold only if it has a long-press handler, so an empty
 * function stands in when the caller passes none.
 */
function CardButton({ label, fill, color, onPress, onLongPress }: CardButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onLongPress ?? (() => undefined)}
      style={[styles.button, { backgroundColor: fill }]}
    >
      <Text style={{ color, fontSize: 14, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

interface CardProps {
  context: ShownContext;
  message: JsonMap;
  own: boolean;
  onChanged: () => void;
  onLongPress?: () => void;
}

/**
 * The owner of a packet gets no button: the text is "红包", or "已领取" if the id is in the set.
 */
function RedPacketCard({ context, message, own, onChanged, onLongPress }: CardProps) {
  const v = readRedPacket(message);
  return (
    <View style={[styles.card, { width: 230, backgroundColor: RED }]} testID="redpacket-card">
      <View style={styles.row}>
        <Ionicons name="gift" size={20} color={GOLD} />
        <Text style={styles.note}>{v.note}</Text>
      </View>
      <Text style={[styles.small, { marginTop: 6 }]}>{v.amountLine}</Text>
      <View style={{ height: 10 }} />
      {own || v.claimed ? (
        <Text style={styles.small}>{v.claimed ? '已领取' : '红包'}</Text>
      ) : (
        <CardButton
          label="领取"
          fill={GOLD}
          color={DARK_RED}
          onPress={() => void claimRedPacket(context, v.id, onChanged)}
          onLongPress={onLongPress}
        />
      )}
    </View>
  );
}

/**
 * Any state other than "button" is printed as it is, so a new TransferState value has to be text
 * fit for display.
 */
function TransferCard({ context, message, own, onChanged, onLongPress }: CardProps) {
  const v = readTransfer(message, own);
  return (
    <View style={[styles.card, { width: 220, backgroundColor: ORANGE }]} testID="transfer-card">
      <View style={styles.row}>
        <Ionicons name="logo-yen" size={18} color="#FFFFFF" />
        <Text style={styles.amount}>{v.amount}</Text>
      </View>
      {v.note !== '' ? <Text style={[styles.small, { marginTop: 4 }]}>{v.note}</Text> : null}
      <View style={{ height: 10 }} />
      {v.state === 'button' ? (
        <CardButton
          label="接收"
          fill="#FFFFFF"
          color={ORANGE}
          onPress={() => void acceptTransfer(context, v.id, onChanged)}
          onLongPress={onLongPress}
        />
      ) : (
        <Text style={styles.small}>{v.state}</Text>
      )}
    </View>
  );
}

export function redPacketCard(context: ShownContext, message: JsonMap, own: boolean, onChanged: () => void, onLongPress?: () => void): ReactNode {
  return <RedPacketCard context={context} message={message} own={own} onChanged={onChanged} onLongPress={onLongPress} />;
}

export function transferCard(context: ShownContext, message: JsonMap, own: boolean, onChanged: () => void, onLongPress?: () => void): ReactNode {
  return <TransferCard context={context} message={message} own={own} onChanged={onChanged} onLongPress={onLongPress} />;
}

/**
 * flexShrink lets a long note wrap beside the icon within the fixed card width, since React Native
 * views do not shrink by default. alignSelf keeps the button as wide as its label instead of
 * stretching it across the card.
 */
const styles = StyleSheet.create({
  card: { padding: 14, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  note: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', marginLeft: 8, flexShrink: 1 },
  amount: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', marginLeft: 4 },
  small: { color: WHITE_70, fontSize: 12 },
  button: { height: 32, paddingHorizontal: 14, borderRadius: 16, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start' },
});
