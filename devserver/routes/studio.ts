import type { Env } from '../env.ts';
import { fail, idOf, me, Raw, text, type Json, type Router } from '../http.ts';
import { encodePng } from '../png.ts';
import { nowText, type Db } from '../state.ts';

// The creative studio: projects per user, the eight-step pipeline run as tasks, and the results.
// No workstation is attached here, so a task is a timeline: queued, running with its progress, then
// done (or failed on demand) a few seconds after it started, read from the clock whenever it is
// asked for. Results are generated from the project's novel; pictures and clips are small files
// drawn on request under /api/studio/media/.

export const STEP_KINDS = ['understand', 'script', 'storyboard', 'char_image', 'scene_image', 'shot_image', 'shot_video', 'assemble'] as const;
export type StepKind = (typeof STEP_KINDS)[number];

const STEP_TITLES: Record<StepKind, string> = {
  understand: '理解小说',
  script: '改编剧本',
  storyboard: '拆分镜',
  char_image: '人物定妆照',
  scene_image: '场景图',
  shot_image: '分镜图',
  shot_video: '生成视频',
  assemble: '拼接成片',
};

/** The step that must be done before each one (understand and script need a novel instead). */
export const PREREQUISITE: Record<StepKind, StepKind | null> = {
  understand: null,
  script: null,
  storyboard: 'script',
  char_image: 'understand',
  scene_image: 'understand',
  shot_image: 'storyboard',
  shot_video: 'shot_image',
  assemble: 'shot_video',
};

/** A task waits this long in the queue, then runs until it ends at RUN_MS after its start. */
export const QUEUED_MS = 600;
export const RUN_MS = 3000;
export const DEFAULT_FAILURE = '生成失败：工作站显存不足，请稍后重试';
const OFFLINE = '工作站离线，请先打开电脑上的工作室服务';
const MAX_NOVEL = 100_000;
const MEDIA = '/api/studio/media/';

type Status = 'queued' | 'running' | 'done' | 'failed' | 'canceled';

/** How a run ends other than done: failed with its reason, or canceled on the workstation. */
type Ending = { status: 'failed'; err: string } | { status: 'canceled' };

interface Task {
  id: string;
  projectId: number;
  kind: StepKind;
  startMs: number;
  /** Set once the task has ended (done, failed, canceled). */
  ended: Status | null;
  /** The ending other than done this task has, chosen when it started. */
  endWith: Ending | null;
  err: string;
  data: Json | null;
}

interface Project {
  id: number;
  userId: number;
  title: string;
  novel: string;
  genre: string;
  style: string;
  meta: Record<string, Json>;
  /** Task ids, newest first. */
  tasks: string[];
  updatedMs: number;
}

interface Studio {
  projects: Map<number, Project>;
  tasks: Map<string, Task>;
  /** Users whose workstation is switched off. */
  offline: Set<number>;
  /** user id → step kind → how the next run of that kind ends */
  endNext: Map<number, Map<string, Ending>>;
}

function studio(db: Db): Studio {
  return db.table('studio', (): Studio => ({ projects: new Map(), tasks: new Map(), offline: new Set(), endNext: new Map() }));
}

/** Takes one user's workstation online or offline (tests and journeys). */
export function setStudioOnline(db: Db, userId: number, online: boolean): void {
  if (online) studio(db).offline.delete(userId);
  else studio(db).offline.add(userId);
}

function endNextRun(db: Db, userId: number, kind: StepKind, ending: Ending): void {
  const s = studio(db);
  let m = s.endNext.get(userId);
  if (!m) s.endNext.set(userId, (m = new Map()));
  m.set(kind, ending);
}

/** Makes the next run of this kind by this user end as "failed" with the reason. */
export function failNextStudioRun(db: Db, userId: number, kind: StepKind, err = DEFAULT_FAILURE): void {
  endNextRun(db, userId, kind, { status: 'failed', err });
}

/** Makes the next run of this kind by this user end as "canceled", as when the workstation drops it. */
export function cancelNextStudioRun(db: Db, userId: number, kind: StepKind): void {
  endNextRun(db, userId, kind, { status: 'canceled' });
}

export function isStepKind(v: string): v is StepKind {
  return (STEP_KINDS as readonly string[]).includes(v);
}

// ——— the task timeline ———

