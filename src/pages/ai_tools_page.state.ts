import { PageState } from '../core/page_state';
import { AssistantsTool } from './ai_tools/assistants';
import { DocTool } from './ai_tools/documents';
import { DrawTool, drawErrText } from './ai_tools/drawing';
import { SpeechTool } from './ai_tools/speech';
import type { ToolHost } from './ai_tools/tool_host';
import { VisionTool } from './ai_tools/vision';

// The AI tools page: one state piece per tool (src/pages/ai_tools), owned and released here. The
// operations keep their names on the page and hand over to the tool.

export type ToolField = 'drawPrompt' | 'visionQuestion' | 'docQuestion';

export class _AiToolsPageState extends PageState<Record<string, never>> implements ToolHost {
  tab = 0;
  /** One flag for drawing and image understanding together. */
  busy = false;
  readonly assistantsTool = new AssistantsTool(this);
  readonly drawTool = new DrawTool(this);
  readonly visionTool = new VisionTool(this);
  readonly docTool = new DocTool(this);
  readonly speechTool = new SpeechTool(this);

  override initState(): void {
    this.startStep(() => this._load(), { show: 'uncaught' });
    this.startStep(() => this._loadDrawPoints(), { show: 'uncaught' });
  }

  override dispose(): void {
    this.drawTool.dispose();
    this.speechTool.dispose();
    super.dispose();
  }

  setTab(i: number): void {
    if (i !== this.tab) this.setState(() => (this.tab = i));
  }

  setField(field: ToolField, value: string): void {
    this.setState(() => {
      if (field === 'drawPrompt') this.drawTool.drawPrompt = value;
      else if (field === 'visionQuestion') this.visionTool.visionQuestion = value;
      else this.docTool.docQuestion = value;
    });
  }

  _toast(text: string): void {
    this.drawTool.toast(text);
  }

  _load(): Promise<void> {
    return this.assistantsTool.load();
  }

  _loadDrawPoints(): Promise<void> {
    return this.drawTool.loadPoints();
  }

  _draw(): Promise<void> {
    return this.drawTool.draw();
  }

  _drawErrText(error: unknown): string {
    return drawErrText(error);
  }

  _previewImage(url: string): void {
    this.drawTool.preview(url);
  }

  _saveImage(url: string): Promise<void> {
    return this.drawTool.save(url);
  }

  _pickVision(): Promise<void> {
    return this.visionTool.pick();
  }

  _pickDoc(): Promise<void> {
    return this.docTool.pick();
  }

  _askDoc(): Promise<void> {
    return this.docTool.ask();
  }

  _startAsrRecord(): Promise<void> {
    return this.speechTool.start();
  }

  _stopAsrRecord(): Promise<void> {
    return this.speechTool.stop();
  }
}
