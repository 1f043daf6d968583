// What the project memory services need from the rest of the core, as small interfaces.

import type { Meeting, Settings } from '../base/types.js';

export interface MemoryModel {
  chat(
    messages: { role: 'system' | 'user'; content: string }[],
    options: { task: 'requests' },
  ): Promise<{ text: string }>;
  languageInstruction(code?: string): string;
}

export interface MemoryMeetings {
  list(): Meeting[];
  get(id: string): Meeting | null;
  save(meeting: Meeting, quiet?: boolean): Promise<void> | void;
}

export interface MemorySettings {
  get(): Pick<Settings, 'requestTracking' | 'outputLanguage'>;
}
