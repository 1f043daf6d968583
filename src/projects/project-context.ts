// The project's context for live answers: ranked asks and topics, the memory block within its budget, the fast prompt block.

import type { Ask, Project, Topic } from '../base/project-types.js';
import { fallbackBrief, isOpen, liveDecisions } from './project-shape.js';
import { cleanFastPrompt, utcDate } from './project-text.js';
import { contentWords, normalise, similarity } from './text-match.js';

export const MEMORY_BUDGET = 2600;
const DAY_MS = 86_400_000;

export function askScore(ask: Ask, focus: string, now: number): number {
  const days = Math.max(0, (now - ask.lastAt) / DAY_MS);
  return 3 * similarity(ask.text, focus) + (ask.due ? 0.6 : 0) + 0.5 * Math.max(0, 1 - days / 30);
}

export function rankAsks(project: Project, focus: string, now: number, limit = 12): Ask[] {
  return project.asks
    .filter(isOpen)
    .map((ask) => ({ ask, score: askScore(ask, focus, now) }))
    .sort((a, b) => b.score - a.score || b.ask.lastAt - a.ask.lastAt)
    .slice(0, limit)
    .map((s) => s.ask);
}

export function rankTopics(project: Project, focus: string, limit = 8): Topic[] {
  const focusWords = new Set(contentWords(focus));
  if (focusWords.size === 0) return project.topics.slice(0, limit);
  // Whole words of the normalised texts: "CI/CD" is named by "ci-cd?", and "AI" is not named by "said".
  const namedIn = ` ${normalise(focus)} `;
  return project.topics
    .map((topic) => {
      const shared = contentWords(topic.label).filter((w) => focusWords.has(w)).length;
      const label = normalise(topic.label);
      const named = label && namedIn.includes(` ${label} `) ? 2 : 0;
      return { topic, score: shared + named + 0.15 * Math.min(topic.weight, 6) };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((s) => s.topic);
}

export interface ExtraBlock {
  title: string;
  body: string;
}

export function memoryBlock(project: Project, focus: string, extras: readonly ExtraBlock[], now: number): string {
  const hasMemory =
    project.brief ||
    project.asks.length > 0 ||
    project.progress.length > 0 ||
    project.decisions.length > 0 ||
    project.topics.length > 0 ||
    project.meetings.length > 0;
  if (!hasMemory && !extras.some((e) => e.body.trim())) return '';
  const sections: [string, string][] = [[`PROJECT: ${project.name}`, project.brief || fallbackBrief(project)]];
  const asks = rankAsks(project, focus, now);
  if (asks.length > 0) {
    sections.push([
      'WHAT THEY ASKED OF YOU (still open)',
      asks
        .map(
          (a) =>
            `- ${a.text}${a.due ? ` (due ${a.due})` : ''}${a.meetingIds.length > 1 ? ` (repeated ${a.meetingIds.length}x)` : ''}`,
        )
        .join('\n'),
    ]);
  }
  const topics = rankTopics(project, focus);
  if (topics.length > 0) sections.push(['RECURRING TOPICS', topics.map((t) => t.label).join(' · ')]);
  if (project.progress.length > 0) {
    sections.push([
      'RECENT PROGRESS YOU REPORTED',
      project.progress
        .slice(0, 6)
        .map((p) => `- [${utcDate(p.at)}] ${p.text}`)
        .join('\n'),
    ]);
  }
  const live = liveDecisions(project).slice(0, 6);
  if (live.length > 0) {
    sections.push(['DECISIONS ON RECORD', live.map((d) => `- [${utcDate(d.at)}] ${d.text}`).join('\n')]);
  }
  for (const extra of extras) sections.push([extra.title, extra.body]);
  const taken: string[] = [];
  let used = 0;
  for (const [title, body] of sections) {
    const section = `${title}\n${body}`.trim();
    if (used + section.length + 2 > MEMORY_BUDGET) continue;
    taken.push(section);
    used += section.length + 2;
  }
  if (taken.length === 0) return '';
  return [
    'What this app already knows about the project this meeting belongs to. Use it when relevant; never recite it.',
    '',
    taken.join('\n\n'),
  ].join('\n');
}

export function fastPromptBlock(project: Project): string {
  const text = cleanFastPrompt(project.fastPrompt ?? '')
    .replace(/END OF PROJECT BRIEF/gi, 'end of brief')
    .replace(/PROJECT BRIEF FOR LIVE ANSWERS/gi, 'project brief');
  if (!text) return '';
  return `PROJECT BRIEF FOR LIVE ANSWERS (facts to remember and how to sound):\n${text}\n[END OF PROJECT BRIEF]`;
}
