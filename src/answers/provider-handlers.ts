// The own provider's operations: what the Settings show of it, storing an entry (the key sealed by the key vault),
// and one test request to the provider as entered.

import type { HandlerGroup, ProviderOperations, ProviderTestResult } from '../base/channel-contract.js';
import { errorMessage, UserError } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { ProviderRecord, Settings } from '../base/types.js';
import { NO_PROVIDER_TEXT } from './model-errors.js';
import { type ProbeTarget, probeProvider } from './model-probe.js';
import { providerHost } from './model-rules.js';
import { type CheckedEntry, checkProviderEntry, providerView } from './provider-rules.js';

/** What the provider's operations need of the settings store. */
export interface ProviderSettings {
  get(): Settings;
  update(partial: Partial<Settings>): Settings;
  /** Resolves once what is pending is on disk; fails when it could not be written. */
  flush(): Promise<void>;
  /** Why the file is not written this run, or null. */
  readOnlyReason(): string | null;
}

/** The key vault: seals a key before it is stored and opens it for a request. */
export interface ProviderKeys {
  encrypt(plain: string): string;
  decrypt(stored: string): string;
}

export interface ProviderHandlerOptions {
  settings: ProviderSettings;
  vault: ProviderKeys;
  /** One small request to the provider; the real one unless a test gives another. */
  probe?: (target: ProbeTarget) => Promise<ProviderTestResult>;
  log?: Log;
}

/** A provider change that is in effect but did not reach the disk. */
export class ProviderNotSavedError extends UserError {
  override name = 'ProviderNotSavedError';
}

export function providerHandlers(options: ProviderHandlerOptions): HandlerGroup<keyof ProviderOperations> {
  const { settings, vault } = options;
  const probe = options.probe ?? ((target: ProbeTarget) => probeProvider(target));
  const log = options.log ?? silentLog;
  const stored = (): ProviderRecord | null => settings.get().ownKey;
  const storedKey = (): string => {
    const key = stored()?.key ?? '';
    return key ? vault.decrypt(key) : '';
  };

  /** The record an entry stores; the key is sealed first, so a keychain failure changes nothing. */
  const recordOf = (entry: CheckedEntry): ProviderRecord => {
    let key: string;
    if (entry.key === undefined) key = stored()?.key ?? '';
    else key = entry.key === '' ? '' : vault.encrypt(entry.key);
    return { baseUrl: entry.address, model: entry.model, key };
  };

  const save = async (): Promise<void> => {
    const held = settings.readOnlyReason();
    if (held !== null) {
      throw new ProviderNotSavedError(
        t('The provider is in use until Halvenord quits, but it could not be saved: {reason}', { reason: held }),
      );
    }
    try {
      await settings.flush();
    } catch (error) {
      throw new ProviderNotSavedError(
        t('The provider is in use until Halvenord quits, but it could not be saved: {reason}', {
          reason: errorMessage(error),
        }),
      );
    }
  };

  return {
    'provider:get': () => providerView(stored()),
    'provider:set': async (_sender, entry) => {
      const checked = checkProviderEntry(entry);
      const record = checked ? recordOf(checked) : null;
      settings.update({ ownKey: record });
      await save();
      // The host only: an address may carry more than the user would want in a log, and the key never goes there.
      if (record) {
        log.info('answers', 'provider set', {
          host: providerHost(record.baseUrl),
          model: record.model,
          key: record.key !== '',
        });
      } else log.info('answers', 'provider removed');
      return providerView(stored());
    },
    'provider:test': async (_sender, entry) => {
      try {
        let target: ProbeTarget;
        if (entry) {
          const checked = checkProviderEntry(entry);
          if (!checked) return { ok: false, message: t('Enter the provider’s API address and model first.') };
          target = { baseUrl: checked.address, model: checked.model, key: checked.key ?? storedKey() };
        } else {
          const record = stored();
          if (!record) return { ok: false, message: t(NO_PROVIDER_TEXT) };
          target = { baseUrl: record.baseUrl, model: record.model, key: storedKey() };
        }
        // Only the address the user entered is tried; nothing else is asked.
        return await probe(target);
      } catch (error) {
        // An entry that cannot work and a keychain that cannot open the key are answers of the test too.
        if (error instanceof UserError) return { ok: false, message: error.message };
        throw error;
      }
    },
  };
}