/** Brings a task up to the clock; a task that ends now stores its result on the project. */
function advance(db: Db, t: Task, now = Date.now()): void {
  if (t.ended !== null || now - t.startMs < RUN_MS) return;
  const p = studio(db).projects.get(t.projectId);
  if (t.endWith?.status === 'canceled') {
    t.ended = 'canceled';
    return;
  }
  if (t.endWith !== null || !p) {
    t.ended = 'failed';
    t.err = t.endWith?.err ?? '作品已不存在';
    return;
  }
  t.ended = 'done';
  t.data = resultOf(p, t.kind);
  p.meta[t.kind] = t.data;
  p.updatedMs = t.startMs + RUN_MS;
}

function statusOf(t: Task, now = Date.now()): { status: Status; progress: number } {
  if (t.ended !== null) return { status: t.ended, progress: t.ended === 'done' ? 100 : 0 };
  const elapsed = now - t.startMs;
  if (elapsed < QUEUED_MS) return { status: 'queued', progress: 0 };
  const progress = Math.floor(((elapsed - QUEUED_MS) / (RUN_MS - QUEUED_MS)) * 100);
  return { status: 'running', progress: Math.max(1, Math.min(99, progress)) };
}

function tasksOf(db: Db, p: Project): Task[] {
  const all = studio(db).tasks;
  const list = p.tasks.map((id) => all.get(id)).filter((t): t is Task => t !== undefined);
  for (const t of list) advance(db, t);
  return list;
}

function latest(db: Db, p: Project, kind: StepKind): Task | undefined {
  return tasksOf(db, p).find((t) => t.kind === kind);
}

function startTask(db: Db, p: Project, kind: StepKind, startMs = Date.now()): Task {
  const s = studio(db);
  // a step runs once at a time: starting it again cancels the run still going
  for (const t of tasksOf(db, p)) if (t.kind === kind && t.ended === null) t.ended = 'canceled';
  const endings = s.endNext.get(p.userId);
  const endWith = endings?.get(kind) ?? null;
  endings?.delete(kind);
  const task: Task = { id: `st${db.nextId('studio_task')}`, projectId: p.id, kind, startMs, ended: null, endWith, err: '', data: null };
  s.tasks.set(task.id, task);
  p.tasks.unshift(task.id);
  p.updatedMs = startMs;
  return task;
}

// ——— results, made from the novel ———

const CAST = ['林夏', '周屿', '老陈', '苏晚', '阿哲'];
const PLACES = ['老街口', '天台', '地铁站', '雨夜的便利店', '江边'];

function paragraphs(novel: string): string[] {
  const parts = novel
    .split(/\n+/)
    .map((x) => x.trim())
    .filter(Boolean);
  return parts.length > 0 ? parts : [novel.trim() || '（空白）'];
}

function sentences(par: string): string[] {
  return (par.match(/[^。！？!?]+[。！？!?]*[”’」]?/g) ?? []).map((x) => x.trim()).filter(Boolean);
}

/** The first quoted speech of a paragraph, else its last sentence. */
function speechOf(par: string): string {
  const quoted = /[“「]([^”」]+)[”」]/.exec(par);
  if (quoted) return quoted[1];
  const list = sentences(par);
  return list[list.length - 1] ?? par;
}

function cut(s: string, n: number): string {
  return [...s].length > n ? [...s].slice(0, n).join('') + '…' : s;
}

function styleKeyOf(genre: string): string {
  if (/古|武侠|仙/.test(genre)) return 'ink';
  if (/科幻|赛博|未来/.test(genre)) return 'cyberpunk';
  if (/动漫|校园|二次元/.test(genre)) return 'anime';
  return 'realistic';
}

function castOf(p: Project): string[] {
  const named = CAST.filter((n) => p.novel.includes(n));
  return named.length > 0 ? named : CAST.slice(0, 2);
}

function scriptScenes(p: Project): Json[] {
  const cast = castOf(p);
  return paragraphs(p.novel)
    .slice(0, 3)
    .map((par, i) => {
      const lines = sentences(par);
      return {
        no: i + 1,
        time: i % 2 === 0 ? '夜' : '日',
        place: PLACES[i % PLACES.length],
        atmosphere: i === 0 ? '压抑' : '紧张',
        actions: lines.slice(0, 2).map((l) => cut(l, 40)),
        dialogues: [{ who: cast[i % cast.length], emotion: i === 0 ? '低声' : '急切', line: cut(speechOf(par), 30) }],
      };
    });
}

