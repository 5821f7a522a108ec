import { createElement } from 'react';
import { Pressable, Text } from 'react-native';
import { showGroupAnnouncement } from '../core/ui_helpers/group_dialogs';
import { openLocation, showMessageActions } from '../core/ui_helpers/message_actions';
import { tBorder, tText, useUi } from '../core/theme';
import { Api, ApiException, errorText } from '../core/api';
import { asId, asInt, asMap, asMapList, isMap, textOf, type JsonMap } from '../core/json';
import { Nav } from '../core/nav';
import { confirmDialog, DialogBox, showDialog, showSheet, showToast } from '../core/overlays';
import { PageState } from '../core/page_state';
import { Store } from '../core/store';
import { pickDocument } from '../platform/document_picker';
import { safeFileName, toDataUrl } from '../platform/file_data';
import { readFileBase64 } from '../platform/file_reader';
import { pickImage as pickImageFile } from '../platform/image_picker';
import { createRecorder, tempFolder, type Recorder } from '../platform/recorder';
import { openSocket, type LiveSocket } from '../platform/socket';

export interface ChatPageProps {
  chatId: number;
  chatTitle: string;
  isGroup: boolean;
  peerAccountId?: number | null;
}

const RECONNECT_MS = 3000;
const RECALL_WINDOW_S = 120;
const LOAD_MORE_WITHIN = 40;
const CANCEL_DISTANCE = 60;

/** The live-event URL: ws(s)://host:port/ws?conversation_id=<id>; the base URL's path is not used. */
export function eventUrl(baseUrl: string, chatId: number): string {
  const m = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(baseUrl.trim());
  const secure = (m?.[1] ?? 'http').toLowerCase() === 'https';
  const host = m?.[2] ?? '';
  const port = m?.[3] ?? (secure ? '443' : '80');
  return `${secure ? 'wss' : 'ws'}://${host}:${port}/ws?conversation_id=${chatId}`;
}

