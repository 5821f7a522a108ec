// The paging floor: the recycling list the chat draws, set up as the chat sets it up (the same
// keys, row kinds, cells that start afresh when recycled, the held position when older rows are
// put in front, and a page asked for near the top), with rows of the chat's shape (the avatar
// and the bubble, each pressable) drawn out of memory. What a page costs here is the list's and
// the browser's own work, with none of the app's state, engine, network or theme.
import { registerRootComponent } from 'expo';
import { FlashList } from '@shopify/flash-list';
import { forwardRef, Fragment, createElement as h, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

const COUNT = Number(new URLSearchParams(location.search).get('n') ?? 1000);
const FIRST = 50;
const PAGE = 30;
const WITHIN = 40;
const all = Array.from({ length: COUNT }, (_, i) => ({ id: i + 1, kind: 'text', body: `第 ${i + 1} 条消息：今天的进度怎么样？` }));

const corners = (own) => ({
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  borderBottomLeftRadius: own ? 12 : 4,
  borderBottomRightRadius: own ? 4 : 12,
});
const row = { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 4 };
const styles = StyleSheet.create({
  rowOwn: { ...row, justifyContent: 'flex-end' },
  rowPeer: { ...row, justifyContent: 'flex-start' },
  avatarOwn: { marginLeft: 8 },
  avatarPeer: { marginRight: 8 },
  avatar: { alignItems: 'center', justifyContent: 'center', width: 34, height: 34, borderRadius: 10.2, backgroundColor: '#F1F3F7' },
  initial: { color: '#111827', fontSize: 13.6 },
  content: { flexShrink: 1, alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 12, paddingVertical: 9, flexDirection: 'row', alignItems: 'center', maxWidth: 265.2 },
  own: { ...corners(true), backgroundColor: '#6366F1' },
  peer: { ...corners(false), backgroundColor: '#FFFFFF' },
  text: { flexShrink: 1, fontSize: 13.5, lineHeight: 13.5 * 1.35 },
  rows: { paddingVertical: 12 },
});

const none = () => {};
const keyOf = (m) => String(m.id);
const rowType = (m) => m.kind;

function Row({ m }) {
  const own = m.id % 2 === 0;
  const avatar = h(
    Pressable,
    { accessibilityRole: 'button', onPress: none, style: own ? styles.avatarOwn : styles.avatarPeer },
    h(View, { style: styles.avatar }, h(Text, { style: styles.initial }, own ? '甲' : '乙')),
  );
  const content = h(
    View,
    { style: styles.content },
    h(
      View,
      { style: [styles.bubble, own ? styles.own : styles.peer] },
      h(Text, { style: [styles.text, { color: own ? '#FFFFFF' : '#111827' }] }, m.body),
    ),
  );
  return h(
    Pressable,
    { onLongPress: none, onPress: none, testID: `msg-${m.id}` },
    h(View, { style: own ? styles.rowOwn : styles.rowPeer }, own ? content : avatar, own ? avatar : content),
  );
}

const cell = ({ item }) => h(Fragment, { key: keyOf(item) }, h(Row, { m: item }));

// one list on the page: its paging lives here, where the scroller below can reach it
let oldest = COUNT - FIRST;
let loading = false;
let putInFront = null;

function onScroll(e) {
  if (e.nativeEvent.contentOffset.y > WITHIN || loading || oldest === 0 || !putInFront) return;
  loading = true;
  // the page comes in a task of its own, as a reply does
  setTimeout(() => {
    const from = Math.max(0, oldest - PAGE);
    const page = all.slice(from, oldest);
    oldest = from;
    putInFront(page);
    loading = false;
  }, 0);
}

// the scroller hears every position, as the chat's does
const Scroller = forwardRef(function Scroller(props, ref) {
  const own = props.onScroll;
  return h(ScrollView, {
    ...props,
    ref,
    onScroll: (e) => {
      onScroll(e);
      own?.(e);
    },
  });
});

function List() {
  const [data, setData] = useState(() => all.slice(COUNT - FIRST));
  useEffect(() => {
    putInFront = (page) => setData((d) => [...page, ...d]);
    return () => (putInFront = null);
  }, []);
  return h(FlashList, {
    renderScrollComponent: Scroller,
    data,
    keyExtractor: keyOf,
    getItemType: rowType,
    renderItem: cell,
    maintainVisibleContentPosition: { startRenderingFromBottom: true },
    scrollEventThrottle: 1,
    contentContainerStyle: styles.rows,
    testID: 'chat-list',
  });
}

registerRootComponent(function ListFloor() {
  return h(View, { style: { flex: 1 } }, h(List));
});