function shotsOf(p: Project): Json[] {
  const shots: Json[] = [];
  for (const sc of scriptScenes(p)) {
    const dialogues = sc.dialogues as Json[];
    shots.push({
      id: shots.length + 1,
      shot_type: '全景',
      camera: '缓推',
      duration: 3,
      image_prompt_en: `wide vertical shot, ${String(sc.place)}, night city light`,
      dialogue: '',
    });
    shots.push({
      id: shots.length + 1,
      shot_type: '近景',
      camera: '固定',
      duration: 2.5,
      image_prompt_en: 'close-up of the speaker, shallow depth of field',
      dialogue: text(dialogues[0]?.line),
    });
  }
  return shots;
}

function resultOf(p: Project, kind: StepKind): Json {
  const media = (name: string) => `${MEDIA}${p.id}/${name}`;
  const cast = castOf(p);
  const pars = paragraphs(p.novel);
  const sceneNames = pars.slice(0, 4).map((_, i) => PLACES[i % PLACES.length]);
  switch (kind) {
    case 'understand':
      return {
        title: p.title,
        summary: cut(pars[0], 60),
        style_key: styleKeyOf(p.genre),
        characters: cast.map((name) => ({ name })),
        scenes: sceneNames.map((name) => ({ name })),
      };
    case 'script':
      return { title: p.title, logline: cut(pars[0], 24), scenes: scriptScenes(p) };
    case 'storyboard':
      return { shots: shotsOf(p) };
    case 'char_image':
      return { characters: cast.map((name, i) => ({ name, url: media(`char_${i + 1}.png`) })) };
    case 'scene_image':
      return { scenes: sceneNames.map((name, i) => ({ name, url: media(`scene_${i + 1}.png`) })) };
    case 'shot_image':
      return { shots: shotsOf(p).map((s) => ({ id: s.id, url: media(`shot_${String(s.id)}.png`) })) };
    case 'shot_video': {
      // the last clip is still rendering on the workstation: it has no file yet
      const shots = shotsOf(p);
      return { clips: shots.map((s, i) => (i === shots.length - 1 && i > 0 ? { id: s.id } : { id: s.id, url: media(`clip_${String(s.id)}.gif`) })) };
    }
    case 'assemble':
      return { url: media('film.gif'), duration: shotsOf(p).reduce((sum, s) => sum + Number(s.duration), 0) };
  }
}

/** Media paths are kept relative and made absolute for the origin that asks. */
function absolute(v: unknown, origin: string): unknown {
  if (typeof v === 'string') return v.startsWith(MEDIA) ? origin + v : v;
  if (Array.isArray(v)) return v.map((x) => absolute(x, origin));
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, absolute(x, origin)]));
  return v;
}

// ——— media: small generated pictures and animations ———

function hue(seed: number): [number, number, number] {
  const h = (seed * 47) % 360;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (0.72 - 0.5 * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/** A vertical gradient with a lighter disc: one picture per name, always the same. */
export function drawPicture(w: number, h: number, seed: number): Buffer {
  const [r, g, b] = hue(seed);
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const shade = 0.55 + (0.45 * y) / h;
      const disc = Math.hypot(x - w / 2, y - h * 0.4) < Math.min(w, h) * 0.22;
      const i = (y * w + x) * 3;
      px[i] = disc ? 245 : Math.round(r * shade);
      px[i + 1] = disc ? 240 : Math.round(g * shade);
      px[i + 2] = disc ? 230 : Math.round(b * shade);
    }
  }
  return encodePng(w, h, px);
}

/**
 * An animated GIF: a bar sweeping down a coloured frame. Codes stay 8 bits wide because the
 * encoder clears the code table every 120 pixels, so each code is one byte.
 */
