// The voice profile: how the user speaks, learned from their own lines in meetings or written by them, in its own file.

import { unlink } from 'node:fs/promises';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Meeting, Settings } from '../base/types.js';
import type { ChatMessage, ChatOptions, ChatResult } from './model-client.js';
import {
  buildVoicePrompt,
  cleanProfileText,
  cleanSpokenLine,
  collectLines,
  defaultVoiceRecord,
  MAX_MEETINGS_READ,
  MIN_DESCRIPTION_CHARS,
  MIN_MODEL_DESCRIPTION_CHARS,
  normalizeVoiceRecord,
  pickSamples,
  profileBlock,
  VOICE_SYSTEM_PROMPT,
  type VoiceProfileRecord,
  type VoiceProfileView,
  type VoiceSource,
} from './voice-rules.js';

/** The saved meetings as the profile reads them: the list without transcripts, then the few it learns from whole. */
export interface VoiceMeetings {
  summaries(): readonly Pick<Meeting, 'id' | 'status' | 'startTime' | 'localOnly'>[];
  get(id: string): Meeting | null;
}

/** The newest meetings the profile may learn from, read whole; the rest of the year stays on disk. */
function newestToLearnFrom(meetings: VoiceMeetings): Meeting[] {
  return meetings
    .summaries()
    .filter((m) => m.status === 'completed' && !m.localOnly)
    .sort((a, b) => b.startTime - a.startTime)
    .slice(0, MAX_MEETINGS_READ)
    .map((m) => meetings.get(m.id))
    .filter((m): m is Meeting => m !== null);
}

export interface VoiceProfileOptions {
  file: string;
  settings: { get(): Settings; update(partial: Partial<Settings>): Settings };
  meetings: VoiceMeetings;
  model: { chat(messages: ChatMessage[], options?: ChatOptions): Promise<ChatResult> };
  log?: Log;
  now?: () => number;
}

interface VoiceEvents {
  changed: VoiceProfileView;
}

/** A description of how the user talks, and/or a line they actually said. */
export interface ManualVoiceInput {
  text?: string;
  sample?: string;
}

/** The profile changed in memory but its file could not be written. */
export class VoiceSaveError extends UserError {
  override name = 'VoiceSaveError';
}

export class VoiceProfile {
  private record: VoiceProfileRecord = defaultVoiceRecord();
  private voiceBlock = '';
  private readonly store: JsonStoreFile;
  private readonly events = new Emitter<VoiceEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private rebuilding: Promise<VoiceProfileRecord | null> | null = null;

  constructor(private readonly options: VoiceProfileOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.store = new JsonStoreFile({ file: options.file, scope: 'voice', snapshot: () => this.record, log: this.log });
    this.load();
  }

