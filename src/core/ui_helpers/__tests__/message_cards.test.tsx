/*
 * Follows red packet and transfer cards from message body to server call. The details travel as
 * JSON text in `body`; parseJson reads it without throwing, readRedPacket and readTransfer turn it
 * into display values, and redPacketCard and transferCard draw these with a button. A successful
 * claim or acceptance puts the id into a module-wide set, claimedRedPackets or doneTransfers,
 * which any copy of the card consults. The sets outlive a test, so they are cleared wherever a
 * result depends on them.
 */
import { render, screen, fireEvent, act } from '@testing-library/react-native';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { sendRedPacket, sendTransfer } from '../../../../devserver/routes/wallet';
import { DEMO_PASSWORD } from '../../../../devserver/seed';
import { Api } from '../../api';
import type { JsonMap } from '../../json';
import { currentToast } from '../../overlays';
import { Store } from '../../store';
import {
  acceptTransfer,
  claimRedPacket,
  claimedRedPackets,
  doneTransfers,
  parseJson,
  readRedPacket,
  readTransfer,
  redPacketCard,
  transferCard,
  yuan,
} from '../message_cards';

/**
 * Builds a message as a chat holds it. A string becomes the body untouched, which lets a test pass
 * broken JSON; anything else is serialised. The default sender 2 is the peer of the signed-in user
 * 1.
 */
const card = (kind: string, data: unknown, sender = 2): JsonMap => ({
  id: 1,
  kind,
  sender_id: sender,
  body: typeof data === 'string' ? data : JSON.stringify(data),
});

