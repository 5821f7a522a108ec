/*
 * Turns one picked photo and the typed question into a single request and keeps the text that
 * comes back. The photo travels inside the request as a data URL, and the busy flag held meanwhile
 * is the host's, so a drawing is kept out too.
 */
import { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { toDataUrl } from '../../platform/file_data';
import { pickImage } from '../../platform/image_picker';
import { firstText } from './replies';
import { attempt, flagged, type ToolHost } from './tool_host';

export const visionAnswerOf = (reply: JsonMap): string => firstText(reply, ['text', 'result', 'content']);

/** Image understanding: one gallery photo and an optional question; the last answer only. */
export class VisionTool {
  visionQuestion = '';
  visionAnswer = '';

  constructor(private readonly host: ToolHost) {}

  async pick(): Promise<void> {
    const host = this.host;
    if (host.busy) return;
    // a JPEG at quality 70, at most 1280 px wide
    const photo = await attempt(host, () => pickImage({ quality: 0.7, maxWidth: 1280 }), { fallback: '读取图片失败' });
    // A drawing can have started while the gallery was open, so busy is read a second time.
    if (!photo || !host.mounted || host.busy) return;
    const image = toDataUrl('image/jpeg', photo.base64);
    host.setState(() => (this.visionAnswer = ''));
    await flagged(
      host,
      (on) => (host.busy = on),
      async () => {
        const r = await Api.post('/api/ai/vision', { image, prompt: this.visionQuestion.trim() });
        if (host.mounted) host.setState(() => (this.visionAnswer = visionAnswerOf(r)));
      },
      { fallback: '识图失败' },
    );
  }
}