  on<K extends keyof VoiceEvents>(event: K, listener: (payload: VoiceEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  view(): VoiceProfileView {
    return {
      enabled: this.options.settings.get().voiceMatch,
      profile: { ...this.record, samples: [...this.record.samples] },
      blockChars: this.voiceBlock.length,
    };
  }

  /** The block for the answer prompt while "Match my voice" is on. */
  block(): string {
    return this.options.settings.get().voiceMatch ? this.voiceBlock : '';
  }

  /** The block agents may read: only while matching is on and the user lets agents read it. */
  agentText(): string {
    const settings = this.options.settings.get();
    return settings.voiceMatch && settings.voiceSendToAgents ? this.voiceBlock : '';
  }

  /** Switches matching; switching on with nothing learned yet starts learning without waiting for it. */
  setEnabled(on: boolean): VoiceProfileView {
    this.options.settings.update({ voiceMatch: on });
    if (on && this.record.profile === '') void this.rebuildFromMeetings();
    const view = this.view();
    this.events.emit('changed', view);
    return view;
  }

  async setManual(input: ManualVoiceInput): Promise<VoiceProfileView | null> {
    const description = cleanProfileText(input.text ?? '');
    const line = cleanSpokenLine(input.sample ?? '');
    if (description.length >= MIN_DESCRIPTION_CHARS) {
      await this.save({
        updatedAt: this.now(),
        enabled: this.switchOn(),
        profile: description,
        samples: line ? pickSamples([...this.record.samples, line]) : [...this.record.samples],
        source: 'manual',
        meetingsUsed: line ? this.record.meetingsUsed : 0,
      });
      return this.view();
    }
    if (line) {
      const built = await this.build([line], 'manual', 0);
      return built ? this.view() : null;
    }
    return null;
  }

  async updateText(text: string): Promise<VoiceProfileView | null> {
    const profile = cleanProfileText(text);
    if (profile.length < MIN_DESCRIPTION_CHARS) return null;
    await this.save({ ...this.record, profile, updatedAt: this.now(), enabled: this.switchOn(), source: 'manual' });
    return this.view();
  }

  /** Forgets the profile and deletes its file; null when the file could not be deleted. */
  async remove(): Promise<VoiceProfileView | null> {
    const readOnly = this.store.readOnlyReason();
    if (readOnly !== null) {
      this.log.error('voice', `failed to remove the profile: ${this.options.file} could not be read (${readOnly})`);
      return null;
    }
    await this.store.flush().catch(() => undefined);
    try {
      await unlink(this.options.file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.log.error('voice', 'failed to remove the profile:', errorMessage(error));
        return null;
      }
    }
    this.setRecord(defaultVoiceRecord());
    const view = this.view();
    this.events.emit('changed', view);
    return view;
  }

  /** After a finished meeting: a profile the user wrote is never overwritten by learning. */
  async refreshAfterMeeting(): Promise<void> {
    if (this.record.source === 'manual' && this.record.profile !== '') return;
    await this.rebuildFromMeetings();
  }

  /** Learns from the newest meetings; a call while one runs gets that run's result. */
  rebuildFromMeetings(): Promise<VoiceProfileRecord | null> {
    this.rebuilding ??= (async () => {
      try {
        const { lines, meetingsUsed } = collectLines(newestToLearnFrom(this.options.meetings));
        if (lines.length === 0) return null;
        return await this.build(lines, 'meetings', meetingsUsed);
      } catch (error) {
        if (error instanceof VoiceSaveError) throw error;
        this.log.error('voice', 'rebuild failed:', errorMessage(error));
        return null;
      } finally {
        this.rebuilding = null;
      }
    })();
    return this.rebuilding;
  }

  /** Waits until the file holds the current record (for shutdown). */
  flush(): Promise<void> {
    return this.store.flush();
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  private switchOn(): boolean {
    return this.options.settings.get().voiceMatch;
  }

  private async build(
    lines: readonly string[],
    source: VoiceSource,
    meetingsUsed: number,
  ): Promise<VoiceProfileRecord | null> {
    const samples = pickSamples(lines);
    if (samples.length === 0) return null;
    try {
      const reply = await this.options.model.chat(
        [
          { role: 'system', content: VOICE_SYSTEM_PROMPT },
          { role: 'user', content: buildVoicePrompt(samples) },
        ],
        { task: 'requests' },
      );
      const profile = cleanProfileText(reply.text);
      if (profile.length < MIN_MODEL_DESCRIPTION_CHARS) {
        this.log.warn('voice', 'the model returned too little to use; the previous profile stays');
        return null;
      }
      const record: VoiceProfileRecord = {
        updatedAt: this.now(),
        enabled: this.switchOn(),
        profile,
        samples,
        source,
        meetingsUsed: Math.max(0, Math.floor(meetingsUsed)),
      };
      await this.save(record);
      return { ...record, samples: [...samples] };
    } catch (error) {
      if (error instanceof VoiceSaveError) throw error;
      this.log.error('voice', 'profile build failed:', errorMessage(error));
      return null;
    }
  }

  private load(): void {
    const read = this.store.read();
    if (read.kind === 'parsed') this.setRecord(normalizeVoiceRecord(read.value));
    else if (read.kind !== 'missing') this.log.error('voice', `failed to read the profile: ${read.kind}`);
  }

  private setRecord(record: VoiceProfileRecord): void {
    this.record = record;
    this.voiceBlock = profileBlock(record.profile);
  }

  private async save(record: VoiceProfileRecord): Promise<void> {
    this.setRecord(record);
    this.events.emit('changed', this.view());
    try {
      await this.store.write();
    } catch (error) {
      // The record stays in memory and the store tries again with the next change; the caller learns it is not saved.
      this.log.error('voice', 'failed to write the profile:', errorMessage(error));
      throw new VoiceSaveError(t('The voice profile could not be saved: {reason}', { reason: errorMessage(error) }));
    }
  }
}
