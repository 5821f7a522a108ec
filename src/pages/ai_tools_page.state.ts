/*
 * Holds the state and the server calls of a page with several AI tools, with the reply readers
 * kept as plain functions above the class. An action checks its flags, clears the old result,
 * sends its request and stores what a reader makes of the reply. As the page can close during an
 * await, mounted is checked again before a reply is stored. Drawing and image questions exclude
 * each other through busy, document work has docBusy, and recording has its own flags. A drawing
 * goes on after its submit as a poll that ends when its generation number is out of date.
 */
import { Api, ApiException } from '../core/api';
import { dropRecording } from '../core/chat/voice_recorder';
import { saveFailureText, saveUrlToDownloads } from '../core/downloads';
import { asInt, asMap, asNum, asText, isMap, textOf, type JsonMap } from '../core/json';
import { showToast } from '../core/overlays';
import { PageState } from '../core/page_state';
import { showImageViewer } from '../core/ui_helpers/message_actions';
import { pickDocument } from '../platform/document_picker';
import { toDataUrl, type PickedDocument, type PickedFile } from '../platform/file_data';
import { uploadFile, type UploadResult } from '../core/uploads';
import { readFileBase64 } from '../platform/file_reader';
import { pickImage } from '../platform/image_picker';
import { createRecorder, tempFolder, type Recorder } from '../platform/recorder';

// The AI tools page: assistants, drawing with its task poll, image and document questions and
// speech recognition, all on one state object.

export const DRAW_GUARD_MS = 1500;
export const DRAW_POLL_MS = 1500;
/**
 * Ten minutes. With a wait of 1.5 s in each round, that is at most 400 polls for one drawing.
 */
export const DRAW_DEADLINE_MS = 600_000;
export const MAX_DOC_BYTES = 20_971_520;
export const MIN_RECORDING_BYTES = 2048;
/**
 * 10 × 1024 × 1024 bytes, compared with the decoded size of the recording and not with the length
 * of its base64 text.
 */
export const MAX_RECORDING_BYTES = 10_485_760;
const DRAW_TOAST_MS = 3000;
const DOC_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt'];

export interface AssistantView {
  name: string;
  desc: string;
  samples: string[];
}

/** The assistants of a reply; a missing list is empty, a list that is not one fails the load. */
export function readAssistants(reply: JsonMap): AssistantView[] {
  const items = reply.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError('assistants are not a list');
  return items.map((raw) => {
    const a = asMap(raw);
    return {
      name: asText(a.name, '助手'),
      desc: textOf(a.desc),
      samples: Array.isArray(a.samples) ? a.samples.slice(0, 3).map(textOf) : [],
    };
  });
}

/** An image address from a reply, kept only when it is http(s). */
export function httpImageUrl(v: unknown): string {
  // The pattern allows no white space inside the address, so the trim is needed for one that
  // merely has spaces around it. An ftp address, or one with a space in the middle, gives an empty
  // text.
  const url = textOf(v).trim();
  return /^https?:\/\/\S+$/i.test(url) ? url : '';
}

/** The picture of an immediate draw reply: `url`, else `image`, else the first of `images`. */
export function drawImageOf(reply: JsonMap): string {
  let url = asText(reply.url) || asText(reply.image);
  if (url === '' && Array.isArray(reply.images) && reply.images.length > 0) url = textOf(reply.images[0]);
  return httpImageUrl(url);
}

export type DrawTaskView =
  { kind: 'done'; url: string } | { kind: 'failed'; message: string } | { kind: 'running'; progress: number; queue: number; label: string };

/** What one poll of a drawing task shows. */
export function readDrawTask(task: JsonMap): DrawTaskView {
  // Any status other than done or failed, a missing one included, reads as running, so the poll
  // carries on until its deadline.
  const status = textOf(task.status);
  if (status === 'done') return { kind: 'done', url: httpImageUrl(task.url) };
  if (status === 'failed') return { kind: 'failed', message: asText(task.error, '出图失败，积分已退回') };
  // The server counts in percent and the page in fractions: 45 becomes 0.45. A value of 100 or
  // more stays at 0.99 while the task runs, because 1 is kept for a finished drawing, and a
  // negative one becomes 0.
  const p = asNum(task.progress) ?? 0;
  // A queue of 3 replaces the server's label with the waiting text. With 0 the server's label is
  // shown, or the default text when that is empty.
  const queue = Math.max(0, asInt(task.queue, 0));
  const label = textOf(task.label);
  return {
    kind: 'running',
    progress: Math.min(0.99, Math.max(0, p / 100)),
    queue,
    label: queue >= 1 ? `排队中，前面还有 ${queue} 个` : label === '' ? '绘制中' : label,
  };
}

