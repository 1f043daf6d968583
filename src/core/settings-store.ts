// The user's preferences: loaded once, normalised on every change, saved owner-only through the coalescing atomic
// writer, announced to listeners.

import { chmodSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { languageForLocale } from '../answers/languages.js';
import { activePreset, type PromptPreset } from '../answers/prompts.js';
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

  constructor(private readonly options: SettingsStoreOptions) {
    this.log = options.log ?? silentLog;
    this.store = new JsonStoreFile({
      file: options.file,
      scope: 'settings',
      snapshot: () => ({ ...this.current, __v: SETTINGS_VERSION }),
      log: this.log,
      ...(ownerOnly(options.platform) ? { mode: 0o600, dirMode: 0o700 } : {}),
    });
    this.store.on('saved', () => this.events.emit('saved', undefined));
    this.store.on('failed', (error) => this.events.emit('failed', error));
    this.current = this.load();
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

  /** Writes what is pending and waits for it; fails when the file still cannot be written (for shutdown). */
  flush(): Promise<void> {
    return this.store.readOnlyReason() === null ? this.store.flush() : Promise.resolve();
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

  dispose(): void {
    this.events.removeAllListeners();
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
    const stored = { ...(parsed as Record<string, unknown>) };
    const version = settingsVersion(stored.__v);
    const versionRepaired = stored.__v !== undefined && typeof stored.__v !== 'number';
    delete stored.__v;
    const migrated = { ...stored };
    if (version < 2 && migrated.audioSource === 'microphone') migrated.audioSource = 'both';
    if (version < 3) migrated.autoAnswer = 'off';
    const normalized = normalizeSettings(migrated);
    const repaired = [...(versionRepaired ? ['__v'] : []), ...repairedKeys(stored, normalized)];
    if (repaired.length > 0) {
      // The file is written back in its repaired form at the next change: keep it as the user left it first.
      const copy = this.store.keepCopy(REPAIRED_COPY_SUFFIX);
      this.log.warn('settings', 'repaired settings the file held in a form they cannot have', { keys: repaired, copy });
    }
    return normalized;
  }

  private firstStartDefaults(locale: string): StoredSettings {
    return { ...defaultSettings(), audioLanguage: languageForLocale(locale) };
  }

  private write(): void {
    // Failures are logged and announced by the store file; the settings stay in effect in memory either way.
    this.store.write().catch(() => undefined);
  }
}
