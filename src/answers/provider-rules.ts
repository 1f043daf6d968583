// Rules of the own provider as the Settings enter it: checking an entry, and what the screens may see of the record.

import type { ProviderEntry, ProviderView } from '../base/channel-contract.js';
import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { ProviderRecord } from '../base/types.js';

/** A provider entry the Settings cannot store; the message says what to change. */
export class ProviderEntryError extends UserError {
  override name = 'ProviderEntryError';
}

/** An entry as it is stored: trimmed, the address without trailing slashes; `key` as in the entry. */
export interface CheckedEntry {
  address: string;
  model: string;
  /** Absent: keep the stored key; empty: remove it; otherwise the plain key to seal. */
  key?: string;
}

/** What the screens see of the stored record: never the key, only whether one is stored. */
export function providerView(record: ProviderRecord | null): ProviderView {
  return { address: record?.baseUrl ?? '', model: record?.model ?? '', hasKey: Boolean(record?.key) };
}

/**
 * The entry to store, or null when it asks for no provider at all (address and model blank, no key given). Throws
 * a `ProviderEntryError` worded for the user for anything that could not work as a chat provider.
 */
export function checkProviderEntry(entry: ProviderEntry): CheckedEntry | null {
  const address = entry.address.trim().replace(/\/+$/, '');
  const model = entry.model.trim();
  const key = entry.key?.trim();
  if (address === '' && model === '' && !key) return null;
  const fail = (message: string): never => {
    throw new ProviderEntryError(message);
  };
  if (address === '') fail(t('Enter the provider’s API address, for example http://127.0.0.1:11434/v1.'));
  if (!/^https?:\/\//i.test(address)) {
    fail(
      t('The API address “{address}” needs http:// or https:// at its start (for example http://{address}).', {
        address,
      }),
    );
  }
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // Worded below.
  }
  if (!url || url.hostname === '')
    fail(t('“{address}” is not a web address. Enter it as http://host:port/v1.', { address }));
  // The address is shown on screen and its host goes into the log: a credential belongs in the key field.
  if (url?.username || url?.password) fail(t('Put the key in the API key field, not in the address.'));
  if (model === '') fail(t('Enter the name of the model that should answer, for example llama3.2.'));
  if (key !== undefined && /[\s\u0000-\u001f\u007f]/.test(key)) fail(t('An API key has no spaces or line breaks.'));
  return key === undefined ? { address, model } : { address, model, key };
}
