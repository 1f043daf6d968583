// Folding one meeting's digest into its project: repeated asks, progress closing asks, decisions and their reversals, topics.

import type { Ask, Decision, FoldChange, MeetingDigest, Project } from '../base/project-types.js';
import { applyCaps, isLive, isOpen, userStatusOf } from './project-shape.js';
import { cutAtWord } from './project-text.js';
import {
  ASK_MATCH,
  CUE_OVERLAP,
  decisionOverlap,
  EXPLICIT_REFERENCE_SCORE,
  hasReversalCue,
  isNegated,
  NEGATION_FLIP_OVERLAP,
  normalise,
  PROGRESS_DUPLICATE,
  REVERSAL_ENTRY_MATCH,
  sameDecision,
  similarity,
} from './text-match.js';

/** The ask of highest similarity at the ask threshold or above; the earliest wins ties. */
export function bestAsk(asks: readonly Ask[], text: string, openOnly: boolean): Ask | null {
  let best: Ask | null = null;
  let bestScore = -1;
  for (const ask of asks) {
    if (openOnly && !isOpen(ask)) continue;
    const score = similarity(ask.text, text);
    if (score >= ASK_MATCH && score > bestScore) {
      best = ask;
      bestScore = score;
    }
  }
  return best;
}

/** Live decisions at or before a time, newest first. */
function liveUpTo(decisions: readonly Decision[], at: number): Decision[] {
  return decisions.filter((d) => isLive(d) && d.at <= at).sort((a, b) => b.at - a.at);
}

/** The live decisions a new decision overturns without naming them, most overlapping first. */
export function implicitReversals(decisions: readonly Decision[], text: string, at: number): Decision[] {
  const cue = hasReversalCue(text);
  const negated = isNegated(text);
  const candidates: { decision: Decision; overlap: number }[] = [];
  for (const old of liveUpTo(decisions, at)) {
    const overlap = decisionOverlap(text, old.text);
    const flips = negated !== isNegated(old.text);
    if (
      (flips && overlap >= NEGATION_FLIP_OVERLAP) ||
      (cue && !flips && overlap >= CUE_OVERLAP && !sameDecision(text, old.text))
    ) {
      candidates.push({ decision: old, overlap });
    }
  }
  return candidates.sort((a, b) => b.overlap - a.overlap).map((c) => c.decision);
}

/** The decision an explicit reference (an id or a wording) names, if it may still be overturned at that time. */
export function explicitTarget(decisions: readonly Decision[], reference: string, at: number): Decision | null {
  const ref = reference.trim();
  if (!ref) return null;
  const byId = decisions.find((d) => d.id === ref);
  if (byId) return isLive(byId) && byId.at <= at ? byId : null;
  let best: Decision | null = null;
  let bestScore = -1;
  // Newest first, so a strictly higher score is needed to replace: the newest wins ties.
  for (const old of liveUpTo(decisions, at)) {
    const score = Math.max(similarity(ref, old.text), decisionOverlap(ref, old.text));
    if (score >= EXPLICIT_REFERENCE_SCORE && score > bestScore) {
      best = old;
      bestScore = score;
    }
  }
  return best;
}

/** An ask the user removed by hand, as far as a fold needs to know it. */
export interface RemovedAsk {
  text: string;
}

export interface FoldGuard {
  /** Asks the user removed that this fold must not bring back (the store decides which ones apply). */
  removed?: readonly RemovedAsk[];
}

export interface FoldIds {
  ask(): string;
  decision(): string;
  progress(): string;
  topic(): string;
}

