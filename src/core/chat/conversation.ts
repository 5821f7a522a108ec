import { readFileBase64 } from '../../platform/file_reader';
import { Api, ApiException, apiPath } from '../api';
import { asMapList, isMap, textOf, type JsonMap } from '../json';
import { showToast } from '../overlays';
import { quiet } from '../page_state';
import { uploadData } from '../uploads';
import type { ChatHost, Timer } from './chat_host';
import { LiveConnection } from './live_connection';
import { MessageList, PAGE_SIZE, type HistorySource } from './message_list';
import { VoiceRecorder } from './voice_recorder';

/** How often received frames are applied: about once per drawn frame. */
export const APPLY_EVERY_MS = 16;

/** The live-event URL: ws(s)://host:port/ws?conversation_id=<id>; the base URL's path is not used. */
export function eventUrl(baseUrl: string, chatId: number): string {
  const m = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(baseUrl.trim());
  const secure = (m?.[1] ?? 'http').toLowerCase() === 'https';
  const host = m?.[2] ?? '';
  const port = m?.[3] ?? (secure ? '443' : '80');
  return `${secure ? 'wss' : 'ws'}://${host}:${port}/ws?conversation_id=${encodeURIComponent(chatId)}`;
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

/** What one message to send holds besides its text. */
export interface OutgoingMessage {
  body?: string;
  kind?: string;
  lat?: number;
  lng?: number;
  mediaUrl?: string;
}

/** What the conversation needs of its page beyond the ChatHost. */
export interface ConversationHost extends ChatHost {
  readonly chatId: number;
  readonly baseUrl: string;
  readonly token: string | null;
  readonly myId: number;
  /** The composer's text and quote, read when a send takes them and cleared after it succeeded. */
  composerText(): string;
  quotedId(): unknown;
  clearComposer(): void;
}

/** The history of one conversation on the server. */
export function conversationHistory(chatId: number): HistorySource {
  const base = apiPath`/api/conversations/${chatId}`;
  return {
    latest: async () => asMapList((await Api.get(`${base}/messages`)).items),
    before: async (id) => asMapList((await Api.get(base + apiPath`/messages?before_id=${id}&limit=${PAGE_SIZE}`)).items),
  };
}

/**
 * One conversation with a person or a group: its message list, its live connection (a reconnect
 * catches up on what was stored meanwhile), sending with failed copies and retry, uploads, and the
 * hold-to-talk recorder that sends voice messages.
 */
export class ConversationEngine {
  readonly list: MessageList;
  readonly live: LiveConnection;
  readonly voice: VoiceRecorder;
  /** A send or upload is running (the composer's buttons wait). */
  busy = false;
  /** Frames received since the last one was applied, oldest first. */
  private inbox: string[] = [];
  private inboxTimer: Timer | null = null;

  constructor(private readonly host: ConversationHost) {
    this.list = new MessageList(host, conversationHistory(host.chatId));
    this.live = new LiveConnection(
      host,
      () => eventUrl(host.baseUrl, host.chatId),
      () => host.token,
      {
        frame: (text) => this.receive(text),
        reconnected: () => void this.list.catchUp(),
      },
    );
    this.voice = new VoiceRecorder(host, {
      filePrefix: 'voice',
      deniedText: '需要录音权限',
      startFailText: '录音失败',
      finishFailText: '发送语音失败',
      recorded: (path, ms) => this.sendVoice(path, ms),
    });
  }

  private get base(): string {
    return apiPath`/api/conversations/${this.host.chatId}`;
  }

  /** Opening: the first load and the connection start together. */
  start(): void {
    void this.load();
    this.live.connect();
  }

  dispose(): void {
    this.host.cancel(this.inboxTimer);
    this.inboxTimer = null;
    this.inbox = [];
    this.live.close();
    this.list.release();
    this.voice.dispose();
  }

  /** The newest page, then the read mark (whose failure is ignored). */
  async load(): Promise<void> {
    if (await this.list.load()) void quiet(Api.post(`${this.base}/read`, {})); // the read mark's failure is dropped
  }

  /**
   * A frame from the connection. Frames are applied once a frame, in the order received, so a
   * burst of messages is one change of the list (one redraw, one glide) instead of one each.
   */
  receive(text: string): void {
    this.inbox.push(text);
    this.inboxTimer ??= this.host.later(APPLY_EVERY_MS, () => this.applyInbox());
  }

  /** Applies the frames received so far as one change. */
  applyInbox(): void {
    this.host.cancel(this.inboxTimer);
    this.inboxTimer = null;
    const frames = this.inbox;
    this.inbox = [];
    if (frames.length > 0) this.list.batch(() => frames.forEach((f) => this.onEvent(f)));
  }

  /** One received frame: a new message (unless listed) or a recall; anything else is ignored. */
  onEvent(text: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(text);
    } catch {
      return; // a frame that is not JSON is ignored; the connection stays open
    }
    if (!isMap(ev) || !this.host.mounted) return;
    const data = ev.data;
    if (!isMap(data)) return;
    if (ev.type === 'recall') this.list.markRecalled(data.id);
    else if (ev.type === 'message') this.list.append(data);
  }

  private setBusy(v: boolean): void {
    this.host.setState(() => (this.busy = v));
  }

  /**
   * Sends one message (by default the composer's text). A server refusal leaves a red failed copy
   * and its message; other failures are not caught here.
   */
  async send({ body, kind = 'text', lat, lng, mediaUrl }: OutgoingMessage = {}): Promise<void> {
    const text = body !== undefined ? body : this.host.composerText().trim();
    if (text === '' && kind === 'text') return;
    this.setBusy(true);
    const payload: JsonMap = {
      kind,
      body: text === '' ? null : text,
      media_url: mediaUrl ?? null,
      quote_id: this.host.quotedId() ?? null,
    };
    if (lat !== undefined) payload.lat = lat;
    if (lng !== undefined) payload.lng = lng;
    try {
      await Api.post(`${this.base}/messages`, payload);
      this.host.clearComposer();
      await this.load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.host.mounted) {
        this.list.push(this.failedCopy(kind, text, mediaUrl, lat, lng));
        showToast(e.message);
      }
    } finally {
      if (this.host.mounted) this.setBusy(false);
    }
  }

  private failedCopy(kind: string, body: string, mediaUrl: string | undefined, lat: number | undefined, lng: number | undefined): JsonMap {
    let id = -Date.now();
    // two failures within one millisecond still get their own ids
    while (this.list.messages.some((m) => m.id === id)) id--;
    return {
      id,
      sender_id: this.host.myId,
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
    this.list.remove(copy);
    await this.send({
      kind: textOf(copy.kind) || 'text',
      body: textOf(copy.body),
      mediaUrl: copy.media_url === null || copy.media_url === undefined ? undefined : textOf(copy.media_url),
      lat: typeof copy.lat === 'number' ? copy.lat : undefined,
      lng: typeof copy.lng === 'number' ? copy.lng : undefined,
    });
  }

  /** Uploads a picked image or file and sends it; a refused upload shows "上传失败". */
  async uploadAndSend(base64: string, name: string, kind: string): Promise<void> {
    this.setBusy(true);
    try {
      const r = await uploadData(name, uploadMime(kind, name), base64);
      if (!r.ok) throw new ApiException('上传失败');
      await this.send({ kind, body: name, mediaUrl: r.url });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.host.mounted) showToast(e.message);
    } finally {
      if (this.host.mounted) this.setBusy(false);
    }
  }

  /** A kept recording of at least 1 s: uploaded and sent with its whole seconds; a refused upload drops it. */
  private async sendVoice(path: string, ms: number): Promise<void> {
    const seconds = Math.trunc(ms / 1000);
    if (seconds < 1) return;
    const base64 = await readFileBase64(path);
    const r = await uploadData('voice.m4a', 'audio/mp4', base64);
    if (!r.ok) return;
    await this.send({ kind: 'voice', body: String(seconds), mediaUrl: r.url });
  }

  /** Recalls an own message; the server's refusal shows its text. */
  async recall(m: JsonMap): Promise<void> {
    await this.host.runStep(
      async () => {
        await Api.post(this.base + apiPath`/messages/${m.id}/recall`, {});
        if (this.host.mounted) this.list.markRecalled(m.id);
      },
      { show: (text, e) => (e instanceof ApiException ? showToast(text) : undefined) },
    );
  }
}
