import { Api, ApiException } from '../core/api';
import { ChatScroll } from '../core/chat/chat_scroll';
import { VoiceRecorder } from '../core/chat/voice_recorder';
import { textOf } from '../core/json';
import { showToast } from '../core/overlays';
import { PageState } from '../core/page_state';
import { reloadPoints, NO_POINTS } from '../core/points';
import { uploadFile } from '../core/uploads';
import { base64ByteLength } from '../platform/file_data';
import { fileExists, readFileBase64 } from '../platform/file_reader';

export interface AiPageProps {
  /** Set when the AI home shows the chat in its place: the header's back arrow runs it. */
  onBack?: () => void;
}

/** One line of the conversation; `id` only keys the list rows and is never sent. */
export interface ChatEntry {
  id: number;
  role: 'user' | 'assistant';
  content: string;
}

export const GREETING_FIRST_LINE = '你好，我是Tavrin的 AI 助手。';
export const GREETING = `${GREETING_FIRST_LINE}\n后台配置模型后就能对话。`;

/** Voice input: shorter holds, smaller or larger files are refused before anything is uploaded. */
const VOICE_MIN_MS = 600;
const VOICE_MIN_BYTES = 2048;
const VOICE_MAX_BYTES = 10_485_760;
const VOICE_CANCEL_PX = 55;
const TOAST_MS = 1500;
const ASR_SECONDS = 120;

let nextEntryId = 1;
function entry(role: ChatEntry['role'], content: string): ChatEntry {
  return { id: nextEntryId++, role, content };
}

export class _AiPageState extends PageState<AiPageProps> {
  input = '';
  messages: ChatEntry[] = [entry('assistant', GREETING)];
  sending = false;
  recognising = false;
  balance = NO_POINTS.balance;
  checkedIn = NO_POINTS.checkedIn;
  checkinBase = NO_POINTS.checkinBase;
  /** Bumped whenever `messages` changes, so the list redraws only then. */
  listVersion = 0;
  readonly scroll = new ChatScroll();
  readonly voice: VoiceRecorder;

  constructor(props: AiPageProps) {
    super(props);
    this.voice = new VoiceRecorder(this, {
      filePrefix: 'ai_voice',
      deniedText: '需要麦克风权限',
      startFailText: '开始录音失败',
      cancelledText: '已取消',
      cancelDistance: VOICE_CANCEL_PX,
      toastMs: TOAST_MS,
      canStart: () => !this.recognising && !this.sending,
      recorded: (path, ms) => this._recorded(path, ms),
    });
  }

  get recording(): boolean {
    return this.voice.recording;
  }
  get cancelArmed(): boolean {
    return this.voice.cancelArmed;
  }
  get recordStart(): number | null {
    return this.voice.recordStart;
  }

  override initState(): void {
    this.startStep(() => this._loadBalance(), { show: 'silent' });
  }

  override dispose(): void {
    this.voice.dispose();
    this.scroll.release();
    super.dispose();
  }

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  private changeMessages(next: ChatEntry[]): void {
    this.setState(() => {
      this.messages = next;
      this.listVersion++;
    });
  }

  /** Points and check-in state of the header; failures keep the old values. */
  async _loadBalance(): Promise<void> {
    await reloadPoints(this);
  }

  /**
   * Sends `text` (a recognised voice text) or the composer's text with the whole conversation on
   * screen. A server refusal becomes a "⚠ " line that later questions send too; other failures
   * are left to the caller.
   */
  async send(text?: string): Promise<void> {
    const question = (text ?? this.input).trim();
    if (question === '' || this.sending) return;
    const withQuestion = [...this.messages, entry('user', question)];
    this.setState(() => {
      this.messages = withQuestion;
      this.listVersion++;
      this.sending = true;
      if (text === undefined) this.input = '';
    });
    this.jump();
    try {
      const r = await Api.post('/api/ai/chat', { messages: withQuestion.map(({ role, content }) => ({ role, content })) });
      // the answer goes to the list as it is now, also after a clearing meanwhile
      this.changeMessages([...this.messages, entry('assistant', textOf(r.text))]);
      void this._loadBalance();
    } catch (e) {
      // a refusal becomes a line of the conversation; anything else is the caller's
      if (!(e instanceof ApiException)) throw e;
      this.changeMessages([...this.messages, entry('assistant', '⚠ ' + e.message)]);
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
      this.jump();
    }
  }

  /** After the next frame, glides to the newest entry. */
  jump(): void {
    this.later(16, () => this.scroll.toBottom());
  }

  /** The history icon: a conversation holding only the greeting's first line. */
  history(): void {
    this.changeMessages([entry('assistant', GREETING_FIRST_LINE)]);
  }

  /** "+ 新对话": an empty conversation, without a greeting. */
  newChat(): void {
    this.changeMessages([]);
  }

  _toast(text: string): void {
    if (this.mounted) showToast(text, TOAST_MS);
  }

  _startRecord(): Promise<void> {
    return this.voice.start();
  }

  _finishRecord(cancelled: boolean): Promise<void> {
    return this.voice.finish(cancelled);
  }

  /** A kept recording: checked, uploaded, recognised and sent as a question. */
  async _recorded(path: string, ms: number): Promise<void> {
    if (ms < VOICE_MIN_MS) {
      this._toast('说话时间太短');
      return;
    }
    await this.runStep(
      async () => {
        if (!(await fileExists(path))) return;
        const base64 = await readFileBase64(path);
        const bytes = base64ByteLength(base64);
        if (bytes < VOICE_MIN_BYTES) {
          this._toast('录音太短，请重试');
          return;
        }
        if (bytes > VOICE_MAX_BYTES) {
          this._toast('录音太长，控制在 60 秒内');
          return;
        }
        this.setState(() => (this.recognising = true));
        const up = await uploadFile('voice.m4a', 'audio/mp4', base64);
        if (up.url === '') throw new ApiException('上传录音失败');
        const r = await Api.postLong('/api/ai/asr', { url: up.url }, { seconds: ASR_SECONDS });
        const said = (r.text !== undefined && r.text !== null ? textOf(r.text) : textOf(r.result)).trim();
        if (!this.mounted) return;
        if (said === '') this._toast('没听清，再说一遍');
        else await this.send(said);
      },
      { fallback: '语音识别失败', show: (t) => this._toast(t) },
    );
    if (this.mounted) this.setState(() => (this.recognising = false));
  }
}
