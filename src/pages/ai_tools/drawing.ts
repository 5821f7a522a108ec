import { Api, ApiException } from '../../core/api';
import { asInt, asList, asNum, asText, isMap, textOf, type JsonMap } from '../../core/json';
import { showToast } from '../../core/overlays';
import { showImageViewer } from '../../core/ui_helpers/message_actions';
import { saveFailureText, saveUrlToDownloads } from '../../core/downloads';
import { wholeNumber } from './replies';
import { attempt, type ToolHost } from './tool_host';

// The drawing tab: the submit, the task poll with its progress, the balance, the preview and saving.

const DRAW_GUARD_MS = 1500;
const DRAW_POLL_MS = 1500;
const DRAW_DEADLINE_MS = 600_000;
const DRAW_TOAST_MS = 3000;
/** The preview zooms from 1× up to this. */
const DRAW_MAX_ZOOM = 4;

/** An image address from a reply, kept only when it is http(s). */
function httpImageUrl(v: unknown): string {
  const url = textOf(v).trim();
  return /^https?:\/\/\S+$/i.test(url) ? url : '';
}

/**
 * The picture of an immediate draw reply: `url`, else `image`, else the first of `images`. Only
 * http(s) addresses are drawn, so one that is not counts as missing and the next is read.
 */
export function drawImageOf(reply: JsonMap): string {
  for (const v of [reply.url, reply.image, asList(reply.images)[0]]) {
    const url = httpImageUrl(v);
    if (url !== '') return url;
  }
  return '';
}

export type DrawTaskView =
  { kind: 'done'; url: string } | { kind: 'failed'; message: string } | { kind: 'running'; progress: number; queue: number; label: string };

/** What one poll of a drawing task shows. */
export function readDrawTask(task: JsonMap): DrawTaskView {
  const status = textOf(task.status);
  if (status === 'done') return { kind: 'done', url: httpImageUrl(task.url) };
  if (status === 'failed') return { kind: 'failed', message: asText(task.error, '出图失败，积分已退回') };
  const p = asNum(task.progress) ?? 0;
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
  const t = e instanceof ApiException ? e.message : '出图失败，请稍后再试';
  if (t.includes('积分不足')) return '积分不够了（每张 10 积分）。签到、做每日任务都能赚积分';
  if (t.includes('超时')) return '出图超时，积分已退回，稍后再试';
  if (t.includes('还没配置')) return '绘画服务暂时不可用，请联系客服';
  return t;
}

/** A task poll's refusal that carries the failed task itself, with its reason in `error`. */
function failedTaskOf(e: unknown): JsonMap | null {
  return e instanceof ApiException && isMap(e.body) && textOf(e.body.status) === 'failed' ? e.body : null;
}

class SaveFailure extends Error {}

/** One drawing at a time: the page's `busy` flag, shared with image understanding, guards it. */
export class DrawTool {
  drawPrompt = '';
  drawUrl = '';
  drawProgress = 0;
  lastDrawSubmit: number | null = null;
  drawLabel = '';
  drawQueue = 0;
  /** Names the running poll: a poll stops at its next check once it has changed. */
  drawGeneration = 0;
  balance = 0;

  constructor(private readonly host: ToolHost) {}

  /** The drawing's floating messages: 3 s, only while the page is shown. */
  toast(text: string): void {
    if (this.host.mounted) showToast(text, DRAW_TOAST_MS);
  }

  /** The page closes: a running poll stops at its next check. */
  dispose(): void {
    this.drawGeneration++;
  }

  /** Reloads the balance; a failure leaves it as it was. */
  async loadPoints(): Promise<void> {
    const host = this.host;
    await host.runStep(
      async () => {
        const r = await Api.get('/api/points');
        if (host.mounted) host.setState(() => (this.balance = wholeNumber(r.balance)));
      },
      { show: 'silent', others: 'uncaught' },
    );
  }

  private wait(ms: number): Promise<void> {
    return new Promise((ok) => this.host.later(ms, ok));
  }