export function drawClip(w: number, h: number, seed: number, frames = 8): Buffer {
  const [r, g, b] = hue(seed);
  const palette = Buffer.alloc(128 * 3);
  palette.set([r, g, b], 0);
  palette.set([250, 250, 250], 3);
  palette.set([Math.round(r / 2), Math.round(g / 2), Math.round(b / 2)], 6);
  const le = (n: number) => Buffer.from([n & 0xff, n >> 8]);
  const out: Buffer[] = [
    Buffer.from('GIF89a', 'ascii'),
    le(w),
    le(h),
    Buffer.from([0xf6, 0, 0]), // global table of 128 colours
    palette,
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([3, 1, 0, 0, 0]), // loop forever
  ];
  const CLEAR = 128;
  const END = 129;
  for (let f = 0; f < frames; f++) {
    const barY = Math.floor((h * f) / frames);
    const codes: number[] = [CLEAR];
    for (let i = 0; i < w * h; i++) {
      const y = Math.floor(i / w);
      codes.push(y >= barY && y < barY + Math.max(4, h / 10) ? 1 : y > h * 0.8 ? 2 : 0);
      if (i % 120 === 119) codes.push(CLEAR);
    }
    codes.push(END);
    const data = Buffer.from(codes);
    const blocks: Buffer[] = [];
    for (let i = 0; i < data.length; i += 255) {
      const part = data.subarray(i, i + 255);
      blocks.push(Buffer.from([part.length]), part);
    }
    out.push(Buffer.from([0x21, 0xf9, 4, 0, 12, 0, 0, 0])); // 120 ms a frame
    out.push(Buffer.from([0x2c]), le(0), le(0), le(w), le(h), Buffer.from([0]));
    out.push(Buffer.from([7]), ...blocks, Buffer.from([0]));
  }
  out.push(Buffer.from([0x3b]));
  return Buffer.concat(out);
}

const drawn = new Map<string, Buffer>();

function media(project: number, name: string): Raw {
  const key = `${project}/${name}`;
  const made = drawn.get(key);
  if (made) return new Raw(made, name.endsWith('.gif') ? 'image/gif' : 'image/png', { 'Cache-Control': 'max-age=3600' });
  const raw = draw(project, name);
  if (drawn.size < 500) drawn.set(key, raw.body as Buffer);
  return raw;
}

function draw(project: number, name: string): Raw {
  const m = /^(char|scene|shot|clip)_(\d{1,3})\.(png|gif)$|^film\.gif$/.exec(name);
  if (!m) fail(404, '文件不存在');
  const seed = project * 31 + Number(m[2] ?? 0) * 7 + (m[1] ?? 'film').length;
  if (m[1] === 'clip' || name === 'film.gif') {
    if (m[3] === 'png') fail(404, '文件不存在');
    return new Raw(drawClip(90, 160, seed), 'image/gif', { 'Cache-Control': 'max-age=3600' });
  }
  if (m[3] !== 'png') fail(404, '文件不存在');
  const [w, h] = m[1] === 'scene' ? [208, 144] : m[1] === 'shot' ? [144, 256] : [144, 208];
  return new Raw(drawPicture(w, h, seed), 'image/png', { 'Cache-Control': 'max-age=3600' });
}

// ——— routes ———

function ownProject(db: Db, userId: number, raw: unknown): Project {
  const p = studio(db).projects.get(idOf(raw, '作品 id'));
  if (!p || p.userId !== userId) fail(404, '作品不存在');
  return p;
}

function taskJson(db: Db, t: Task): Json {
  const { status, progress } = statusOf(t);
  return { id: t.id, kind: t.kind, status, progress, err: t.err, created_at: nowText(t.startMs) };
}

export function createStudioProject(db: Db, userId: number, title: string, novel: string, genre = '', nowMs = Date.now()): Project {
  const p: Project = { id: db.nextId('studio_project'), userId, title, novel, genre, style: '', meta: {}, tasks: [], updatedMs: nowMs };
  studio(db).projects.set(p.id, p);
  return p;
}

