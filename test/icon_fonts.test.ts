/*
 * Runs the font checker as a child process and judges it by its exit status and the lines it
 * writes to stderr. One test expects silence for the committed fonts; the other damages four
 * copies in a temporary directory, each in its own way, and expects every fault to be reported.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The icon fonts are cut from the full ones by scripts/icon_fonts.ts; its check reads src/ for the
// names it uses and the fonts with harfbuzz (a separate process: harfbuzz's module is ESM-only).
const FONTS = join(__dirname, '../assets/fonts');

/**
 * With no dirs the script checks the committed fonts. Every non-empty stderr line counts as a
 * problem, so even a stray warning from Node would fail the first test. The cwd matters because
 * the script path is relative to the project root.
 */
function check(...dirs: string[]): { status: number | null; problems: string[] } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/icon_fonts.ts', '--check', ...dirs], {
    cwd: join(__dirname, '..'),
    encoding: 'utf8',
  });
  return { status: r.status, problems: r.stderr.split('\n').filter((l) => l !== '') };
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'icon-fonts-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Copies the whole font directory, so the change made to it is the only difference from the
 * committed fonts.
 */
function copyWith(name: string, change: (dir: string) => void): string {
  const dir = join(work, name);
  cpSync(FONTS, dir, { recursive: true });
  change(dir);
  return dir;
}

/**
 * The JSON beside each font maps glyph names to code points; the font itself is left untouched.
 */
const editMap = (dir: string, file: string, edit: (m: Record<string, number>) => void) => {
  const p = join(dir, `${file}.json`);
  const m = JSON.parse(readFileSync(p, 'utf8')) as Record<string, number>;
  edit(m);
  writeFileSync(p, JSON.stringify(m));
};

test('the committed fonts hold exactly the glyphs src/ draws, each one the full font’s own', () => {
  expect(check()).toEqual({ status: 0, problems: [] });
}, 60_000);

test('a stale or wrong font fails the check, with what is wrong', () => {
  const wrongFont = copyWith('wrong-font', (d) => copyFileSync(join(d, 'material.ttf'), join(d, 'ionicons_start.ttf')));
  const missing = copyWith('missing', (d) => editMap(d, 'ionicons_start', (m) => delete m.chatbubble));
  const unused = copyWith('unused', (d) => editMap(d, 'material', (m) => (m['3d-rotation'] = 59469)));
  // One edit, two reports: "add" now has the wrong code point in the map, and the glyph found
  // there is the one for "close".
  const moved = copyWith('moved', (d) => editMap(d, 'ionicons', (m) => (m.add = m.close)));
  const r = check(wrongFont, missing, unused, moved);
  expect(r.status).toBe(1);
  // Each line opens with the directory it is about, which ties every problem to its copy. Only the
  // start of a message is compared, and further problems are allowed.
  for (const want of [
    `${wrongFont}: ionicons_start.ttf holds code points`,
    `${missing}: ionicons_start: src/ uses "chatbubble", the font lacks it`,
    `${unused}: material: "3d-rotation" is in the font but not used there`,
    `${moved}: ionicons: "add" has code point`,
    `${moved}: ionicons.ttf: "add" is not the full font's glyph`,
  ])
    expect(r.problems).toContainEqual(expect.stringContaining(want));
}, 60_000);