/** The user's text for a failed drawing submit. */
export function drawErrText(e: unknown): string {
  // Messages from an ApiException are matched by the words they contain and pass through unchanged
  // when none match. Other errors get the general text, which matches none of the tests below.
  const t = e instanceof ApiException ? e.message : '出图失败，请稍后再试';
  if (t.includes('积分不足')) return '积分不够了（每张 10 积分）。签到、做每日任务都能赚积分';
  if (t.includes('超时')) return '出图超时，积分已退回，稍后再试';
  if (t.includes('还没配置')) return '绘画服务暂时不可用，请联系客服';
  return t;
}

/** The integer part of a JSON number; anything else is 0. */
function wholeNumber(v: unknown): number {
  // Cuts toward zero: 12.9 gives 12 and -3.7 gives -3, while the text "12" gives 0.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The first of these keys that holds a non-empty text. */
function firstText(reply: JsonMap, keys: string[]): string {
  for (const k of keys) {
    const t = textOf(reply[k]);
    if (t !== '') return t;
  }
  return '';
}

export const visionAnswerOf = (reply: JsonMap): string => firstText(reply, ['text', 'result', 'content']);

export function readDocReply(reply: JsonMap): { id: number; chars: number; preview: string } {
  return { id: wholeNumber(reply.id), chars: wholeNumber(reply.chars), preview: textOf(reply.preview) };
}

export const docAnswerOf = (reply: JsonMap): string => firstText(reply, ['reply', 'content', 'text']) || '没收到回答';

/**
 * Falls back to the general binary type, so a name without a known ending is still uploaded.
 */
export function docMimeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.doc')) return 'application/msword';
  if (n.endsWith('.docx')) return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  if (n.endsWith('.txt')) return 'text/plain';
  return 'application/octet-stream';
}

/** The number of bytes behind a standard base64 text. */
export function base64Size(b64: string): number {
  // White space carries no data and would inflate the count. Four characters stand for three
  // bytes, less the padding: QUI= gives 3 - 1 = 2 bytes, and QQ== gives 3 - 2 = 1.
  const clean = b64.replace(/\s+/g, '');
  if (clean === '') return 0;
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - pad;
}

/** Why a recording of this many bytes is not sent for recognition, or null when it is. */
export function recordingProblem(bytes: number): string | null {
  // Both limits are themselves accepted: 2048 bytes is long enough, and 10,485,760 is not too
  // long.
  if (bytes < MIN_RECORDING_BYTES) return '录音太短，请重试';
  if (bytes > MAX_RECORDING_BYTES) return '录音太长，请控制在 60 秒内';
  return null;
}

/** The speech result as shown: the text, else the hint to try again. */
export function asrResultOf(reply: JsonMap): string {
  const t = firstText(reply, ['text', 'result']).trim();
  return t === '' ? '没听清，换个安静的环境再试' : t;
}

/** The uploaded file's URL when the reply is `ok` with a URL; else fails with `failure`. */
function uploadedUrl(reply: UploadResult, failure: string): string {
  // Throwing here ends the caller's step before a request is sent with an empty address.
  if (!reply.ok || reply.url === '') throw new ApiException(failure);
  return reply.url;
}

/** The gallery photo for a question: a JPEG at quality 70, at most 1280 px wide. */
function pickVisionPhoto(): Promise<PickedFile | null> {
  return pickImage({ quality: 0.7, maxWidth: 1280 });
}

export class _AiToolsPageState extends PageState<Record<string, never>> {
  tab = 0;
  loading = true;
  error: string | null = null;
  assistants: AssistantView[] = [];

  drawPrompt = '';
  drawUrl = '';
  /** One flag for drawing and image understanding together. */
  busy = false;
  /**
   * A fraction from 0 to 1: 0.02 once a task is accepted, at most 0.99 while it runs, 1 when it is
   * done.
   */
  drawProgress = 0;
  lastDrawSubmit: number | null = null;
  drawLabel = '';
  drawQueue = 0;
  /**
   * Goes up with each accepted submit and when the page closes. A running draw remembers its own
   * number and counts as out of date once the two differ.
   */
  drawGeneration = 0;
  balance = 0;