export function registerStudio(r: Router, { db }: Env): void {
  r.get('/api/studio/projects', (ctx) => {
    const u = me(ctx);
    const items = [...studio(db).projects.values()]
      .filter((p) => p.userId === u.id)
      .map((p) => {
        const tasks = tasksOf(db, p);
        const prog: Json = {};
        for (const kind of STEP_KINDS) {
          const runs = tasks.filter((t) => t.kind === kind);
          prog[kind] = { done: runs[0]?.ended === 'done' ? 1 : 0, runs: runs.length };
        }
        return { p, row: { id: p.id, title: p.title, genre: p.genre, novel_len: p.novel.length, updated_at: nowText(p.updatedMs), prog } };
      })
      .sort((a, b) => b.p.updatedMs - a.p.updatedMs || b.p.id - a.p.id)
      .map((x) => x.row);
    return { items };
  });

  r.get('/api/studio/workers', (ctx) => {
    const u = me(ctx);
    return { items: [{ id: 1, name: `${u.nickname}的工作站`, online: !studio(db).offline.has(u.id) }] };
  });

  // One path for both: with `id` an edit, without it a new project.
  r.post('/api/studio/project', (ctx) => {
    const u = me(ctx);
    const b = ctx.body;
    const novel = text(b.novel);
    if (novel.length > MAX_NOVEL) fail(400, '正文太长了，请分段创建');
    if (b.id !== undefined && b.id !== null) {
      const p = ownProject(db, u.id, b.id);
      const title = text(b.title).trim();
      if (title !== '') p.title = title;
      p.genre = text(b.genre).trim();
      p.style = text(b.style);
      p.novel = novel;
      p.updatedMs = Date.now();
      return { ok: true, id: p.id };
    }
    const title = text(b.title).trim();
    if (title === '') fail(400, '先起个作品名');
    return { id: createStudioProject(db, u.id, title, novel, text(b.genre).trim()).id };
  });

  r.get('/api/studio/project/:id', (ctx) => {
    const u = me(ctx);
    const p = ownProject(db, u.id, ctx.params.id);
    const tasks = tasksOf(db, p).map((t) => taskJson(db, t));
    return absolute(
      { id: p.id, title: p.title, novel: p.novel, genre: p.genre, style: p.style, meta: p.meta, tasks, updated_at: nowText(p.updatedMs) },
      ctx.origin,
    ) as Json;
  });

  r.post('/api/studio/project/:id/run', (ctx) => {
    const u = me(ctx);
    const p = ownProject(db, u.id, ctx.params.id);
    const kind = text(ctx.body.kind);
    if (!isStepKind(kind)) fail(400, '没有这个步骤');
    if (studio(db).offline.has(u.id)) fail(409, OFFLINE);
    const pre = PREREQUISITE[kind];
    if (pre === null && p.novel.trim() === '') fail(400, '先填写小说正文');
    if (pre !== null && latest(db, p, pre)?.ended !== 'done') fail(400, `请先完成「${STEP_TITLES[pre]}」`);
    const t = startTask(db, p, kind);
    return { task_id: t.id, status: 'queued' };
  });

  r.get('/api/studio/task/:taskId', (ctx) => {
    const u = me(ctx);
    const t = studio(db).tasks.get(ctx.params.taskId);
    const p = t ? studio(db).projects.get(t.projectId) : undefined;
    if (!t || !p || p.userId !== u.id) fail(404, '任务不存在');
    advance(db, t);
    const { status, progress } = statusOf(t);
    return absolute({ id: t.id, kind: t.kind, status, progress, err: t.err, data: t.data }, ctx.origin) as Json;
  });

  // Pictures and clips are opened by other apps, which carry no token: the paths are public.
  r.get('/api/studio/media/:project/:name', (ctx) => media(idOf(ctx.params.project, '作品 id'), ctx.params.name));
}

const SEED_NOVEL = [
  '雨下了整整一夜。林夏站在老街口的屋檐下，手里攥着那张泛黄的车票。',
  '周屿从巷子深处走出来，伞沿压得很低。他说：“你不该回来的。”',
  '林夏没有回答。远处传来地铁进站的轰鸣，她终于开口：“我只想知道，十年前那晚到底发生了什么。”',
].join('\n');

/** A finished demo project for the first demo user (an older failed clip run among its tasks), and a fresh one. */
export function seedStudio(db: Db): void {
  const owner = db.users.get(1);
  if (!owner) return;
  const start = Date.now() - 3 * 3600_000;
  const p = createStudioProject(db, owner.id, '雨夜来信', SEED_NOVEL, '都市悬疑', start);
  let at = start;
  for (const kind of STEP_KINDS) {
    if (kind === 'shot_video') {
      failNextStudioRun(db, owner.id, kind, '生成失败：工作站连接中断');
      startTask(db, p, kind, at);
      at += RUN_MS + 60_000;
      tasksOf(db, p);
    }
    startTask(db, p, kind, at);
    at += RUN_MS + 60_000;
    tasksOf(db, p); // ends it, so the next step's prerequisite is done
  }
  createStudioProject(db, owner.id, '空白草稿', '', '', start - 86_400_000);
}
