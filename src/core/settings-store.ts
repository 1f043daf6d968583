// The user's preferences: loaded at start, normalised on every change, saved owner-only through the coalescing atomic
// writer, announced to listeners; a hand edit of the file while the app runs is read and applied, never written over.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, type FSWatcher, readFileSync, statSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { languageForLocale } from '../answers/languages.js';
import { activePreset, type PromptPreset } from '../answers/prompts.js';
import { errorCode, errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Disposable, toDisposable } from '../base/lifetime.js';
import { type Log, silentLog } from '../base/log.js';
import type { BridgeStatus, Settings, SettingsView } from '../base/types.js';
import { ENC_PREFIX, type KeyVault } from './key-vault.js';
import { defaultSettings, normalizeSettings, repairedKeys, SETTINGS_VERSION, settingsVersion } from './settings.js';

export interface SettingsStoreOptions {
  file: string;
  version: string;
  platform: string;
  locale: string;
  log?: Log;
}

interface SettingsEvents {
  change: Settings;
  conflicts: string[];
  /** A write of the file landed. */
  saved: undefined;
  /** A write of the file failed; the settings stay in effect and the next change or the shutdown flush tries again. */
  failed: Error;
}

/** Suffix of the copy kept of a settings file whose values had to be repaired on loading. */
export const REPAIRED_COPY_SUFFIX = 'before-repair';

type StoredSettings = Settings & Record<string, unknown>;

const ownerOnly = (platform: string) => platform !== 'win32';

/** How long the file is left to settle after a change is noticed: editors often write it in more than one step. */
export const SETTLE_MS = 200;
/** How often the file is looked at besides the file-system notices, which some file systems never send. */
export const POLL_MS = 2000;

export interface WatchOptions {
  settleMs?: number;
  pollMs?: number;
  /** False to rely on the look at the file's times alone, where the file system is known to send no notices. */
  notices?: boolean;
}

/** What the store last knew to be in the file: its content's hash, its parsed values, and when it last saw it. */
interface KnownFile {
  /** Null when there was no file. */
  hash: string | null;
  /** The file's values as written (before any repair), or null when they could not be parsed. */
  values: Record<string, unknown> | null;
  /** Inode, size and change times when last looked at; null forces the next look to read the content. */
  stamp: string | null;
}

/** The file as it is now. */
type FileSample =
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'present'; bytes: Buffer; hash: string; stamp: string };

const hashOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The text the store file writes for a value: two-space JSON ending in a line feed. */
const fileTextOf = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function stampOf(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return null;
  }
}

function parseObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    // A byte-order mark (some editors write one) is not part of the JSON.
    const value: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The keys whose values differ between two versions of the file. */
export function changedFileKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (key) => Object.hasOwn(before, key) !== Object.hasOwn(after, key) || !isDeepStrictEqual(before[key], after[key]),
  );
}

export class SettingsStore {
  private current: StoredSettings;
  private readonly events = new Emitter<SettingsEvents>();
  private conflicts: string[] = [];
  private bridgeStatus: (() => BridgeStatus) | null = null;
  private hostedService: () => boolean = () => false;
  private readonly log: Log;
  private readonly store: JsonStoreFile;
  /** Values in effect for this run only, over the stored ones, never written (a self-check's audio source). */
  private overlays: Partial<Settings>[] = [];
  private known: KnownFile = { hash: null, values: null, stamp: null };
  /** The writes handed to the store file and not yet settled, oldest first: the store file writes one at a time. */
  private readonly ownWrites: { hash: string; values: Record<string, unknown> }[] = [];
  /** Set while the file exists but cannot be read: nothing is written over it until it reads again. */
  private held: { reason: string; pending: boolean } | null = null;
  private watching: Disposable | null = null;