  visionQuestion = '';
  visionAnswer = '';

  docName = '';
  docChars = 0;
  docId = 0;
  docPreview = '';
  docAnswer = '';
  /** One flag for registering a document and asking about it. */
  docBusy = false;
  docQuestion = '';

  recording = false;
  recognising = false;
  asrResult = '';
  /**
   * Stays null until the getter is first used, so a visit without a recording creates no recorder.
   */
  private _recorder: Recorder | null = null;
  private _asrStarting = false;

  get recorder(): Recorder {
    this._recorder ??= createRecorder();
    return this._recorder;
  }

  override initState(): void {
    // Neither load is awaited here, so the balance does not have to wait for the assistants.
    this.startStep(() => this._load(), { show: 'uncaught' });
    this.startStep(() => this._loadDrawPoints(), { show: 'uncaught' });
  }

  override dispose(): void {
    this.drawGeneration++; // a running poll stops at its next check
    this._recorder?.release();
    this._recorder = null;
    super.dispose();
  }

  setTab(i: number): void {
    this.setState(() => (this.tab = i));
  }

  setField(field: 'drawPrompt' | 'visionQuestion' | 'docQuestion', value: string): void {
    this.setState(() => (this[field] = value));
  }

  _toast(text: string): void {
    if (this.mounted) showToast(text, DRAW_TOAST_MS);
  }

  // ---- assistants ----------------------------------------------------------------------------

