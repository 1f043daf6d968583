// The requests ledger: what the other side asked of the user across meetings, merged from each meeting's extraction.

import { randomUUID } from 'node:crypto';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { RequestChange, RequestItem, RequestLedgerView, RequestStatus } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import type { MemoryMeetings, MemoryModel, MemorySettings } from './collaborators.js';
import { extractionMessages, parseExtraction } from './request-prompt.js';
import { ledgerText, ledgerView, mergeReply, repairRequest } from './request-rules.js';

export interface RequestLedgerOptions {
  file: string;
  model: MemoryModel;
  /** The list of meetings comes without transcripts; a meeting is read whole only to extract from it. */
  meetings: MemoryMeetings & {
    summaries(): readonly Pick<Meeting, 'id' | 'title' | 'startTime' | 'status' | 'localOnly'>[];
  };
  settings: MemorySettings;
  log?: Log;
  now?: () => number;
}

interface LedgerEvents {
  changed: RequestLedgerView;
}

interface LedgerState {
  version: 1;
  updatedAt: number;
  items: RequestItem[];
}

const RESUME_LIMIT = 20;

export class RequestLedger {
  private lastWrite: Promise<void> = Promise.resolve();
  /** Entries of the file that are no request this version can use; written back untouched. */
  private keptAside: unknown[] = [];
  private state: LedgerState | null = null;
  private readonly file: JsonStoreFile;
  private readonly events = new Emitter<LedgerEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  /** Meetings extracted (or being extracted) since the core started. */
  private readonly handled = new Set<string>();

  constructor(private readonly options: RequestLedgerOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.file = new JsonStoreFile({
      file: options.file,
      scope: 'requests',
      snapshot: () => this.fileForm(this.load()),
      log: this.log,
    });
  }

  on<K extends keyof LedgerEvents>(event: K, listener: (payload: LedgerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  view(): RequestLedgerView {
    const state = this.load();
    return ledgerView(state.items, state.updatedAt, this.options.meetings.summaries());
  }

  text(): string {
    return ledgerText(this.view());
  }

  setStatus(id: string, status: RequestStatus): RequestLedgerView | null {
    const item = this.load().items.find((i) => i.id === id);
    if (!item) return null;
    item.status = status;
    item.userStatus = status === 'open' ? null : status;
    return this.save();
  }

  remove(id: string): RequestLedgerView | null {
    const state = this.load();
    const at = state.items.findIndex((i) => i.id === id);
    if (at < 0) return null;
    state.items.splice(at, 1);
    return this.save();
  }

  async extractForMeeting(meetingId: string): Promise<RequestChange[] | null> {
    const meeting = this.options.meetings.get(meetingId);
    const settings = this.options.settings.get();
    if (!meeting || meeting.localOnly || !settings.requestTracking) return null;
    if (!meeting.fullTranscriptText?.trim() || this.handled.has(meetingId)) return null;
    this.handled.add(meetingId);
    try {
      const open = this.load().items.filter((i) => i.status === 'open');
      const messages = extractionMessages(
        meeting,
        open,
        this.options.model.languageInstruction(settings.outputLanguage),
      );
      const reply = await this.options.model.chat(messages, { task: 'requests' });
      const parsed = parseExtraction(reply.text);
      if (!parsed) {
        this.handled.delete(meetingId);
        this.log.warn('requests', `the extraction for meeting ${meetingId} could not be read`);
        return null;
      }
      // Merged against the ledger of this moment, so an extraction that finished meanwhile is not lost.
      const state = this.load();
      const { items, changes } = mergeReply(
        state.items,
        parsed,
        { id: meeting.id, title: meeting.title, startTime: meeting.startTime },
        () => `req_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
      );
      if (changes.length > 0) {
        state.items = items;
        this.save();
      }
      return changes;
    } catch (error) {
      this.handled.delete(meetingId);
      this.log.error('requests', 'extraction failed:', errorMessage(error));
      return null;
    }
  }

  async resumeUnfinished(): Promise<void> {
    if (!this.options.settings.get().requestTracking) return;
    const named = new Set(this.load().items.flatMap((i) => i.meetingIds));
    const candidates = this.options.meetings
      .summaries()
      .filter((m) => m.status === 'completed' && !m.localOnly && !named.has(m.id))
      .sort((a, b) => a.startTime - b.startTime)
      .slice(-RESUME_LIMIT);
    for (const meeting of candidates) await this.extractForMeeting(meeting.id);
  }

  /** Waits for pending writes (for shutdown). */
  async flush(): Promise<void> {
    await this.file.flush().catch((error: unknown) => {
      this.log.error('requests', 'failed to write ledger:', errorMessage(error));
    });
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  /** Settles when the latest change is on disk; rejects when writing it failed, so no screen calls it saved. */
  persisted(): Promise<void> {
    return this.lastWrite;
  }

  private save(): RequestLedgerView {
    const state = this.load();
    state.updatedAt = this.now();
    const write = this.file.write();
    this.lastWrite = write;
    write.catch((error: unknown) => {
      this.log.error('requests', 'failed to write ledger:', errorMessage(error));
    });
    const view = this.view();
    this.events.emit('changed', view);
    return view;
  }

  /** The file as it is written: the requests, then the entries this version could not use, as they were. */
  private fileForm(state: LedgerState): unknown {
    return this.keptAside.length > 0 ? { ...state, items: [...state.items, ...this.keptAside] } : state;
  }

  private load(): LedgerState {
    if (this.state) return this.state;
    const read = this.file.read();
    const state: LedgerState = { version: 1, updatedAt: 0, items: [] };
    if (read.kind === 'parsed') {
      const raw = read.value as { items?: unknown; updatedAt?: unknown } | null;
      if (raw && typeof raw === 'object' && Array.isArray(raw.items)) {
        state.items = raw.items.map(repairRequest).filter((i): i is RequestItem => i !== null);
        state.updatedAt = typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0;
        this.keptAside = raw.items.filter((item) => repairRequest(item) === null);
      }
      // What the next save writes differs from the file: the file as the user left it is kept first.
      if (JSON.stringify(this.fileForm(state)) !== JSON.stringify(read.value)) this.file.keepCopy('before-repair');
    } else if (read.kind !== 'missing') {
      this.log.error('requests', 'failed to read ledger:', read.kind === 'unreadable' ? read.reason : 'not JSON');
    }
    this.state = state;
    return state;
  }
}
