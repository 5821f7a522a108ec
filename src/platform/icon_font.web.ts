// The browser loads the icon fonts through its own font API: the first screen then carries no
// font-loading library, only the face of the glyphs it draws.
const ready = new Set<string>();
const loading = new Map<string, Promise<void>>();
// the document's font set is set-like; the DOM typings leave out its add and delete
const faces = (): Set<FontFace> => document.fonts as unknown as Set<FontFace>;

export function iconFontReady(family: string): boolean {
  return ready.has(family);
}

/** Loads a bundled icon font (the web build gives its URL) under `family`; once per family. */
export function loadIconFont(family: string, asset: number | string): Promise<void> {
  const known = loading.get(family);
  if (known) return known;
  if (typeof asset !== 'string') return Promise.reject(new Error(`no URL for the icon font ${family}`));
  const face = new FontFace(family, `url(${JSON.stringify(asset)})`);
  faces().add(face);
  const done = face.load().then(
    () => void ready.add(family),
    (e: unknown) => {
      // a failed fetch (no connection) may be tried again by the next icon that mounts
      loading.delete(family);
      faces().delete(face);
      throw e;
    },
  );
  loading.set(family, done);
  return done;
}