  async _load(): Promise<void> {
    // The earlier assistants are left in the field; a reply that reads well is what replaces them.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    await this.runStep(
      async () => {
        const r = await Api.get('/api/ai/assistants');
        if (!this.mounted) return;
        // Read before setState, so that a malformed list throws while the state is still
        // untouched.
        const items = readAssistants(r);
        this.setState(() => (this.assistants = items));
      },
      { show: 'error', fallback: '加载失败' },
    );
    this.setState(() => (this.loading = false));
  }

  // ---- drawing -------------------------------------------------------------------------------

  async _loadDrawPoints(): Promise<void> {
    // The drawing code starts this without awaiting it, so an error must end here; nobody there
    // would handle a rejection.
    try {
      const r = await Api.get('/api/points');
      if (this.mounted) this.setState(() => (this.balance = wholeNumber(r.balance)));
    } catch {
      // the balance stays as it was
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((ok) => this.later(ms, ok));
  }

  /**
   * Changes the fields without a redraw of its own, so callers wrap it in setState. It leaves
   * drawUrl alone, which the submit has already emptied.
   */
  private _resetDraw(): void {
    this.drawLabel = '';
    this.drawProgress = 0;
    this.drawQueue = 0;
  }

  /**
   * Submits the prompt, then either shows the picture from the reply or follows the task it names.
   * The promise settles when the drawing is over, not when the submit is accepted.
   */
  async _draw(): Promise<void> {
    const prompt = this.drawPrompt.trim();
    if (prompt === '') return this._toast('先写点想画什么');
    if (this.busy) return this._toast('上一张还在画，等它出来再试');
    const now = Date.now();
    // Counts from the last accepted submit, even if that one has already ended: after a submit at
    // 10,000 ms, one at 11,200 is dropped without a message and one at 11,500 goes through.
    if (this.lastDrawSubmit !== null && now - this.lastDrawSubmit < DRAW_GUARD_MS) return;
    this.lastDrawSubmit = now;
    const g = ++this.drawGeneration;
    // Checked after an await, before results are written: false once the page has closed or a
    // newer submit has taken over.
    const current = () => this.mounted && this.drawGeneration === g;
    // No await lies between the busy check and this point, so two presses cannot both get through.
    this.setState(() => {
      this.busy = true;
      this.drawUrl = '';
      this.drawProgress = 0;
      this.drawLabel = '正在提交…';
      this.drawQueue = 0;
    });
    try {
      const r = await Api.post('/api/ai/draw', { prompt, async: true });
      void this._loadDrawPoints();
      const taskId = textOf(r.task_id);
      if (!current()) return;
      // Without a task id there is nothing to poll, and the picture is looked for in this same
      // reply.
      if (taskId === '') {
        this.setState(() => {
          this.drawUrl = drawImageOf(r);
          this.drawProgress = 1;
          this.drawLabel = '';
        });
        return;
      }
      this.setState(() => {
        this.drawLabel = '排队中';
        this.drawProgress = 0.02;
      });
      // Awaited, so that busy stays set until the poll has ended and the finally block runs.
      await this._pollDraw(taskId, current);
    } catch (e) {
      if (this.mounted) {
        this.setState(() => this._resetDraw());
        this._toast(drawErrText(e));
      }
    } finally {
      // A draw that is out of date must not clear a flag that now belongs to a newer one.
      if (current()) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Asks for the task until it is done, failed, out of date or past the deadline. A request error
   * that carries no failed task is passed over, and the next round asks again.
   */
  private async _pollDraw(taskId: string, current: () => boolean): Promise<void> {
    const deadline = Date.now() + DRAW_DEADLINE_MS;
    while (current()) {
      // Tested at the start of a round, so the last wait and request can run somewhat past the ten
      // minutes.
      if (Date.now() >= deadline) {
        this.setState(() => this._resetDraw());
        showToast('等待超时，请到「AI 助手」会话里查看结果');
        return;
      }
      await this._wait(DRAW_POLL_MS);
      if (!current()) return;
      let task: JsonMap;
      try {
        // The id is encoded so that it stays one path segment: a/b is sent as a%2Fb.
        task = await Api.get('/api/ai/draw/task/' + encodeURIComponent(taskId));
      } catch (e) {
        // A failed task carries its reason in `error`, which makes the reply a refusal: read it.
        if (e instanceof ApiException && isMap(e.body) && textOf(e.body.status) === 'failed') task = e.body;
        else continue;
      }
      if (!current()) return;
      const t = readDrawTask(task);
      if (t.kind === 'done') {
        this.setState(() => {
          this.drawUrl = t.url;
          this.drawProgress = 1;
          this.drawLabel = '';
          this.drawQueue = 0;
        });
        void this._loadDrawPoints();
        return;
      }
      if (t.kind === 'failed') {
        // A failed drawing may have its points returned, as the default failure text says, so the
        // balance is read again.
        void this._loadDrawPoints();
        this.setState(() => this._resetDraw());
        showToast(t.message);
        return;
      }
      this.setState(() => {
        this.drawProgress = t.progress;
        this.drawQueue = t.queue;
        this.drawLabel = t.label;
      });
    }
  }

  _previewImage(url: string): void {
    if (url === '') return;
    void showImageViewer(this, url, () => void this._saveImage(url));
  }

  async _saveImage(url: string): Promise<void> {
    if (url === '') return;
    this._toast('正在保存…');
    const full = httpImageUrl(url);
    if (full === '') return this._toast('保存失败：不支持的图片地址');
    try {
      // The time in the name keeps saved pictures apart, unless two saves fall in the same
      // millisecond.
      await saveUrlToDownloads(full, `ai_draw_${Date.now()}.png`, 'image/png');
      this._toast('已保存到手机「下载」目录');
    } catch (e) {
      this._toast('保存失败：' + saveFailureText(e, false, '下载失败'));
    }
  }

  // ---- image understanding -------------------------------------------------------------------

  async _pickVision(): Promise<void> {
    if (this.busy) return;
    let photo: PickedFile | null;
    try {
      photo = await pickVisionPhoto();
    } catch {
      if (this.mounted) showToast('读取图片失败');
      return;
    }
    // The gallery was open for a while, and a drawing may have taken the shared flag meanwhile. A
    // null photo means there is nothing to send.
    if (!photo || !this.mounted || this.busy) return;
    const image = toDataUrl('image/jpeg', photo.base64);
    this.setState(() => (this.visionAnswer = ''));
    await this.runStep(
      async () => {
        const r = await Api.post('/api/ai/vision', { image, prompt: this.visionQuestion.trim() });
        if (this.mounted) this.setState(() => (this.visionAnswer = visionAnswerOf(r)));
      },
      { busy: 'busy', fallback: '识图失败' },
    );
  }

  // ---- documents -----------------------------------------------------------------------------

  async _pickDoc(): Promise<void> {
    if (this.docBusy) return;
    let file: PickedDocument | null;
    try {
      file = await pickDocument({ extensions: DOC_EXTENSIONS });
    } catch {
      if (this.mounted) showToast('打不开文件选择器');
      return;
    }
    // Another document may have been started while the picker was open, so the flag is checked
    // again.
    if (!file || !this.mounted || this.docBusy) return;
    // the size is checked before the file is read, so that a large one is never held in memory
    if (file.size === 0) return;
    if (file.size > MAX_DOC_BYTES) return showToast('文档不能超过 20MB');
    const doc = file;
    const { name } = doc;
    const mime = docMimeOf(name);
    this.setState(() => (this.docAnswer = ''));
    await this.runStep(
      async () => {
        // Read inside the step, so a file that cannot be read ends it before any upload, under the
        // same failure text as the requests.
        const base64 = await doc.read();
        const url = uploadedUrl(await uploadFile(name, mime, base64), '上传失败');
        const r = await Api.postLong('/api/ai/doc', { url, name }, { seconds: 120 });
        if (!this.mounted) return;
        const d = readDocReply(r);
        // Set in one go after registration, so that the name shown and the id used for questions
        // belong to the same document.
        this.setState(() => {
          this.docName = name;
          this.docChars = d.chars;
          this.docId = d.id;
          this.docPreview = d.preview;
        });
      },
      { busy: 'docBusy', fallback: '文档处理失败' },
    );
  }

  async _askDoc(): Promise<void> {
    const question = this.docQuestion.trim();
    // An id that was missing or not a number was read as 0, and so blocks questions here.
    if (question === '' || this.docBusy || this.docId <= 0) return;
    this.setState(() => (this.docAnswer = ''));
    await this.runStep(
      async () => {
        // The question is the whole conversation: earlier questions and answers are not sent
        // along.
        const r = await Api.postLong('/api/ai/chat', { messages: [{ role: 'user', content: question }], doc_id: this.docId }, { seconds: 180 });
        if (this.mounted) this.setState(() => (this.docAnswer = docAnswerOf(r)));
      },
      { busy: 'docBusy', fallback: '提问失败' },
    );
  }

  // ---- speech recognition --------------------------------------------------------------------

  async _startAsrRecord(): Promise<void> {
    // a hold while the recorder is still starting is refused too, so that one recording runs at a time
    if (this.recording || this.recognising || this._asrStarting) return;
    // Set before the first await, because the permission request can stay open while the pad is
    // pressed again.
    this._asrStarting = true;
    // Kept in a local: after dispose the getter would create a second recorder, and the release
    // below has to reach the one that was started.
    const recorder = this.recorder;
    try {
      if (!(await recorder.requestPermission())) {
        if (this.mounted) showToast('需要麦克风权限');
        return;
      }
      if (!this.mounted) return;
      await recorder.start(`${tempFolder()}/asr_${Date.now()}.m4a`);
      // closed while starting: the recorder the page released must not keep running
      if (!this.mounted) return recorder.release();
      this.setState(() => (this.recording = true));
    } catch {
      if (this.mounted) showToast('开始录音失败');
    } finally {
      this._asrStarting = false;
    }
  }

  async _stopAsrRecord(): Promise<void> {
    if (!this.recording) return;
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch {
      path = null;
    }
    // Turned off whether or not the stop worked, so a failed stop does not block the next
    // recording.
    this.setState(() => (this.recording = false));
    if (!path) return;
    try {
      await this._recognise(path);
    } finally {
      await dropRecording(path); // recognised, refused or failed: the voice is not kept on the phone
    }
  }

  private async _recognise(path: string): Promise<void> {
    let base64: string;
    try {
      base64 = await readFileBase64(path);
    } catch {
      return; // the file is gone: nothing to recognise
    }
    if (!this.mounted) return;
    // Checked before the upload, so a recording that is too short or too long costs no request.
    const problem = recordingProblem(base64Size(base64));
    if (problem !== null) return showToast(problem);
    await this.runStep(
      async () => {
        // Recognition takes an address and not the audio itself, so the upload has to succeed
        // first.
        const url = uploadedUrl(await uploadFile('asr.m4a', 'audio/mp4', base64), '上传录音失败');
        const r = await Api.postLong('/api/ai/asr', { url }, { seconds: 120 });
        if (this.mounted) this.setState(() => (this.asrResult = asrResultOf(r)));
      },
      { busy: 'recognising', fallback: '语音识别失败' },
    );
  }

  clearAsr(): void {
    this.setState(() => (this.asrResult = ''));
  }
}
