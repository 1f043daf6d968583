// The user's preferences: loaded once, normalised on every change, saved atomically owner-only, announced to listeners.

import { chmodSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { languageForLocale } from '../answers/languages.js';
import { activePreset, type PromptPreset } from '../answers/prompts.js';
import { writeJsonAtomic } from '../base/atomic-file.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { BridgeStatus, Settings, SettingsView } from '../base/types.js';
import { keepUnreadableCopy } from '../base/unreadable-copy.js';
import { ENC_PREFIX, type KeyVault } from './key-vault.js';
import { defaultSettings, normalizeSettings, SETTINGS_VERSION } from './settings.js';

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
}

type StoredSettings = Settings & Record<string, unknown>;

const ownerOnly = (platform: string) => platform !== 'win32';

export class SettingsStore {
  private current: StoredSettings;
  private readonly events = new Emitter<SettingsEvents>();
  private conflicts: string[] = [];
  private bridgeStatus: (() => BridgeStatus) | null = null;
  private readonly log: Log;

  constructor(private readonly options: SettingsStoreOptions) {
    this.log = options.log ?? silentLog;
    this.current = this.load();
  }

  get(): Settings {
    const copy = structuredClone(this.current) as StoredSettings;
    return copy;
  }

  /** Merges the given keys over the settings (each replaces its whole value), normalises, saves and announces. */
  update(partial: Partial<Settings>): Settings {
    this.current = normalizeSettings({ ...this.current, ...partial });
    this.write();
    const settings = this.get();
    this.events.emit('change', settings);
    return settings;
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
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.error('settings', 'failed to read settings, using defaults:', error);
      }
      return this.firstStartDefaults(locale);
    }
    if (ownerOnly(platform)) {
      try {
        chmodSync(file, 0o600);
        chmodSync(dirname(file), 0o700);
      } catch {
        this.log.warn('settings', 'could not tighten existing settings permissions');
      }
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      const stored = { ...(parsed as Record<string, unknown>) };
      const version = typeof stored.__v === 'number' ? stored.__v : 1;
      delete stored.__v;
      if (version < 2 && stored.audioSource === 'microphone') stored.audioSource = 'both';
      if (version < 3) stored.autoAnswer = 'off';
      return normalizeSettings(stored);
    } catch (error) {
      this.log.error('settings', 'failed to read settings, using defaults:', error);
      keepUnreadableCopy(file, this.log, 'settings');
      return this.firstStartDefaults(locale);
    }
  }

  private firstStartDefaults(locale: string): StoredSettings {
    return { ...defaultSettings(), audioLanguage: languageForLocale(locale) };
  }

  private write(): void {
    const { file, platform } = this.options;
    try {
      writeJsonAtomic(
        file,
        { ...this.current, __v: SETTINGS_VERSION },
        ownerOnly(platform) ? { mode: 0o600, dirMode: 0o700 } : {},
      );
    } catch (error) {
      this.log.error('settings', 'failed to write settings:', error);
    }
  }
}