/** Folds a digest into a project in place and reports what changed. */
export function foldDigest(
  project: Project,
  digest: MeetingDigest,
  now: number,
  ids: FoldIds,
  guard: FoldGuard = {},
): FoldChange[] {
  const changes: FoldChange[] = [];
  const M = digest.meetingId;
  const T = digest.at || now;

  const ref = {
    meetingId: M,
    at: T,
    title: digest.title.trim().slice(0, 120),
    summary: cutAtWord(digest.summary, 240),
  };
  const refAt = project.meetings.findIndex((m) => m.meetingId === M);
  if (refAt >= 0) project.meetings[refAt] = ref;
  else project.meetings.push(ref);

  const touch = (ask: Ask) => {
    ask.lastAt = Math.max(ask.lastAt, T);
    if (!ask.meetingIds.includes(M)) ask.meetingIds.push(M);
  };
  for (const raw of digest.asks) {
    const text = raw.text.trim();
    if (!text) continue;
    const open = bestAsk(project.asks, text, true);
    if (open) {
      touch(open);
      if (raw.due) open.due = raw.due;
      if (!open.quote && raw.quote) {
        open.quote = raw.quote;
        open.timestamp = raw.timestamp;
      }
      changes.push({ kind: 'ask-repeat', text });
      continue;
    }
    const any = bestAsk(project.asks, text, false);
    if (any) {
      // What the user closed by hand stays closed; the meeting only counts as one more that raised it.
      if (!userStatusOf(any)) {
        any.status = 'open';
        delete any.closedAt;
      }
      touch(any);
      changes.push({ kind: 'ask-repeat', text });
      continue;
    }
    if (guard.removed?.some((removed) => similarity(removed.text, text) >= ASK_MATCH)) continue;
    project.asks.push({
      id: ids.ask(),
      text: text.slice(0, 200),
      status: 'open',
      due: raw.due ?? null,
      quote: raw.quote.slice(0, 400),
      timestamp: raw.timestamp ?? null,
      firstAt: T,
      lastAt: T,
      firstMeetingId: M,
      meetingIds: [M],
    });
    changes.push({ kind: 'ask-new', text });
  }

  for (const raw of digest.progress) {
    const text = raw.trim();
    if (!text) continue;
    const closed = bestAsk(project.asks, text, true);
    if (closed) {
      closed.status = 'done';
      closed.closedAt = T;
      changes.push({ kind: 'ask-done', text: closed.text, askId: closed.id });
    }
    const duplicate = project.progress.some((p) => p.meetingId === M && similarity(p.text, text) >= PROGRESS_DUPLICATE);
    if (!duplicate) {
      project.progress.push({
        id: ids.progress(),
        text: text.slice(0, 240),
        at: T,
        meetingId: M,
        ...(closed ? { askId: closed.id } : {}),
      });
      changes.push({ kind: 'progress', text });
    }
  }

  for (const raw of digest.decisions) {
    const text = raw.trim().slice(0, 240);
    if (!text) continue;
    if (project.decisions.some((d) => (d.meetingId === M || isLive(d)) && sameDecision(text, d.text))) continue;
    const entry = (digest.reversals ?? []).find(
      (r) => normalise(r.text) === normalise(text) || similarity(r.text, text) >= REVERSAL_ENTRY_MATCH,
    );
    const targets: Decision[] = [];
    const explicit = entry ? explicitTarget(project.decisions, entry.reverses, T) : null;
    if (explicit) targets.push(explicit);
    for (const implicit of implicitReversals(project.decisions, text, T)) {
      if (!targets.includes(implicit)) targets.push(implicit);
    }
    const decision: Decision = { id: ids.decision(), text, at: T, meetingId: M, status: 'live' };
    project.decisions.push(decision);
    for (const old of targets) {
      old.status = 'superseded';
      old.supersededBy = decision.id;
      old.supersededAt = T;
      old.supersededMeetingId = M;
      changes.push({
        kind: 'decision-reversed',
        text,
        decisionId: decision.id,
        reversedId: old.id,
        reversedText: old.text,
      });
    }
    if (targets.length === 0) changes.push({ kind: 'decision', text, decisionId: decision.id });
  }

  for (const label of digest.topics) {
    const key = normalise(label);
    if (!key) continue;
    const topic = project.topics.find((t) => normalise(t.label) === key);
    if (topic) {
      if (!topic.meetingIds.includes(M)) {
        topic.meetingIds.push(M);
        topic.weight += 1;
      }
      topic.lastAt = Math.max(topic.lastAt, T);
    } else {
      project.topics.push({
        id: ids.topic(),
        label: label.trim().slice(0, 60),
        kind: 'topic',
        weight: 1,
        firstAt: T,
        lastAt: T,
        meetingIds: [M],
      });
    }
  }

  project.stats.meetings = project.meetings.length;
  project.stats.lastMeetingAt = Math.max(project.stats.lastMeetingAt, T);
  project.updatedAt = now;
  applyCaps(project);
  changes.push({ kind: 'meeting', text: digest.title || M });
  return changes;
}