  /** The write that holds the latest change, for callers that answer only once it is on disk. */
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly options: SettingsStoreOptions) {
    this.log = options.log ?? silentLog;
    this.store = new JsonStoreFile({
      file: options.file,
      scope: 'settings',
      snapshot: () => this.snapshot(),
      log: this.log,
      ...(ownerOnly(options.platform) ? { mode: 0o600, dirMode: 0o700 } : {}),
    });
    this.store.on('saved', () => {
      const landed = this.ownWrites.shift();
      // The next look reads the content rather than trusting the times: an edit may follow a write closely.
      if (landed) this.known = { hash: landed.hash, values: landed.values, stamp: null };
      this.events.emit('saved', undefined);
    });
    this.store.on('failed', (error) => {
      this.ownWrites.shift();
      this.events.emit('failed', error);
    });
    this.current = this.load();
    this.rememberFile();
  }

  get file(): string {
    return this.store.file;
  }

  get(): Settings {
    const effective = this.overlays.length > 0 ? Object.assign({}, this.current, ...this.overlays) : this.current;
    return structuredClone(effective) as StoredSettings;
  }

  /**
   * Merges the given keys over the settings (each replaces its whole value), normalises, announces, and writes the
   * file: writes coalesce, so a burst of changes costs one write of the latest state.
   */
  update(partial: Partial<Settings>): Settings {
    // An edit made outside the app that has not been picked up yet is taken in first, so this write keeps it.
    this.absorbOutsideEdit();
    this.current = normalizeSettings({ ...this.current, ...partial });
    this.write();
    const settings = this.get();
    this.events.emit('change', settings);
    return settings;
  }

  /**
   * Puts values in effect for this run without storing them; disposing takes them back. The file never holds them,
   * so a run that ends any way at all (a kill included) leaves the user's own values in place.
   */
  overlay(partial: Partial<Settings>): Disposable {
    const entry = { ...partial };
    this.overlays.push(entry);
    this.events.emit('change', this.get());
    return toDisposable(() => {
      const at = this.overlays.indexOf(entry);
      if (at < 0) return;
      this.overlays.splice(at, 1);
      this.events.emit('change', this.get());
    });
  }

  /** Why the file is not written this run (it exists but could not be read), or null. */
  readOnlyReason(): string | null {
    return this.store.readOnlyReason();
  }

  /** The last write's failure while no later write has landed, or null. */
  failure(): Error | null {
    return this.store.failure();
  }

  /**
   * Settles once every change made so far is on disk; fails with the reason when it is not (a failed write, or a
   * file that could not be read and so is not written this run). The changes are in effect either way.
   */
  saved(): Promise<void> {
    return this.lastWrite;
  }

  /** Writes what is pending and waits for it; fails when the file still cannot be written (for shutdown). */
  flush(): Promise<void> {
    if (this.store.readOnlyReason() !== null) return Promise.resolve();
    this.checkFile();
    if (this.held?.pending) return Promise.reject(this.heldError(this.held.reason));
    return this.store.flush();
  }

  onSaveResult(listener: (failure: Error | null) => void): Unsubscribe {
    const offSaved = this.events.on('saved', () => listener(null));
    const offFailed = this.events.on('failed', (error) => listener(error));
    return () => {
      offSaved();
      offFailed();
    };
  }

  onChange(listener: (settings: Settings) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  onConflicts(listener: (names: string[]) => void): Unsubscribe {
    return this.events.on('conflicts', listener);
  }

  view(): SettingsView {
    const { ownKey, ...rest } = this.get() as StoredSettings;
    return {
      ...rest,
      ownKey: ownKey ? { baseUrl: ownKey.baseUrl, model: ownKey.model, hasKey: ownKey.key !== '' } : null,
      version: this.options.version,
      platform: this.options.platform,
      uiLocale: this.uiLocale(),
      shortcutConflicts: [...this.conflicts],
      bridge: this.bridgeStatus ? this.bridgeStatus() : null,
      hostedService: this.hostedService(),
    };
  }

  activePrompt(): PromptPreset {
    return { ...activePreset(this.current.prompts, this.current.activePromptId) };
  }

  uiLocale(): string {
    return 'en';
  }

  setShortcutConflicts(names: string[]): void {
    this.conflicts = [...names];
    this.events.emit('conflicts', [...names]);
  }

  setBridgeStatusSource(source: () => BridgeStatus): void {
    this.bridgeStatus = source;
  }

  /** Tells the view whether the hosted answering service is configured. */
  setHostedServiceSource(source: () => boolean): void {
    this.hostedService = source;
  }

  /** Seals a provider key still stored in plain text; reports whether it did. Fails when the keychain is unavailable. */
  migratePlainKey(vault: KeyVault): boolean {
    const ownKey = this.current.ownKey;
    if (!ownKey || ownKey.key === '' || ownKey.key.startsWith(ENC_PREFIX)) return false;
    const sealed = vault.encrypt(ownKey.key);
    this.update({ ownKey: { ...ownKey, key: sealed } });
    return true;
  }

  /**
   * Watches the file for edits made outside the app: each is read through the same repair rules as at start, applied
   * and announced as a change, and never written over with what was in memory before it. The store's own writes are
   * told apart by their content. File-system notices are backed by a look at the file's times every `pollMs`, since
   * some file systems send none. Disposing the store stops the watch too.
   */
  watch(options: WatchOptions = {}): Disposable {
    if (this.watching) return this.watching;
    const settleMs = options.settleMs ?? SETTLE_MS;
    const pollMs = options.pollMs ?? POLL_MS;
    let settle: NodeJS.Timeout | null = null;
    const noticed = () => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        this.checkFile();
      }, settleMs);
      settle.unref();
    };
    let watcher = options.notices === false ? null : this.watchFolder(noticed, () => (watcher = null));
    const poll = setInterval(() => {
      if (this.held !== null || stampOf(this.file) !== this.known.stamp) noticed();
    }, pollMs);
    poll.unref();
    const watching = toDisposable(() => {
      watcher?.close();
      clearInterval(poll);
      if (settle) clearTimeout(settle);
      if (this.watching === watching) this.watching = null;
    });
    this.watching = watching;
    return watching;
  }

  /** Notices of the settings folder, filtered to the file; null where the folder cannot be watched. */
  private watchFolder(noticed: () => void, stopped: () => void): FSWatcher | null {
    const name = basename(this.file);
    try {
      // The folder is watched, not the file: an atomic save replaces the file, and a watch on it would go with it.
      const watcher = watch(dirname(this.file), { persistent: false }, (_event, changed) => {
        if (changed === null || changed.toString() === name) noticed();
      });
      watcher.on('error', (error) => {
        this.log.warn('settings', 'stopped watching the settings folder; looking at the file now and then instead:', {
          reason: errorCode(error) ?? errorMessage(error),
        });
        watcher.close();
        stopped();
      });
      return watcher;
    } catch (error) {
      this.log.warn('settings', 'cannot watch the settings folder; looking at the file now and then instead:', {
        reason: errorCode(error) ?? errorMessage(error),
      });
      return null;
    }
  }

  dispose(): void {
    this.watching?.dispose();
    this.events.removeAllListeners();
  }

  /** Looks at the file now and applies an edit made outside the app, announcing it (what the watch runs). */
  checkFile(): void {
    if (this.absorbOutsideEdit()) this.events.emit('change', this.get());
  }

  private load(): StoredSettings {
    const { file, platform, locale } = this.options;
    if (ownerOnly(platform) && existsSync(file)) {
      try {
        chmodSync(file, 0o600);
        chmodSync(dirname(file), 0o700);
      } catch {
        this.log.warn('settings', 'could not tighten existing settings permissions');
      }
    }
    const read = this.store.read();
    if (read.kind === 'missing') return this.firstStartDefaults(locale);
    if (read.kind !== 'parsed') {
      // Unparsable (a copy is kept aside) or unreadable (the store stays read-only): the defaults serve this run.
      this.log.error(
        'settings',
        'failed to read settings, using defaults:',
        read.kind === 'unreadable' ? read.reason : 'not valid JSON',
      );
      return this.firstStartDefaults(locale);
    }
    const parsed = read.value;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.log.error('settings', 'failed to read settings, using defaults:', 'not a JSON object');
      this.store.keepCopy();
      return this.firstStartDefaults(locale);
    }
    const { settings, repaired } = settle(parsed as Record<string, unknown>);
    if (repaired.length > 0) this.keepRepairedCopy(repaired);
    return settings;
  }

  /** The file is written back in its repaired form at the next change: keeps it as the user left it first. */
  private keepRepairedCopy(keys: string[]): void {
    const copy = this.store.keepCopy(REPAIRED_COPY_SUFFIX);
    this.log.warn('settings', 'repaired settings the file held in a form they cannot have', { keys, copy });
  }

  /** What the file holds now, by content. */
  private sample(): FileSample {
    const stamp = stampOf(this.file);
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', reason: errorCode(error) ?? errorMessage(error) };
    }
    return { kind: 'present', bytes, hash: hashOf(bytes), stamp: stamp ?? '' };
  }

  /** Notes what the file held when the store was loaded, so the watch knows what counts as an edit. */
  private rememberFile(): void {
    const now = this.sample();
    if (now.kind === 'present') this.known = { hash: now.hash, values: parseObject(now.bytes), stamp: now.stamp };
    else this.known = { hash: null, values: now.kind === 'missing' ? {} : null, stamp: null };
  }

  /**
   * Takes in an edit of the file made outside the app, if there is one: the keys the edit changed get the file's
   * values, through the same migration and repair as at start; keys it left alone keep what is in memory, so a change
   * made in the app meanwhile is kept too. Gives whether the settings changed. Never writes over the edit.
   */
  private absorbOutsideEdit(): boolean {
    const stamp = stampOf(this.file);
    if (stamp !== null && stamp === this.known.stamp && this.held === null) return false;
    const now = this.sample();
    if (now.kind === 'unreadable') {
      if (this.held === null) {
        this.held = { reason: now.reason, pending: false };
        // A file unreadable from the start was reported when it was loaded.
        if (this.store.readOnlyReason() === null)
          this.log.error(
            'settings',
            `cannot read ${this.file} (${now.reason}); nothing is written over it until it reads`,
          );
      }
      return false;
    }
    const wasHeld = this.held;
    this.held = null;
    if (wasHeld) this.log.info('settings', `${basename(this.file)} reads again`);
    if (now.kind === 'missing') {
      if (this.known.hash !== null) this.log.info('settings', `${basename(this.file)} was removed; the settings stay`);
      this.known = { hash: null, values: {}, stamp: null };
      if (wasHeld?.pending) this.write();
      return false;
    }
    if (now.hash === this.known.hash || this.ownWrites.some((w) => w.hash === now.hash)) {
      // The file as last seen, or one of the store's own writes landing.
      if (now.hash === this.known.hash) this.known.stamp = now.stamp;
      if (wasHeld?.pending) this.write();
      return false;
    }
    const edited = parseObject(now.bytes);
    if (edited === null) {
      // Most likely an edit half-way; the settings in effect stay, and the next save of the file is read again.
      this.log.error('settings', `an edit of ${basename(this.file)} made outside the app is not a JSON object`);
      this.store.keepCopy();
      this.known = { ...this.known, hash: now.hash, stamp: now.stamp };
      return false;
    }
    const base = this.known.values;
    const changed = base === null ? Object.keys(edited) : changedFileKeys(base, edited);
    this.known = { hash: now.hash, values: edited, stamp: now.stamp };
    const { settings: fromFile, repaired } = settle(edited);
    const ofEdit = changed.includes('__v') ? repaired : repaired.filter((key) => changed.includes(key));
    if (ofEdit.length > 0) this.keepRepairedCopy(ofEdit);
    const merged: Record<string, unknown> = { ...this.current };
    for (const key of changed) {
      if (key === '__v') continue;
      if (Object.hasOwn(fromFile, key)) merged[key] = fromFile[key];
      else delete merged[key];
    }
    const next = normalizeSettings(merged);
    const applied = changedFileKeys(this.current, next);
    this.current = next;
    // A write of the state before the edit may still land over it: the state with the edit follows it.
    if (this.ownWrites.length > 0 || wasHeld?.pending) this.write();
    if (applied.length === 0) return false;
    // Only the names: the values may hold secrets.
    this.log.info('settings', `applied an edit of ${basename(this.file)} made outside the app`, { keys: applied });
    return true;
  }

  /** The state to write, noted so the watch knows the write for the store's own when it sees it in the file. */
  private snapshot(): Record<string, unknown> {
    if (this.absorbOutsideEdit()) queueMicrotask(() => this.events.emit('change', this.get()));
    if (this.held && this.store.readOnlyReason() === null) {
      // The file stopped being readable since the change was asked for: this write is called off, not made over it.
      this.held.pending = true;
      const error = this.heldError(this.held.reason);
      this.events.emit('failed', error);
      throw error;
    }
    const values = { ...this.current, __v: SETTINGS_VERSION };
    this.ownWrites.push({ hash: hashOf(fileTextOf(values)), values: structuredClone(values) });
    return values;
  }

  private heldError(reason: string): Error {
    return new Error(`${this.file} could not be read (${reason}), so it is not written over.`);
  }

  private firstStartDefaults(locale: string): StoredSettings {
    return { ...defaultSettings(this.options.platform), audioLanguage: languageForLocale(locale) };
  }

  private write(): void {
    if (this.held && this.store.readOnlyReason() === null) {
      // Written once the file reads again; until then the change is in effect in memory only.
      this.held.pending = true;
      const error = this.heldError(this.held.reason);
      this.events.emit('failed', error);
      this.setLastWrite(Promise.reject(error));
      return;
    }
    // Failures are logged and announced by the store file; the settings stay in effect in memory either way.
    this.setLastWrite(this.store.write());
  }

  private setLastWrite(write: Promise<void>): void {
    write.catch(() => undefined);
    this.lastWrite = write;
  }
}

/** The settings a file's values give: migrated from older formats and normalised, with the keys that were repaired. */
function settle(parsed: Record<string, unknown>): { settings: StoredSettings; repaired: string[] } {
  const stored = { ...parsed };
  const version = settingsVersion(stored.__v);
  const versionRepaired = stored.__v !== undefined && typeof stored.__v !== 'number';
  delete stored.__v;
  const migrated = { ...stored };
  if (version < 2 && migrated.audioSource === 'microphone') migrated.audioSource = 'both';
  if (version < 3) migrated.autoAnswer = 'off';
  const settings = normalizeSettings(migrated);
  return { settings, repaired: [...(versionRepaired ? ['__v'] : []), ...repairedKeys(stored, settings)] };
}
