import { Api } from '../../core/api';
import { asList, asMap, asText, listOrFail, textOf, type JsonMap } from '../../core/json';
import type { ToolHost } from './tool_host';

export interface AssistantView {
  name: string;
  desc: string;
  samples: string[];
}

/** The assistants of a reply; a missing list is empty, a list that is not one fails the load. */
export function readAssistants(reply: JsonMap): AssistantView[] {
  return listOrFail(reply.items, 'assistants').map((raw) => {
    const a = asMap(raw);
    return {
      name: asText(a.name, '助手'),
      desc: textOf(a.desc),
      samples: asList(a.samples).slice(0, 3).map(textOf),
    };
  });
}

/** The assistants configured on the server; its load also decides whether the tool tabs show. */
export class AssistantsTool {
  loading = true;
  error: string | null = null;
  assistants: AssistantView[] = [];

  constructor(private readonly host: ToolHost) {}

  async load(): Promise<void> {
    const host = this.host;
    host.setState(() => {
      this.loading = true;
      this.error = null;
    });
    await host.runStep(
      async () => {
        const r = await Api.get('/api/ai/assistants');
        if (!host.mounted) return;
        const items = readAssistants(r);
        host.setState(() => (this.assistants = items));
      },
      // the old list stays, hidden while the error shows
      { fallback: '加载失败', show: (text) => host.setState(() => (this.error = text)) },
    );
    host.setState(() => (this.loading = false));
  }
}