/** MIME type of an upload by kind and name. */
export function uploadMime(kind: string, name: string): string {
  if (kind === 'voice') return 'audio/mp4';
  if (kind !== 'image') return 'application/octet-stream';
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.gif')) return 'image/gif';
  if (n.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The label of a picked place: "name · address", the one that is set, or "位置". */
export function placeLabel(name: string, address: string): string {
  let label = name;
  if (address !== '' && address !== name) label = name === '' ? address : `${name} · ${address}`;
  return label === '' ? '位置' : label;
}

/** A server time in seconds since the epoch; "date time" without a zone is UTC. Null when unreadable. */
export function serverTimeSeconds(v: unknown): number | null {
  let t = textOf(v);
  if (!t.includes('T')) t = t.replace(' ', 'T') + 'Z';
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : Math.trunc(ms / 1000);
}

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

function decimal(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** Position of the message list, written by the view. The list is drawn newest-first from the bottom. */
export class ChatScroll {
  /** Offset from the newest end (0 = at the bottom); null until the list has a position. */
  offset: number | null = null;
  contentHeight = 0;
  viewHeight = 0;
  /** Set by the view: scrolls to the newest message. */
  toBottom: ((animated: boolean) => void) | null = null;

  update(offset: number, contentHeight: number, viewHeight: number): void {
    this.offset = offset;
    this.contentHeight = contentHeight;
    this.viewHeight = viewHeight;
  }

  /** Distance from the oldest listed message (the top of the screen), or null without a position. */
  get fromTop(): number | null {
    if (this.offset === null) return null;
    return Math.max(0, this.contentHeight - this.viewHeight - this.offset);
  }
}

export class _ChatPageState extends PageState<ChatPageProps> {
  input = '';
  scroll = new ChatScroll();
  messages: JsonMap[] = [];
  socket: LiveSocket | null = null;
  loading = true;
  busy = false;
  disposed = false;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  error: string | null = null;
  oldestId: number | null = null;
  loadingMore = false;
  recording = false;
  quoted: JsonMap | null = null;
  voiceMode = false;
  cancelArmed = false;
  recordStart: number | null = null;
  /** Bumped whenever `messages` changes, so the list redraws only then. */
  listVersion = 0;
  /** Bumped when every row must redraw, not just the changed ones. */
  rowVersion = 0;
  private _recorder: Recorder | null = null;
  private voiceStarting = false;
  private releasedWhileStarting = false;

  get isGroup(): boolean {
    return this.props.isGroup;
  }

  get myId(): number {
    return Store.myId ?? 0;
  }

  /** One recorder per page, made when it is first needed. */
  get recorder(): Recorder {
    this._recorder ??= createRecorder();
    return this._recorder;
  }

  isOwn(m: JsonMap): boolean {
    return asInt(m.sender_id, 0) === this.myId;
  }

  private get base(): string {
    return `/api/conversations/${this.props.chatId}`;
  }

  /** Changes the message list and redraws it. */
  changed(fn: () => void): void {
    this.setState(() => {
      fn();
      this.listVersion++;
    });
  }

  override initState(): void {
    void this.load();
    void this.connect();
  }

  override dispose(): void {
    this.disposed = true;
    this.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    this.socket = null;
    this.scroll.toBottom = null;
    this._recorder?.release();
    this._recorder = null;
    this.recording = false;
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
          this.listVersion++;
          this.rowVersion++;
        }),
    );
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  // ---- history -------------------------------------------------------------------------------

  async load(): Promise<void> {
    try {
      const r = await Api.get(`${this.base}/messages`);
      const items = asMapList(r.items);
      if (!this.mounted) return;
      this.changed(() => {
        this.messages = items;
        this.error = null;
        this.oldestId = items.length > 0 ? asId(items[0].id) : null;
      });
      this.jumpBottom();
      Api.post(`${this.base}/read`, {}).catch(() => undefined);
    } catch (e) {
      if (e instanceof ApiException && this.mounted) this.setState(() => (this.error = e.message));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  async loadMore(): Promise<void> {
    if (this.oldestId === null || this.loadingMore) return;
    this.loadingMore = true;
    try {
      const r = await Api.get(`${this.base}/messages?before_id=${this.oldestId}&limit=30`);
      const items = asMapList(r.items);
      if (!this.mounted) return;
      this.changed(() => {
        if (items.length > 0) {
          this.messages = [...items, ...this.messages];
          this.oldestId = asId(items[0].id);
        } else {
          this.oldestId = null;
        }
      });
    } catch {
      // the cursor stays, so a later scroll tries again
    } finally {
      if (this.mounted) this.setState(() => (this.loadingMore = false));
      else this.loadingMore = false;
    }
  }

  jumpBottom(): void {
    this.later(16, () => this.scroll.toBottom?.(true));
  }

  _onScroll(): void {
    const top = this.scroll.fromTop;
    if (top !== null && top <= LOAD_MORE_WITHIN) void this.loadMore();
  }

  // ---- live events ---------------------------------------------------------------------------

  connect(): void {
    if (this.disposed) return;
    this.socket?.close();
    this.socket = null;
    try {
      this.socket = openSocket(eventUrl(Store.baseUrl, this.props.chatId), Store.token, {
        open: () => undefined,
        message: (text) => this.onEvent(text),
        closed: () => this._scheduleReconnect(),
      });
    } catch {
      this._scheduleReconnect();
    }
  }

  _scheduleReconnect(): void {
    if (this.disposed) return;
    this.cancel(this.reconnectTimer);
    this.reconnectTimer = this.later(RECONNECT_MS, () => {
      this.reconnectTimer = null;
      if (!this.disposed && this.mounted) this.connect();
    });
  }

  onEvent(text: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(ev) || !this.mounted) return;
    const data = ev.data;
    if (!isMap(data)) return;
    if (ev.type === 'recall') {
      this.markRecalled(data.id);
    } else if (ev.type === 'message') {
      if (this.messages.some((m) => m.id === data.id)) return;
      this.changed(() => (this.messages = [...this.messages, data]));
      this.jumpBottom();
    }
  }

  private markRecalled(id: unknown): void {
    const hits = this.messages.filter((m) => m.id === id);
    if (hits.length === 0) return;
    // New objects, so that only the recalled rows redraw.
    this.changed(() => {
      this.messages = this.messages.map((m) => (hits.includes(m) ? { ...m, kind: 'recalled', body: '', media_url: null } : m));
    });
  }

  // ---- composing and sending -----------------------------------------------------------------

  async send({
    body,
    kind = 'text',
    lat,
    lng,
    mediaUrl,
  }: { body?: string; kind?: string; lat?: number; lng?: number; mediaUrl?: string } = {}): Promise<void> {
    const text = body !== undefined ? body : this.input.trim();
    if (text === '' && kind === 'text') return;
    this.setState(() => (this.busy = true));
    const payload: JsonMap = {
      kind,
      body: text === '' ? null : text,
      media_url: mediaUrl ?? null,
      quote_id: this.quoted ? (this.quoted.id ?? null) : null,
    };
    if (lat !== undefined) payload.lat = lat;
    if (lng !== undefined) payload.lng = lng;
    try {
      await Api.post(`${this.base}/messages`, payload);
      this.setState(() => {
        this.input = '';
        this.quoted = null;
      });
      await this.load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) {
        this.changed(() => this.messages.push(this.failedCopy(kind, text, mediaUrl, lat, lng)));
        showToast(e.message);
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private failedCopy(kind: string, body: string, mediaUrl: string | undefined, lat: number | undefined, lng: number | undefined): JsonMap {
    let id = -Date.now();
    // two failures within one millisecond still get their own ids
    while (this.messages.some((m) => m.id === id)) id--;
    return {
      id,
      sender_id: this.myId,
      kind,
      body,
      media_url: mediaUrl ?? null,
      lat: lat ?? null,
      lng: lng ?? null,
      failed: true,
      created_at: new Date().toISOString(),
    };
  }

  /** The retry line under a failed copy: drop the copy and send it again. */
  async retry(copy: JsonMap): Promise<void> {
    this.changed(() => (this.messages = this.messages.filter((m) => m !== copy)));
    const lat = typeof copy.lat === 'number' ? copy.lat : undefined;
    const lng = typeof copy.lng === 'number' ? copy.lng : undefined;
    const media = textOf(copy.media_url);
    await this.send({
      kind: textOf(copy.kind) || 'text',
      body: textOf(copy.body),
      mediaUrl: copy.media_url === null || copy.media_url === undefined ? undefined : media,
      lat,
      lng,
    });
  }

  async uploadAndSend(base64: string, name: string, kind: string): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const r = await Api.post('/api/upload', { name, data: toDataUrl(uploadMime(kind, name), base64) });
      if (r.ok !== true) throw new ApiException('上传失败');
      await this.send({ kind, body: name, mediaUrl: textOf(r.url) });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) showToast(e.message);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async pickImage(): Promise<void> {
    let file;
    try {
      file = await pickImageFile({ quality: 0.75, maxWidth: 1600 });
    } catch (e) {
      if (this.mounted) showToast(errorText(e));
      return;
    }
    if (!file || !this.mounted) return;
    await this.uploadAndSend(file.base64, safeFileName(file.name, 'image.jpg'), 'image');
  }

  async pickFile(): Promise<void> {
    let file;
    try {
      file = await pickDocument();
    } catch (e) {
      if (this.mounted) showToast(errorText(e));
      return;
    }
    if (!file || !file.base64 || !this.mounted) return;
    await this.uploadAndSend(file.base64, safeFileName(file.name), 'file');
  }

  async pickLocation(): Promise<void> {
    let place: JsonMap;
    let lat: number | null;
    let lng: number | null;
    try {
      const r = await Nav.push<unknown>('LocationPickerPage');
      if (r === undefined || r === null) return;
      place = asMap(r);
      lat = decimal(place.lat);
      lng = decimal(place.lng);
    } catch {
      if (this.mounted) showToast('选择位置失败');
      return;
    }
    if (lat === null || lng === null || !this.mounted) return;
    const label = placeLabel(textOf(place.name).trim(), textOf(place.address).trim());
    await this.send({ kind: 'location', body: label, lat, lng });
  }

  async mentionMember(): Promise<void> {
    try {
      const r = await Api.get(`/api/groups/${this.props.chatId}`);
      const members = asMapList(r.members);
      if (!this.mounted) return;
      const chosen = await showDialog<JsonMap>((close) => createElement(MemberList, { members, onPick: close }));
      if (!chosen || !this.mounted) return;
      this.setInput(`${this.input}@${textOf(chosen.nickname)} `);
    } catch {
      // members that cannot be loaded leave the composer as it is
    }
  }

  /** Long press on a listed message: the actions sheet, with recall only when it is allowed. */
  openActions(m: JsonMap): void {
    const recall = this._canRecall(m) ? () => void this.recallMessage(m) : undefined;
    void showMessageActions(this, m, () => this.quote(m), recall);
  }

  /** A tap on a row: a location opens in a map app; other taps belong to the bubble. */
  tapRow(m: JsonMap): void {
    if (textOf(m.kind) === 'location') void openLocation(m);
  }

  quote(m: JsonMap | null): void {
    this.setState(() => (this.quoted = m));
  }

  toggleVoiceMode(): void {
    this.setState(() => (this.voiceMode = !this.voiceMode));
  }

  // ---- voice ---------------------------------------------------------------------------------

  async startVoiceRecord(): Promise<void> {
    if (this.recording || this.voiceStarting) return;
    this.voiceStarting = true;
    this.releasedWhileStarting = false;
    try {
      if (!(await this.recorder.requestPermission())) {
        if (this.mounted) showToast('需要录音权限');
        return;
      }
      if (!this.mounted) return;
      await this.recorder.start(`${tempFolder()}/voice_${Date.now()}.m4a`);
      if (!this.mounted) return;
      this.setState(() => {
        this.recording = true;
        this.recordStart = Date.now();
      });
      // The finger was lifted while the recorder was still starting: nothing is to be kept.
      if (this.releasedWhileStarting) await this.finishVoiceRecord(true);
    } catch {
      if (this.mounted) showToast('录音失败');
    } finally {
      this.voiceStarting = false;
    }
  }

  /** Follows the held finger: more than 60 px above where it started arms the cancel. */
  moveVoiceFinger(dy: number): void {
    const armed = dy < -CANCEL_DISTANCE;
    if (armed !== this.cancelArmed) this.setState(() => (this.cancelArmed = armed));
  }

  /** The finger is lifted: finish with the cancel state it had, then clear it. */
  releaseVoice(): Promise<void> {
    const done = this.finishVoiceRecord(this.cancelArmed);
    if (this.cancelArmed) this.setState(() => (this.cancelArmed = false));
    return done;
  }

  async finishVoiceRecord(cancel: boolean): Promise<void> {
    if (!this.recording) {
      if (this.voiceStarting) this.releasedWhileStarting = true;
      return;
    }
    try {
      const path = await this.recorder.stop();
      const start = this.recordStart;
      this.setState(() => {
        this.recording = false;
        this.recordStart = null;
      });
      if (!path || start === null) return;
      const seconds = Math.trunc((Date.now() - start) / 1000);
      if (cancel || seconds < 1) return;
      const base64 = await readFileBase64(path);
      const r = await Api.post('/api/upload', { name: 'voice.m4a', data: toDataUrl('audio/mp4', base64) });
      if (r.ok !== true) return;
      await this.send({ kind: 'voice', body: String(seconds), mediaUrl: textOf(r.url) });
    } catch {
      if (this.mounted) showToast('发送语音失败');
    } finally {
      if (this.recording) {
        this.setState(() => {
          this.recording = false;
          this.recordStart = null;
        });
      }
    }
  }

  // ---- recall --------------------------------------------------------------------------------

  _canRecall(m: JsonMap): boolean {
    if (asInt(m.sender_id, 0) !== this.myId) return false;
    const t = serverTimeSeconds(m.created_at);
    if (t === null) return false;
    return Math.trunc(Date.now() / 1000) - t < RECALL_WINDOW_S;
  }

  async recallMessage(m: JsonMap): Promise<void> {
    try {
      await Api.post(`${this.base}/messages/${textOf(m.id)}/recall`, {});
      if (this.mounted) this.markRecalled(m.id);
    } catch (e) {
      if (e instanceof ApiException && this.mounted) showToast(e.message);
    }
  }

  // ---- chat menu -----------------------------------------------------------------------------

  menuEntries(): { value: string; label: string }[] {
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
    const v = await showSheet(
      this.menuEntries().map((e) => ({ label: e.label, value: e.value, danger: e.value === 'leave' || e.value === 'delfriend' })),
    );
    if (v !== undefined && this.mounted) await this.onMenu(v);
  }

  async onMenu(value: string): Promise<void> {
    const { chatId, chatTitle } = this.props;
    switch (value) {
      case 'mute':
        try {
          await Api.post(`${this.base}/mute`, { muted: true });
          if (this.mounted) showToast('已开启消息免打扰');
        } catch {
          // muting quietly stays as it was
        }
        return;
      case 'members':
        void Nav.push('GroupInfoPage', { groupId: chatId, chatTitle });
        return;
      case 'announce':
        await showGroupAnnouncement(chatId, () => this.mounted);
        return;
      case 'files':
        void Nav.push('GroupFilesPage', { groupId: chatId });
        return;
      case 'leave':
        if (!(await confirmDialog({ title: '退出群聊', text: '退出后将不再接收该群消息，确定退出？', cancel: '取消', ok: '退出' }))) return;
        await this.leaveOrDelete(() => Api.post(`/api/groups/${chatId}/leave`, {}));
        return;
      case 'delfriend':
        if (!(await confirmDialog({ title: '删除好友', text: '删除后将不再显示对方，聊天记录保留。确定删除？', cancel: '取消', ok: '删除' }))) return;
        await this.leaveOrDelete(() => Api.delete(`/api/friends/${this.props.peerAccountId}`));
        return;
    }
  }

  private async leaveOrDelete(request: () => Promise<unknown>): Promise<void> {
    try {
      await request();
      if (this.mounted) Nav.pop();
    } catch (e) {
      if (e instanceof ApiException && this.mounted) showToast(e.message);
    }
  }
}
