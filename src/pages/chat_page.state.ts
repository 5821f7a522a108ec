/*
 * Keeps the state of one chat screen and carries out its actions, while the ConversationEngine it
 * creates does the list, socket and voice work. The page passes itself to the engine as host, so
 * the engine can read the chat id, token, composer text and quoted message from it, and many
 * methods here only forward to the engine. The composer fields, the pickers, the recall window and
 * the chat menu are handled here. Steps that may fail run through runStep or startStep, whose
 * options say how a failure is shown. The engine starts in initState and stops in dispose.
 */
import { createElement } from 'react';
import { Pressable, Text } from 'react-native';
import { showGroupAnnouncement } from '../core/ui_helpers/group_dialogs';
import { openLocation, showMessageActions } from '../core/ui_helpers/message_actions';
import { tBorder, tText, useUi } from '../core/theme';
import { Api, ApiException, apiPath } from '../core/api';
import type { Timer } from '../core/chat/chat_host';
import type { ChatScroll } from '../core/chat/chat_scroll';
import { ConversationEngine, type ConversationHost, type OutgoingMessage } from '../core/chat/conversation';
import type { MessageList } from '../core/chat/message_list';
import type { VoiceRecorder } from '../core/chat/voice_recorder';
import { asInt, asMap, asMapList, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { confirmDialog, DialogBox, showDialog, showSheet, showToast } from '../core/overlays';
import { PageState } from '../core/page_state';
import { Store } from '../core/store';
import { FILE_TOO_LARGE_TEXT, MAX_UPLOAD_FILE_BYTES } from '../core/uploads';
import { pickDocument } from '../platform/document_picker';
import { safeFileName } from '../platform/file_data';
import { pickImage as pickImageFile, PickedTooLarge } from '../platform/image_picker';
import type { LiveSocket } from '../platform/socket';

export { ChatScroll } from '../core/chat/chat_scroll';
export { eventUrl, uploadMime } from '../core/chat/conversation';

const RECALL_WINDOW_MS = 120_000;

export interface ChatPageProps {
  chatId: number;
  chatTitle: string;
  isGroup: boolean;
  /**
   * Needed only for deleting a friend: menuEntries offers that entry when this is set and the chat
   * is not a group.
   */
  peerAccountId?: number | null;
}

/** The label of a picked place: "name · address", the one that is set, or "位置". */
export function placeLabel(name: string, address: string): string {
  let label = name;
  // "Cafe" with "Main St" gives "Cafe · Main St"; an empty name gives the address alone, and an
  // address equal to the name is not repeated.
  if (address !== '' && address !== name) label = name === '' ? address : `${name} · ${address}`;
  return label === '' ? '位置' : label;
}

/** A server time in milliseconds since the epoch, fractions kept; "date time" without a zone is UTC. */
export function serverTimeMs(v: unknown): number | null {
  let t = textOf(v);
  // Only the first space is replaced. A text that already has a T goes to Date.parse unchanged,
  // with whatever zone it carries.
  if (!t.includes('T')) t = t.replace(' ', 'T') + 'Z';
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}

/** The same in whole seconds; null when unreadable. */
export function serverTimeSeconds(v: unknown): number | null {
  const ms = serverTimeMs(v);
  // Cuts toward zero instead of rounding, so 1999 ms gives 1.
  return ms === null ? null : Math.trunc(ms / 1000);
}

/**
 * The body of the mention dialog. mentionMember passes the dialog's close function as onPick, so
 * the tapped member becomes the result of showDialog.
 */
function MemberList({ members, onPick }: { members: JsonMap[]; onPick: (m: JsonMap) => void }) {
  const ui = useUi();
  return createElement(
    DialogBox,
    { title: '@ 成员', actions: [] },
    members.map((m, i) =>
      createElement(
        Pressable,
        {
          key: i,
          accessibilityRole: 'button',
          onPress: () => onPick(m),
          style: { paddingVertical: 12, borderTopWidth: i === 0 ? 0 : 1, borderTopColor: tBorder(ui) },
        },
        createElement(Text, { style: { fontSize: 15, color: tText(ui) } }, textOf(m.nickname)),
      ),
    ),
  );
}

/**
 * Accepts a finite number or a numeric string, so 31.5 and "31.5" both give 31.5. The blank test
 * is needed because Number('') is 0, which would turn a missing coordinate into a real one.
 */
function decimal(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export class _ChatPageState extends PageState<ChatPageProps> implements ConversationHost {
  input = '';
  /**
   * The message being replied to, or null for none. The engine gets only its id, through quotedId.
   */
  quoted: JsonMap | null = null;
  voiceMode = false;
  /** Bumped when every row must redraw, not just the changed ones. */
  rowVersion = 0;
  readonly chat: ConversationEngine;

  constructor(props: ChatPageProps) {
    super(props);
    // Created here because the getters below read through chat, while the engine's work begins
    // only at start() in initState.
    this.chat = new ConversationEngine(this);
  }

  // What the engine asks of its page (ConversationHost).
  get chatId(): number {
    return this.props.chatId;
  }
  get baseUrl(): string {
    return Store.baseUrl;
  }
  get token(): string | null {
    return Store.token;
  }
  composerText(): string {
    return this.input;
  }
  quotedId(): unknown {
    return this.quoted ? this.quoted.id : null;
  }
  /**
   * Text and quote are cleared in one setState, so no redraw shows one without the other. Passing
   * a function also leaves rowVersion alone, so the message rows are not forced to redraw.
   */
  clearComposer(): void {
    this.setState(() => {
      this.input = '';
      this.quoted = null;
    });
  }

  // The engine's state, under the names the view and the tests read.
  get list(): MessageList {
    return this.chat.list;
  }
  get messages(): JsonMap[] {
    return this.chat.list.messages;
  }
  get listVersion(): number {
    return this.chat.list.listVersion;
  }
  get scroll(): ChatScroll {
    return this.chat.list.scroll;
  }
  get loading(): boolean {
    return this.chat.list.loading;
  }
  get loadingMore(): boolean {
    return this.chat.list.loadingMore;
  }
  get error(): string | null {
    return this.chat.list.error;
  }
  get oldestId(): number | null {
    return this.chat.list.oldestId;
  }
  get busy(): boolean {
    return this.chat.busy;
  }
  /**
   * Writes straight to the engine, so the page and the engine share a single flag instead of two
   * copies that could drift apart.
   */
  set busy(v: boolean) {
    this.chat.busy = v;
  }
  get socket(): LiveSocket | null {
    return this.chat.live.socket;
  }
  get reconnectTimer(): Timer | null {
    return this.chat.live.reconnectTimer;
  }
  get disposed(): boolean {
    return this.chat.live.disposed;
  }
  get voice(): VoiceRecorder {
    return this.chat.voice;
  }
  get recording(): boolean {
    return this.chat.voice.recording;
  }
  set recording(v: boolean) {
    this.chat.voice.recording = v;
  }
  get cancelArmed(): boolean {
    return this.chat.voice.cancelArmed;
  }
  get recordStart(): number | null {
    return this.chat.voice.recordStart;
  }

  get isGroup(): boolean {
    return this.props.isGroup;
  }

  get myId(): number {
    // Gives 0 while the store holds no id, so callers can compare numbers without a null check.
    return Store.myId ?? 0;
  }

  isOwn(m: JsonMap): boolean {
    return asInt(m.sender_id, 0) === this.myId;
  }

  private get base(): string {
    return apiPath`/api/conversations/${this.props.chatId}`;
  }

  /** Changes the message list and redraws it. */
  changed(fn: () => void): void {
    this.chat.list.changed(fn);
  }

  override initState(): void {
    this.chat.start();
  }

  override dispose(): void {
    // The engine goes first, so it has been told to stop before the base class ends the page.
    this.chat.dispose();
    super.dispose();
  }

  /**
   * A redraw asked for from outside (a bubble whose card changed) redraws every row; rows are
   * otherwise redrawn only when their message object is replaced.
   */
  override setState(fn?: () => void): void {
    super.setState(
      fn ??
        (() => {
          // Runs only when setState got no function. The new listVersion makes the list pane copy
          // the messages into a fresh array, and the new rowVersion reaches each memoised row as a
          // changed prop. A call with its own function, such as setInput, touches neither counter.
          this.chat.list.listVersion++;
          this.rowVersion++;
        }),
    );
  }

  setInput(text: string): void {
    // Called on each change of the text field. Because it passes a function, typing does not force
    // the message rows to redraw.
    this.setState(() => (this.input = text));
  }

  // ---- history and live events (the engine's) ------------------------------------------------

  load(): Promise<void> {
    return this.chat.load();
  }

  loadMore(): Promise<void> {
    return this.chat.list.loadMore();
  }

  jumpBottom(): void {
    this.chat.list.jumpBottom();
  }

  _onScroll(): void {
    this.chat.list.onScroll();
  }

  connect(): void {
    this.chat.live.connect();
  }

  _scheduleReconnect(): void {
    this.chat.live.scheduleReconnect();
  }

  onEvent(text: string): void {
    this.chat.onEvent(text);
  }

  // ---- composing and sending -----------------------------------------------------------------

  send(message: OutgoingMessage = {}): Promise<void> {
    return this.chat.send(message);
  }

  retry(copy: JsonMap): Promise<void> {
    return this.chat.retry(copy);
  }

  uploadAndSend(base64: string, name: string, kind: string): Promise<void> {
    return this.chat.uploadAndSend(base64, name, kind);
  }

  /** What a picker gave, or null when the user cancelled or it failed (its failure shown as `fallback`). */
  private async picked<T>(pick: () => Promise<T | null>, fallback: string): Promise<T | null> {
    let result: T | null = null;
    // The result leaves through the outer variable because runStep is not used for its return
    // value here. If pick throws, the assignment never happens and result stays null.
    await this.runStep(async () => (result = await pick()), { fallback });
    // The page may have closed while the picker was open. Dropping the result here lets the
    // callers test for null alone before they upload.
    return this.mounted ? result : null;
  }

  async pickImage(): Promise<void> {
    const file = await this.picked(async () => {
      try {
        return await pickImageFile({ quality: 0.75, maxWidth: 1600, maxBytes: MAX_UPLOAD_FILE_BYTES });
      } catch (e) {
        // a photo larger than an upload carries is refused unread, with the file send's text
        if (!(e instanceof PickedTooLarge)) throw e;
        if (this.mounted) showToast(FILE_TOO_LARGE_TEXT);
        // Returning null counts as a cancel, so picked does not add its own failure text to the
        // toast just shown. Other errors are rethrown above and do get that text.
        return null;
      }
    }, '选择图片失败');
    if (!file) return;
    await this.uploadAndSend(file.base64, safeFileName(file.name, 'image.jpg'), 'image');
  }

  async pickFile(): Promise<void> {
    const file = await this.picked(async () => {
      const f = await pickDocument();
      // A cancelled pick, an empty file and a page closed in the meantime all end without a
      // message.
      if (!f || f.size === 0 || !this.mounted) return null;
      // refused by its size before it is read: a file the server would not take is never held in memory
      if (f.size > MAX_UPLOAD_FILE_BYTES) {
        // Reached only above the limit; a file of exactly MAX_UPLOAD_FILE_BYTES goes on to be
        // read.
        showToast(FILE_TOO_LARGE_TEXT);
        return null;
      }
      return { name: f.name, base64: await f.read() };
    }, '选择文件失败');
    // Content that reads as empty is not sent either, even if the reported size was above 0.
    if (!file || !file.base64) return;
    await this.uploadAndSend(file.base64, safeFileName(file.name), 'file');
  }

  async pickLocation(): Promise<void> {
    let point: { label: string; lat: number; lng: number } | null = null;
    const ok = await this.runStep(
      async () => {
        const r = await Nav.push<unknown>('LocationPickerPage');
        // Leaving the picker without a choice is not a failure, so no toast appears and point
        // stays null.
        if (r === undefined || r === null) return;
        const place = asMap(r);
        const lat = decimal(place.lat);
        const lng = decimal(place.lng);
        // Both coordinates must be readable; a place with only one of them is dropped without a
        // message.
        if (lat === null || lng === null) return;
        point = { label: placeLabel(textOf(place.name).trim(), textOf(place.address).trim()), lat, lng };
      },
      { show: () => showToast('选择位置失败') },
    );
    // The step also succeeds when nothing was chosen or a coordinate was unreadable, so ok alone
    // does not prove that there is a point.
    if (!ok || point === null || !this.mounted) return;
    // TypeScript does not follow the assignment made inside the closure and still takes point for
    // null, so the copy with an explicit type is what makes its fields usable.
    const p: { label: string; lat: number; lng: number } = point;
    await this.send({ kind: 'location', body: p.label, lat: p.lat, lng: p.lng });
  }

  async mentionMember(): Promise<void> {
    // members that cannot be loaded leave the composer as it is
    await this.runStep(
      async () => {
        // In a group chat the chat id also serves as the group id, here and in the group entries
        // of onMenu.
        const r = await Api.get(apiPath`/api/groups/${this.props.chatId}`);
        const members = asMapList(r.members);
        if (!this.mounted) return;
        const chosen = await showDialog<JsonMap>((close) => createElement(MemberList, { members, onPick: close }));
        if (!chosen || !this.mounted) return;
        this.setInput(`${this.input}@${textOf(chosen.nickname)} `);
      },
      { show: 'silent' },
    );
  }

  /** Long press on a listed message: the actions sheet, with recall only when it is allowed. */
  openActions(m: JsonMap): void {
    // The age is tested once, as the sheet opens, and not again when recall is tapped. An
    // undefined recall tells the sheet that the action is not on offer.
    const recall = this._canRecall(m) ? () => this.startStep(() => this.recallMessage(m), { show: 'uncaught' }) : undefined;
    this.startStep(() => showMessageActions(this, m, () => this.quote(m), recall), { show: 'uncaught' });
  }

  /** A tap on a row: a location opens in a map app; other taps belong to the bubble. */
  tapRow(m: JsonMap): void {
    if (textOf(m.kind) === 'location') this.startStep(() => openLocation(m), { show: 'uncaught' });
  }

  /**
   * Passing null removes the quote, which is what the close button of the quote bar does.
   */
  quote(m: JsonMap | null): void {
    this.setState(() => (this.quoted = m));
  }

  toggleVoiceMode(): void {
    // The typed text is left alone, so switching to voice and back keeps the draft.
    this.setState(() => (this.voiceMode = !this.voiceMode));
  }

  // ---- voice (the engine's recorder) ---------------------------------------------------------

  startVoiceRecord(): Promise<void> {
    return this.chat.voice.start();
  }

  moveVoiceFinger(dy: number): void {
    this.chat.voice.move(dy);
  }

  releaseVoice(): Promise<void> {
    return this.chat.voice.lift();
  }

  finishVoiceRecord(cancel: boolean): Promise<void> {
    return this.chat.voice.finish(cancel);
  }

  // ---- recall --------------------------------------------------------------------------------

  /** Own messages younger than 2 minutes, compared to the millisecond. */
  _canRecall(m: JsonMap): boolean {
    if (asInt(m.sender_id, 0) !== this.myId) return false;
    const t = serverTimeMs(m.created_at);
    // A message whose time cannot be read is treated as too old to recall.
    if (t === null) return false;
    // The comparison is strict: an age of 119999 ms passes and 120000 does not. A server time
    // ahead of the device clock gives a negative age, which passes as well.
    return Date.now() - t < RECALL_WINDOW_MS;
  }

  recallMessage(m: JsonMap): Promise<void> {
    return this.chat.recall(m);
  }

  // ---- chat menu -----------------------------------------------------------------------------

  menuEntries(): { value: string; label: string }[] {
    // Each value must have a matching case in onMenu, because the switch there has no default and
    // an unknown value does nothing.
    const out = [{ value: 'mute', label: '消息免打扰' }];
    if (this.isGroup) {
      out.push(
        { value: 'members', label: '群成员' },
        { value: 'announce', label: '群公告' },
        { value: 'files', label: '群文件' },
        { value: 'leave', label: '退出群聊' },
      );
    } else if (this.props.peerAccountId !== undefined && this.props.peerAccountId !== null) {
      out.push({ value: 'delfriend', label: '删除好友' });
    }
    return out;
  }

  async openMenu(): Promise<void> {
    // The two entries that end a membership or friendship are marked as danger. The sheet gives
    // undefined when nothing was picked, and then onMenu is not called.
    const v = await showSheet(
      this.menuEntries().map((e) => ({ label: e.label, value: e.value, danger: e.value === 'leave' || e.value === 'delfriend' })),
    );
    if (v !== undefined && this.mounted) await this.onMenu(v);
  }

  async onMenu(value: string): Promise<void> {
    const { chatId, chatTitle } = this.props;
    switch (value) {
      case 'mute':
        // muting that fails quietly stays as it was
        await this.runStep(
          async () => {
            await Api.post(`${this.base}/mute`, { muted: true });
            if (this.mounted) showToast('已开启消息免打扰');
          },
          { show: 'silent' },
        );
        return;
      case 'members':
        // Started and not awaited, so onMenu returns at once instead of waiting until the pushed
        // page gives its result.
        this.startStep(() => Nav.push('GroupInfoPage', { groupId: chatId, chatTitle }), { show: 'uncaught' });
        return;
      case 'announce':
        // Mounted is passed as a function because the answer can change while the announcement
        // dialog is at work.
        await showGroupAnnouncement(chatId, () => this.mounted);
        return;
      case 'files':
        this.startStep(() => Nav.push('GroupFilesPage', { groupId: chatId }), { show: 'uncaught' });
        return;
      case 'leave':
        if (!(await confirmDialog({ title: '退出群聊', text: '退出后将不再接收该群消息，确定退出？', cancel: '取消', ok: '退出' }))) return;
        await this.leaveOrDelete(() => Api.post(apiPath`/api/groups/${chatId}/leave`, {}));
        return;
      case 'delfriend':
        if (!(await confirmDialog({ title: '删除好友', text: '删除后将不再显示对方，聊天记录保留。确定删除？', cancel: '取消', ok: '删除' }))) return;
        // The menu leads here only when peerAccountId is set, so the path gets a real id.
        await this.leaveOrDelete(() => Api.delete(apiPath`/api/friends/${this.props.peerAccountId}`));
        return;
    }
  }

  /**
   * Shared ending of leaving a group and deleting a friend. The page is popped only after the
   * request succeeds; a failed request throws first, so the chat stays open. An ApiException is
   * shown as a toast, while other errors show none here.
   */
  private async leaveOrDelete(request: () => Promise<unknown>): Promise<void> {
    await this.runStep(
      async () => {
        await request();
        if (this.mounted) Nav.pop();
      },
      { show: (text, e) => (e instanceof ApiException ? showToast(text) : undefined) },
    );
  }
}
