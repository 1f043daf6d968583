// The provider row set's rules: the common servers whose addresses a choice fills in, and what an edit would store.

import type { ProviderEntry, ProviderView } from '../../base/channel-contract.js';

export interface ProviderPreset {
  id: 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm' | 'service';
  /** An English message key. */
  label: string;
  /** Empty for a service whose address the user fills in. */
  address: string;
}

/** Model servers on this computer at their usual ports, and a service of the user's choosing. */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { id: 'ollama', label: 'Ollama', address: 'http://127.0.0.1:11434/v1' },
  { id: 'lmstudio', label: 'LM Studio', address: 'http://127.0.0.1:1234/v1' },
  { id: 'llamacpp', label: 'llama.cpp server', address: 'http://127.0.0.1:8080/v1' },
  { id: 'vllm', label: 'vLLM', address: 'http://127.0.0.1:8000/v1' },
  { id: 'service', label: 'OpenAI-compatible service', address: '' },
];

/** The preset whose address this is (ignoring a trailing slash and letter case), or null. */
export function presetOf(address: string): ProviderPreset | null {
  const plain = address.trim().replace(/\/+$/, '').toLowerCase();
  if (plain === '') return null;
  return PROVIDER_PRESETS.find((p) => p.address !== '' && p.address === plain) ?? null;
}

/** What the fields hold: the address and model as typed, and a key typed to replace the stored one ('' for none). */
export interface ProviderFields {
  address: string;
  model: string;
  key: string;
}

export const fieldsOf = (view: ProviderView): ProviderFields => ({ address: view.address, model: view.model, key: '' });

/** Whether the fields differ from what is stored: a typed key always does. */
export function isEdited(fields: ProviderFields, stored: ProviderView): boolean {
  return fields.key.trim() !== '' || fields.address.trim() !== stored.address || fields.model.trim() !== stored.model;
}

/** The entry the fields send: an empty key field keeps the stored key. */
export function entryOf(fields: ProviderFields): ProviderEntry {
  const key = fields.key.trim();
  return key === ''
    ? { address: fields.address, model: fields.model }
    : { address: fields.address, model: fields.model, key };
}