  private resetProgress(): void {
    this.drawLabel = '';
    this.drawProgress = 0;
    this.drawQueue = 0;
  }

  async draw(): Promise<void> {
    const host = this.host;
    const prompt = this.drawPrompt.trim();
    if (prompt === '') return this.toast('先写点想画什么');
    if (host.busy) return this.toast('上一张还在画，等它出来再试');
    const now = Date.now();
    if (this.lastDrawSubmit !== null && now - this.lastDrawSubmit < DRAW_GUARD_MS) return;
    this.lastDrawSubmit = now;
    const g = ++this.drawGeneration;
    const current = () => host.mounted && this.drawGeneration === g;
    host.setState(() => {
      host.busy = true;
      this.drawUrl = '';
      this.drawProgress = 0;
      this.drawLabel = '正在提交…';
      this.drawQueue = 0;
    });
    await host.runStep(
      async () => {
        const r = await Api.post('/api/ai/draw', { prompt, async: true });
        void this.loadPoints();
        const taskId = textOf(r.task_id);
        if (!current()) return;
        if (taskId === '') {
          host.setState(() => {
            this.drawUrl = drawImageOf(r);
            this.drawProgress = 1;
            this.drawLabel = '';
          });
          return;
        }
        host.setState(() => {
          this.drawLabel = '排队中';
          this.drawProgress = 0.02;
        });
        await this.poll(taskId, current);
      },
      {
        show: (_text, e) => {
          host.setState(() => this.resetProgress());
          this.toast(drawErrText(e));
        },
      },
    );
    if (current()) host.setState(() => (host.busy = false));
  }

  private async poll(taskId: string, current: () => boolean): Promise<void> {
    const host = this.host;
    const deadline = Date.now() + DRAW_DEADLINE_MS;
    while (current()) {
      if (Date.now() >= deadline) {
        host.setState(() => this.resetProgress());
        showToast('等待超时，请到「AI 助手」会话里查看结果');
        return;
      }
      await this.wait(DRAW_POLL_MS);
      if (!current()) return;
      const task = await this.pollOnce(taskId);
      if (task === null) continue;
      if (!current()) return;
      const t = readDrawTask(task);
      if (t.kind === 'done') {
        host.setState(() => {
          this.drawUrl = t.url;
          this.drawProgress = 1;
          this.drawLabel = '';
          this.drawQueue = 0;
        });
        void this.loadPoints();
        return;
      }
      if (t.kind === 'failed') {
        void this.loadPoints();
        host.setState(() => this.resetProgress());
        showToast(t.message);
        return;
      }
      host.setState(() => {
        this.drawProgress = t.progress;
        this.drawQueue = t.queue;
        this.drawLabel = t.label;
      });
    }
  }

  /** One poll of the task; null when it failed, which is not shown and is asked again next round. */
  private async pollOnce(taskId: string): Promise<JsonMap | null> {
    let failed: JsonMap | null = null;
    const task = await attempt(this.host, () => Api.get('/api/ai/draw/task/' + encodeURIComponent(taskId)), {
      show: 'silent',
      others: 'uncaught',
      onFailure: (e) => (failed = failedTaskOf(e)),
    });
    return task ?? failed;
  }

  preview(url: string): void {
    if (url === '') return;
    void this.host.runStep(() => showImageViewer(this.host, url, () => void this.save(url), DRAW_MAX_ZOOM), { show: 'uncaught' });
  }

  async save(url: string): Promise<void> {
    if (url === '') return;
    this.toast('正在保存…');
    await this.host.runStep(
      async () => {
        const full = httpImageUrl(url);
        if (full === '') throw new SaveFailure('不支持的图片地址');
        await saveUrlToDownloads(full, `ai_draw_${Date.now()}.png`, 'image/png');
        this.toast('已保存到手机「下载」目录');
      },
      { show: (_text, e) => this.toast('保存失败：' + (e instanceof SaveFailure ? e.message : saveFailureText(e, false, '下载失败'))) },
    );
  }
}
