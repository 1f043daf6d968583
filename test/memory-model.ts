// A scripted model for the project memory: answers digest, note and request prompts as a provider would, over real HTTP.

import type { FakeModelServer, RecordedRequest, ScriptedReply } from './fake-model-server.js';

export type PromptKind = 'digest' | 'brief' | 'requests' | 'other';

export function messagesOf(request: RecordedRequest): { role: string; content: string }[] {
  return (request.body?.messages as { role: string; content: string }[] | undefined) ?? [];
}

export function promptKind(request: RecordedRequest): PromptKind {
  const system = messagesOf(request)[0]?.content ?? '';
  if (system.startsWith('You keep long-term memory for one project.')) return 'digest';
  if (system.startsWith('You write dense status notes.')) return 'brief';
  if (system.startsWith('You track what one person in a meeting asks the other to do.')) return 'requests';
  return 'other';
}

export interface MemoryScript {
  /** The digest reply for a transcript; the user prompt is given to read ids from. */
  digest(transcript: string, prompt: string): unknown;
  requests(transcript: string, prompt: string): unknown;
  brief?(prompt: string): string;
  other?(request: RecordedRequest): ScriptedReply;
}

/** The text between the transcript's quote lines. */
export function quotedTranscript(prompt: string): string {
  const start = prompt.indexOf('"""\n');
  const end = prompt.indexOf('\n"""', start + 4);
  return start >= 0 && end > start ? prompt.slice(start + 4, end) : '';
}

export function scriptMemoryModel(server: FakeModelServer, script: MemoryScript): void {
  server.setDefault((request) => {
    const prompt = messagesOf(request)[1]?.content ?? '';
    switch (promptKind(request)) {
      case 'digest':
        return {
          content: `Here it is:\n\`\`\`json\n${JSON.stringify(script.digest(quotedTranscript(prompt), prompt))}\n\`\`\``,
        };
      case 'requests':
        return { content: JSON.stringify(script.requests(quotedTranscript(prompt), prompt)) };
      case 'brief':
        return {
          content:
            script.brief?.(prompt) ??
            '"The project is moving: the billing fix is the main open item and shipping is planned."',
        };
      default:
        return script.other?.(request) ?? { content: 'ok' };
    }
  });
}
