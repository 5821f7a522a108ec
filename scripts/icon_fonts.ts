// The app's icon fonts: the Ionicons and Material glyphs that src/ draws, cut from the full fonts
// of @expo/vector-icons, with their glyph maps (name → code point), into assets/fonts/.
//   npm run icons            regenerate them after an icon is added or dropped
//   npm run icons -- --check verify the committed fonts against src/ and the full fonts (exit 1)
// A name is an icon name where TypeScript expects one (an `IconName`, a `name` prop of an icon
// set…). The glyphs the first screens draw get a small font of their own, so the sign-in page
// doesn't load the rest.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import ts from 'typescript';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** The files of the first screens (the start-up bundle's pages). */
const FIRST_SCREENS = ['src/pages/privacy_pages.tsx', 'src/pages/auth_page.tsx'];

type Family = 'ionicons' | 'material';
const FULL: Record<Family, { map: string; font: string }> = {
  ionicons: { map: 'glyphmaps/Ionicons.json', font: 'Fonts/Ionicons.ttf' },
  material: { map: 'glyphmaps/MaterialIcons.json', font: 'Fonts/MaterialIcons.ttf' },
};

/** The fonts the app ships: each glyph in exactly one (the first screens' glyphs in `ionicons_start`). */
export const FONTS = [
  { file: 'ionicons_start', family: 'ionicons' },
  { file: 'ionicons', family: 'ionicons' },
  { file: 'material', family: 'material' },
] as const satisfies { file: string; family: Family }[];

type GlyphMap = Record<string, number>;
const fullMaps = new Map<Family, GlyphMap>();
function fullMap(f: Family): GlyphMap {
  if (!fullMaps.has(f)) fullMaps.set(f, JSON.parse(readFileSync(join(VENDOR, FULL[f].map), 'utf8')) as GlyphMap);
  return fullMaps.get(f)!;
}

/** Which icon set a contextual type names, if it is a set's glyph names (all of its members). */
function familyOf(type: ts.Type): Family | null {
  const names = (type.isUnion() ? type.types : [type]).filter((t) => t.isStringLiteral()).map((t) => t.value);
  // a handful of names is some other closed list of words
  if (names.length < 5) return null;
  for (const f of ['ionicons', 'material'] as const) if (names.every((n) => n in fullMap(f))) return f;
  return null;
}

type Used = Record<(typeof FONTS)[number]['file'], string[]>;
const usedCache = new Map<string, Used>();

/** Every icon name src/ uses, by font (the first screens' Ionicons apart). */
function usedIconNames(root = ROOT): Used {
  if (!usedCache.has(root)) usedCache.set(root, collect(root));
  return usedCache.get(root)!;
}

function collect(root: string): Used {
  const cfg = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!cfg) throw new Error('tsconfig.json is unreadable');
  const program = ts.createProgram(cfg.fileNames, cfg.options);
  const checker = program.getTypeChecker();
  const first = new Set(FIRST_SCREENS.map((f) => join(root, f)));
  const found = { ionicons_start: new Set<string>(), ionicons: new Set<string>(), material: new Set<string>() };
  for (const sf of program.getSourceFiles()) {
    const rel = relative(root, sf.fileName);
    if (!rel.startsWith('src/') || rel.includes('__tests__') || sf.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const ctx = checker.getContextualType(node);
        const f = ctx && familyOf(ctx);
        if (f && node.text in fullMap(f)) {
          if (f === 'material') found.material.add(node.text);
          else (first.has(sf.fileName) ? found.ionicons_start : found.ionicons).add(node.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  for (const n of found.ionicons_start) found.ionicons.delete(n);
  return { ionicons_start: [...found.ionicons_start].sort(), ionicons: [...found.ionicons].sort(), material: [...found.material].sort() };
}

async function generate(dir: string): Promise<void> {
  const used = usedIconNames();
  mkdirSync(dir, { recursive: true });
  for (const { file, family } of FONTS) {
    const full = fullMap(family);
    const map: GlyphMap = Object.fromEntries(used[file].map((n) => [n, full[n]]));
    const text = String.fromCodePoint(...Object.values(map));
    const font = await subsetFont(readFileSync(join(VENDOR, FULL[family].font)), text, { targetFormat: 'sfnt' });
    writeFileSync(join(dir, `${file}.ttf`), font);
    writeFileSync(join(dir, `${file}.json`), JSON.stringify(map, null, 2) + '\n');
    console.log(`${file}: ${used[file].length} glyphs, ${font.length} bytes`);
  }
}

/** What is wrong with the fonts in `dir` (nothing: an empty list). */
export async function problems(dir: string, root = ROOT): Promise<string[]> {
  // harfbuzz reads the fonts: an outline, advance or metric that differs from the full font's is a fault
  const hb = await import('harfbuzzjs');
  const open = (bytes: Uint8Array) => {
    const face = new hb.Face(new hb.Blob(bytes));
    return { face, font: new hb.Font(face) };
  };
  const metrics = (face: InstanceType<typeof hb.Face>) => {
    const t = (tag: string, from: number, to: number) => [...(face.referenceTable(tag) ?? []).slice(from, to)].join(',');
    // unitsPerEm; hhea ascender, descender, line gap; OS/2 typo and win ascent, descent, line gap
    return `${face.upem} ${t('hhea', 4, 10)} ${t('OS/2', 68, 78)}`;
  };
  const out: string[] = [];
  const used = usedIconNames(root);
  for (const { file, family } of FONTS) {
    const full = fullMap(family);
    const map = JSON.parse(readFileSync(join(dir, `${file}.json`), 'utf8')) as GlyphMap;
    const names = Object.keys(map).sort();
    for (const n of used[file].filter((x) => !(x in map))) out.push(`${file}: src/ uses "${n}", the font lacks it (npm run icons)`);
    for (const n of names.filter((x) => !used[file].includes(x))) out.push(`${file}: "${n}" is in the font but not used there (npm run icons)`);
    for (const n of names.filter((x) => map[x] !== full[x])) out.push(`${file}: "${n}" has code point ${map[n]}, the full font ${full[n]}`);
    const sub = open(readFileSync(join(dir, `${file}.ttf`)));
    const ref = open(readFileSync(join(VENDOR, FULL[family].font)));
    const cps = [...sub.face.collectUnicodes()].sort((a, b) => a - b).join(',');
    const want = Object.values(map)
      .sort((a, b) => a - b)
      .join(',');
    if (cps !== want) out.push(`${file}.ttf holds code points ${cps}, its map ${want}`);
    if (metrics(sub.face) !== metrics(ref.face)) out.push(`${file}.ttf: font metrics differ from the full font's`);
    for (const n of names) {
      const g = sub.font.nominalGlyph(map[n]);
      const r = ref.font.nominalGlyph(full[n]);
      if (g === undefined || r === undefined) continue; // reported above
      if (sub.font.glyphToPath(g) !== ref.font.glyphToPath(r) || sub.font.glyphHAdvance(g) !== ref.font.glyphHAdvance(r))
        out.push(`${file}.ttf: "${n}" is not the full font's glyph`);
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = join(ROOT, 'assets/fonts');
  if (process.argv[2] === '--check') {
    // the committed fonts, or the font folders named after --check
    let bad = 0;
    for (const d of process.argv.length > 3 ? process.argv.slice(3) : [dir]) {
      const found = await problems(d);
      for (const p of found) console.error(`${d}: ${p}`);
      bad += found.length;
    }
    process.exit(bad ? 1 : 0);
  }
  await generate(dir);
}
