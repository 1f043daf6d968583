// The answer choices the screens offer and the core reads: lengths, speeds, auto-answer modes and quick actions.

import type { AnswerLength, AnswerSpeed, AutoAnswerMode } from './types.js';

export const ANSWER_LENGTHS: readonly { key: AnswerLength; label: string; instruction: string }[] = [
  { key: 'short', label: 'Short', instruction: 'Stop after the catch points.' },
  {
    key: 'medium',
    label: 'Medium',
    instruction: 'After the catch points, add one short paragraph with the key details.',
  },
  {
    key: 'auto',
    label: 'Automatic',
    instruction:
      'Usually stop after the catch points; add code or a few steps after them only when the question needs it.',
  },
];

export const ANSWER_SPEEDS: readonly { key: AnswerSpeed; label: string; gapMs: number }[] = [
  { key: 'fast', label: 'As soon as I pause', gapMs: 500 },
  { key: 'balanced', label: 'After a long question finishes', gapMs: 1500 },
];

export const AUTO_ANSWER_MODES: readonly { key: AutoAnswerMode; label: string }[] = [
  { key: 'off', label: 'Off' },
  { key: 'questions', label: 'When a question is asked' },
  { key: 'always', label: 'After every pause' },
];

export interface QuickAction {
  id: 'say' | 'ask' | 'recap';
  label: string;
  prompt: string;
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    id: 'say',
    label: 'What should I say?',
    prompt:
      'Based on the conversation so far, what should I say next? Give the exact words to say, ready to say out loud, not advice about what to say.',
  },
  {
    id: 'ask',
    label: 'Questions to ask',
    prompt: 'Suggest three sharp questions I could ask the other side right now, specific to this conversation.',
  },
  {
    id: 'recap',
    label: 'Recap so far',
    prompt: 'Recap the conversation so far: what was discussed, what was decided, what is still open.',
  },
];
