// The request extraction prompt and the reading of its reply.

import type { RequestItem } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import type { ChatMessage } from './digest-prompt.js';
import { timedTranscript } from './digest-prompt.js';
import { replyObject } from './json-reply.js';
import { utcDate } from './project-text.js';
import type { ExtractionReply } from './request-rules.js';

const QUOTES = '"""';

export function extractionMessages(meeting: Meeting, open: readonly RequestItem[], instruction: string): ChatMessage[] {
  const openLines =
    open.length > 0
      ? open.map((i) => `- id ${i.id}: ${i.text}${i.due ? ` (due: ${i.due})` : ''} [first asked ${utcDate(i.firstAt)}]`)
      : ['(none yet)'];
  const template = [
    '{',
    '  "requests": [',
    '    {',
    '      "text": "short imperative request",',
    '      "quote": "the exact words they said",',
    '      "timestamp": "mm:ss from the transcript",',
    '      "due": "deadline as said, or null"',
    '    }',
    '  ],',
    '  "resolved": ["id from the open list, or the request text, for items this meeting shows are finished or cancelled"]',
    '}',
  ].join('\n');
  const user = [
    'This is a meeting transcript with elapsed timestamps. "Them" (or Speaker lines other than "You") is the other person — the user\'s manager, client or counterpart. "You" is the user.',
    '',
    'TRANSCRIPT:',
    QUOTES,
    timedTranscript(meeting),
    QUOTES,
    '',
    "REQUESTS ALREADY ON THE USER'S LIST (open):",
    ...openLines,
    '',
    "Extract what the OTHER person asks the USER to do: tasks, fixes, pushes, follow-ups, things to check or send. Include asks the user accepts or agrees to. Exclude the user's own promises unless the other person asked for them, and exclude general discussion.",
    '',
    'Reply with ONLY a JSON object, exactly this shape:',
    template,
    '',
    'Rules:',
    '- "text" is a short imperative phrase in the output language.',
    '- A request already on the open list must reuse its wording so it is recognized as the same item; put changed deadlines in "due".',
    '- "resolved" only lists open items the transcript clearly shows are done or dropped. When unsure, leave it out.',
    '- With no requests, reply {"requests": [], "resolved": []}.',
  ].join('\n');
  return [
    {
      role: 'system',
      content: `You track what one person in a meeting asks the other to do. You reply with JSON only, no prose, no code fences. ${instruction}`,
    },
    { role: 'user', content: user },
  ];
}

export function parseExtraction(reply: string): ExtractionReply | null {
  const raw = replyObject(reply);
  if (!raw) return null;
  const requests = (Array.isArray(raw.requests) ? raw.requests : [])
    .filter(
      (r): r is Record<string, unknown> =>
        typeof r === 'object' && r !== null && typeof (r as Record<string, unknown>).text === 'string',
    )
    .slice(0, 30)
    .map((r) => ({
      text: r.text as string,
      quote: typeof r.quote === 'string' ? r.quote : '',
      timestamp: typeof r.timestamp === 'string' ? r.timestamp : null,
      due: typeof r.due === 'string' ? r.due : null,
    }));
  const resolved = (Array.isArray(raw.resolved) ? raw.resolved : [])
    .filter((r): r is string => typeof r === 'string')
    .slice(0, 30);
  return { requests, resolved };
}