describe('parseJson', () => {
  // Only a JSON object comes through. An array, a string or null is valid JSON but gives an empty
  // object, as malformed text and non-strings do, so callers can read fields without checking
  // first.
  test.each<[unknown, JsonMap]>([
    ['{"id":7,"note":"hi"}', { id: 7, note: 'hi' }],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{broken', {}],
    ['', {}],
    [undefined, {}],
    [42, {}],
  ])('%p gives %p', (input, out) => {
    expect(parseJson(input)).toEqual(out);
  });
});

describe('amounts in yuan', () => {
  // Amounts are whole hundredths: 12345 shows 123.45, and 1005 keeps its inner zero as 10.05.
  // Anything but a real number shows 0.00, the numeric string '12345' included.
  test.each<[unknown, string]>([
    [1, '0.01'],
    [12345, '123.45'],
    [100, '1.00'],
    [0, '0.00'],
    [-250, '-2.50'],
    [1005, '10.05'],
    ['12345', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('%p fen shows %p', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
});

describe('red packet card data', () => {
  // A missing note takes the default greeting, while an empty one stays empty. A missing count
  // reads as 1.
  test.each<[unknown, string, string]>([
    [{ id: 1, note: '新年好', amount: 888, count: 5 }, '新年好', '8.88 元 / 5 个'],
    [{ id: 1, amount: 888 }, '恭喜发财', '8.88 元 / 1 个'],
    [{ id: 1, note: '', amount: 'lots' }, '', '0.00 元 / 1 个'],
    ['not json at all', '恭喜发财', '0.00 元 / 1 个'],
  ])('%p', (data, note, line) => {
    const v = readRedPacket(card('redpacket', data));
    expect(v.note).toBe(note);
    expect(v.amountLine).toBe(line);
  });
});

describe('transfer states', () => {
  beforeEach(() => doneTransfers.clear());
  // For a peer, an id in doneTransfers outranks the status in the message, even 'refunded'. The
  // body holds the number 9 and the set the string '9', so ids are compared as text. The state
  // 'button' means that the accept button is drawn instead of a label.
  test.each<[boolean, string | undefined, boolean, string]>([
    [true, 'pending', false, '等待对方接收'],
    [true, 'refunded', false, '等待对方接收'],
    [true, 'accepted', false, '已接收'],
    [false, 'pending', false, 'button'],
    [false, undefined, false, 'button'],
    [false, 'pending', true, '已接收'],
    [false, 'refunded', true, '已接收'],
    [false, 'accepted', false, '已接收'],
    [false, 'refunded', false, '已处理'],
  ])('own=%p status=%p accepted here=%p shows %p', (own, status, acceptedHere, shown) => {
    if (acceptedHere) doneTransfers.add('9');
    expect(readTransfer(card('transfer', { id: 9, amount: 100, status }), own).state).toBe(shown);
  });

  // With no status to read, the transfer counts as pending, and the id is an empty string.
  test('a body that is not JSON gives 0.00 and the accept button for a peer', () => {
    expect(readTransfer(card('transfer', '???'), false)).toEqual({ id: '', amount: '0.00', note: '', state: 'button' });
  });
});

describe('claiming and accepting against the local server', () => {
  let srv: DevServer;
  const shown = { mounted: true };

  beforeAll(async () => {
    srv = await startDevServer({ port: 0 });
    Store.baseUrl = srv.url;
    const r = await Api.post('/api/auth/login', { phone: '13800000001', password: DEMO_PASSWORD });
    Store.token = r.token as string;
    Store.user = r.user as JsonMap;
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(() => {
    claimedRedPackets.clear();
    doneTransfers.clear();
    shown.mounted = true;
  });

  test('a claimed red packet shows 已领取 in every chat, with the amount grabbed', async () => {
    // The packet is written straight into the server's data as sent by user 2. It has a single
    // share, so the amount grabbed is certain to be the whole 520, shown as 5.20.
    const { packet, message } = sendRedPacket(srv.db, srv.db.directBetween(1, 2), 2, 520, 1, '周末快乐');
    const m = card('redpacket', message.body);
    const onChanged = jest.fn();
    await render(<>{redPacketCard(shown, m, false, onChanged)}</>);
    expect(screen.getByText('周末快乐')).toBeTruthy();
    expect(screen.getByText('5.20 元 / 1 个')).toBeTruthy();
    await fireEvent.press(screen.getByText('领取'));
    // The press gives the test no promise to wait for, so a short real delay lets the local server
    // answer and the card's callback run.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(claimedRedPackets.has(String(packet.id))).toBe(true);
    expect(currentToast()).toBe('抢到 5.20 元');
    // another conversation's copy of the same card reads the same set
    await render(<>{redPacketCard(shown, { ...m, id: 99 }, false, () => undefined)}</>);
    expect(screen.getByText('已领取')).toBeTruthy();
    expect(screen.queryByText('领取')).toBeNull();
  });

  // User 1 sent this packet and is also the one signed in, so the server refuses. The set and the
  // callback stay untouched, and that is what keeps the button.
  test('a refused claim shows the server text and keeps the button', async () => {
    const { packet } = sendRedPacket(srv.db, srv.db.directBetween(1, 2), 1, 300, 1, 'mine');
    const onChanged = jest.fn();
    await claimRedPacket(shown, String(packet.id), onChanged);
    expect(currentToast()).toBe('不能领取自己发的红包');
    expect(onChanged).not.toHaveBeenCalled();
    expect(claimedRedPackets.size).toBe(0);
  });

  // The empty id is not stopped on the client: the request goes out, and the text shown is the
  // server's own for each kind.
  test('a card without an id posts an empty segment and shows the refusal', async () => {
    await claimRedPacket(shown, '', () => undefined);
    expect(currentToast()).toBe('红包不存在');
    await acceptTransfer(shown, '', () => undefined);
    expect(currentToast()).toBe('转账不存在');
  });

  test('accepting a transfer marks it done and says so', async () => {
    const t = sendTransfer(srv.db, srv.db.directBetween(1, 2), 2, 6600, '饭钱');
    const m = card('transfer', { id: t.id, amount: 6600, status: 'pending', note: '饭钱' });
    const onChanged = jest.fn();
    await render(<>{transferCard(shown, m, false, onChanged)}</>);
    expect(screen.getByText('66.00')).toBeTruthy();
    expect(screen.getByText('饭钱')).toBeTruthy();
    await fireEvent.press(screen.getByText('接收'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(doneTransfers.has(String(t.id))).toBe(true);
    expect(currentToast()).toBe('已接收转账');
    // The message itself still says pending; the state has changed only because doneTransfers now
    // holds the id.
    expect(readTransfer(m, false).state).toBe('已接收');
  });

  // A closed page silences only the toast. The server has already paid out, so the id must be
  // recorded or the card would offer the claim again.
  test('no message once the chat has closed, but the set still learns the claim', async () => {
    const { packet } = sendRedPacket(srv.db, srv.db.directBetween(1, 2), 2, 100, 1, 'late');
    const before = currentToast();
    shown.mounted = false;
    await claimRedPacket(shown, String(packet.id), () => undefined);
    expect(claimedRedPackets.has(String(packet.id))).toBe(true);
    expect(currentToast()).toBe(before);
  });
});
