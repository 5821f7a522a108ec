import { asList, isMap, textOf, type JsonMap } from '../core/json';
import { Store } from '../core/store';

// Readers of the community's records: posts, comments, tags, today's topic and moments.

/** A count or id of a post, topic or conversation: a JSON number cut to its integer part, else 0. */
export function numOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A post's `images`: a list, or a text holding a JSON list; empty texts dropped, order kept. */
export function parseImages(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  let list: unknown = value;
  if (!Array.isArray(value)) {
    try {
      list = JSON.parse(textOf(value));
    } catch {
      // a text that is not JSON holds no images
      return [];
    }
  }
  return Array.isArray(list) ? list.map(textOf).filter((t) => t !== '') : [];
}

/** A post's `tags`: a list (elements kept as they are), or a text split at ASCII commas and trimmed. */
export function parseTags(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(textOf).filter((t) => t !== '');
  return textOf(value)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The tags typed in the compose sheet: split at runs of commas, full-width commas and blanks. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，\s]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The tag row's entries: `items`, else `tags`; texts, or objects naming `tag` or `name`. */
export function tagListOf(reply: JsonMap): string[] {
  const raw = reply.items !== undefined ? reply.items : reply.tags;
  return asList(raw)
    .map((e) => (isMap(e) ? textOf(e.tag !== undefined && e.tag !== null ? e.tag : e.name) : textOf(e)))
    .filter((t) => t !== '');
}

/** The items of a list reply that are objects; anything else cannot be drawn. */
export function mapItems(v: unknown): JsonMap[] {
  return asList(v).filter(isMap);
}

/** A post after a like reply: liked when the reply says true, the count moved by one, never below 0. */
export function applyLike(post: JsonMap, reply: JsonMap): void {
  const liked = reply.liked === true;
  const likes = numOf(post.likes);
  post.liked = liked ? 1 : 0;
  post.likes = liked ? likes + 1 : Math.max(0, likes - 1);
}

export const REPORT_HINT = '请填写举报理由（至少 2 个字）';

/** What a report reason allows: nothing to do, the hint, or sending (UTF-16 units are counted). */
export function reportCheck(reason: string | undefined): 'none' | 'short' | 'send' {
  const t = (reason ?? '').trim();
  if (t === '') return 'none';
  return t.length < 2 ? 'short' : 'send';
}

/** An address an image may be loaded from: relative ones joined to the base URL, http(s) only. */
export function imageSource(url: string): string | null {
  return Store.mediaHttpUrl(url);
}

/** The images a moment shows: the first three texts of its list; null where one cannot be loaded. */
export function momentImages(v: unknown): (string | null)[] {
  return asList(v)
    .map(textOf)
    .filter((t) => t !== '')
    .slice(0, 3)
    .map((u) => imageSource(u));
}

/** One comment line of a moment: the name, " 回复 " and the name answered when set, then the text. */
export function commentParts(c: JsonMap): { name: string; replyTo: string; body: string } {
  return { name: textOf(c.nickname), replyTo: textOf(c.reply_to), body: textOf(c.body) };
}

export function commentLine(c: JsonMap): string {
  const p = commentParts(c);
  return p.name + (p.replyTo !== '' ? ' 回复 ' + p.replyTo : '') + '：' + p.body;
}
