// The one later chunk (chunk_later.ts), fetched once; its own module so that the app's first
// module can ask for it before the rest of the app is evaluated.
export type Later = (typeof import('./chunk_later'))['later'];

let chunk: Promise<Later> | null = null;
/** The later chunk once it has arrived. */
export let arrived: Later | null = null;

/** The later chunk: the page stack and every page after the first screens (fetched once). */
export function loadLater(): Promise<Later> {
  chunk ??= import('./chunk_later')
    .then((m) => (arrived = m.later))
    .catch((e: unknown) => {
      chunk = null; // the next try fetches it again
      throw e;
    });
  return chunk;
}
