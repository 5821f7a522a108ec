/*
 * Sends a picked document to the server and puts single questions about it. Picking goes through
 * size checks, reading as base64, upload and registration, and the id that comes back is sent
 * along with later questions. Asking is refused until that id is above 0. Both requests run under
 * the same busy flag through flagged, so a new document cannot replace the id while a question is
 * out.
 */
import { Api } from '../../core/api';
import { textOf, type JsonMap } from '../../core/json';
import { showToast } from '../../core/overlays';
import { reportUncaught } from '../../core/page_state';
import { uploadFile } from '../../core/uploads';
import { pickDocument, UnreadableDocument } from '../../platform/document_picker';
import { firstText, uploadedUrl, wholeNumber } from './replies';
import { attempt, flagged, type ToolHost } from './tool_host';

/**
 * 20 × 1024 × 1024 bytes; a file of exactly this size still passes, since the check is for more.
 */
export const MAX_DOC_BYTES = 20_971_520;
const DOC_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt'];

export function readDocReply(reply: JsonMap): { id: number; chars: number; preview: string } {
  return { id: wholeNumber(reply.id), chars: wholeNumber(reply.chars), preview: textOf(reply.preview) };
}

export const docAnswerOf = (reply: JsonMap): string => firstText(reply, ['reply', 'content', 'text']) || '没收到回答';

/**
 * The end of the lower-cased name decides: Plan.PDF gives application/pdf and a.pdf.txt gives
 * text/plain. A .docx name does not end in .doc, so the order of those two tests does not matter.
 */
export function docMimeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.doc')) return 'application/msword';
  if (n.endsWith('.docx')) return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  if (n.endsWith('.txt')) return 'text/plain';
  return 'application/octet-stream';
}

/** Document questions: one registered document at a time, and single questions about it. */
export class DocTool {
  docName = '';
  docChars = 0;
  /** 0 while no document is registered. */
  docId = 0;
  docPreview = '';
  docAnswer = '';
  /** One flag for registering a document and asking about it. */
  docBusy = false;
  docQuestion = '';

  constructor(private readonly host: ToolHost) {}

  async pick(): Promise<void> {
    const host = this.host;
    if (this.docBusy) return;
    const file = await attempt(host, () => pickDocument({ extensions: DOC_EXTENSIONS }), { show: () => showToast('打不开文件选择器') });
    if (!file || !host.mounted || this.docBusy) return;
    // the size is checked before the file is read, so that a large one is never held in memory
    if (file.size === 0) return;
    if (file.size > MAX_DOC_BYTES) return showToast('文档不能超过 20MB');
    const base64 = await attempt(host, () => file.read(), {
      // a chosen file whose bytes cannot be read counts as one without bytes: nothing is said
      show: (_text, e) => (e instanceof UnreadableDocument ? reportUncaught(e) : showToast('打不开文件选择器')),
    });
    // Reading took time, so the page and the flag are checked again before any state changes.
    if (base64 === null || base64 === '' || !host.mounted || this.docBusy) return;
    const { name } = file;
    const mime = docMimeOf(name);
    host.setState(() => (this.docAnswer = ''));
    await flagged(
      host,
      (on) => (this.docBusy = on),
      async () => {
        const url = uploadedUrl(await uploadFile(name, mime, base64), '上传失败');
        const r = await Api.postLong('/api/ai/doc', { url, name }, { seconds: 120 });
        if (!host.mounted) return;
        const d = readDocReply(r);
        // The four fields change together, once the server has answered; a failed upload leaves
        // the former document ready for questions.
        host.setState(() => {
          this.docName = name;
          this.docChars = d.chars;
          this.docId = d.id;
          this.docPreview = d.preview;
        });
      },
      { fallback: '文档处理失败' },
    );
  }

  async ask(): Promise<void> {
    const host = this.host;
    const question = this.docQuestion.trim();
    if (question === '' || this.docBusy || this.docId <= 0) return;
    host.setState(() => (this.docAnswer = ''));
    await flagged(
      host,
      (on) => (this.docBusy = on),
      async () => {
        // Each question goes out alone, with no earlier turns; doc_id ties it to the document.
        const r = await Api.postLong('/api/ai/chat', { messages: [{ role: 'user', content: question }], doc_id: this.docId }, { seconds: 180 });
        if (host.mounted) host.setState(() => (this.docAnswer = docAnswerOf(r)));
      },
      { fallback: '提问失败' },
    );
  }
}
