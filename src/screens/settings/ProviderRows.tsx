// The rows that set up the own answer provider: a common server to start from, its address, the model, the API key
// (sent once to the key vault, never shown again), and Save and Test.

import { useEffect, useRef, useState } from 'react';
import type { ProviderTestResult, ProviderView } from '../../base/channel-contract.js';
import { t } from '../../base/messages.js';
import { invoke } from '../shared/bridge-client.js';
import { Button, Select } from '../shared/controls.js';
import { SettingsRow, TextInput } from '../shared/form-controls.js';
import { useOperation } from '../shared/use-operation.js';
import { entryOf, fieldsOf, isEdited, PROVIDER_PRESETS, type ProviderFields, presetOf } from './provider-presets.js';
import type { SectionProps } from './settings-section.js';

/** What the line under the buttons says: a test under way, its worded result, or that the provider was saved. */
type Outcome = { kind: 'testing' } | { kind: 'tested'; result: ProviderTestResult } | { kind: 'saved' } | null;

const NOTHING_STORED: ProviderView = { address: '', model: '', hasKey: false };

export function ProviderRows({ settings, run }: SectionProps) {
  const loaded = useOperation('provider:get', [], { events: ['settings:changed'] });
  // Until the provider's own view arrives, the settings view says the same without the key.
  const fromSettings: ProviderView = settings.ownKey
    ? { address: settings.ownKey.baseUrl, model: settings.ownKey.model, hasKey: settings.ownKey.hasKey }
    : NOTHING_STORED;
  const stored = loaded.value ?? fromSettings;
  const [fields, setFields] = useState<ProviderFields>(() => fieldsOf(stored));
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, setBusy] = useState(false);
  const edited = isEdited(fields, stored);
  // The stored provider changes under fields the user has not touched (a save, a hand edit of the file): follow it.
  const touched = useRef(false);
  const storedText = `${stored.address}\n${stored.model}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored address and model are the signal
  useEffect(() => {
    if (!touched.current) setFields(fieldsOf(stored));
  }, [storedText]);

  const change = (next: Partial<ProviderFields>) => {
    touched.current = true;
    setOutcome(null);
    setFields((f) => ({ ...f, ...next }));
  };

  const save = async (entry = entryOf(fields)) => {
    setBusy(true);
    const ok = await run(async () => {
      const view = await invoke('provider:set', entry);
      // The key field is emptied at once: what was typed is in the keychain now and never comes back.
      touched.current = false;
      setFields(fieldsOf(view));
      loaded.reload();
    });
    setBusy(false);
    if (ok) setOutcome({ kind: 'saved' });
  };

  const test = async () => {
    setBusy(true);
    setOutcome({ kind: 'testing' });
    let result: ProviderTestResult | null = null;
    await run(async () => {
      result = await invoke('provider:test', entryOf(fields));
    });
    setBusy(false);
    setOutcome(result ? { kind: 'tested', result } : null);
  };

  const preset = presetOf(fields.address);
  return (
    <>
      <SettingsRow
        label={t('Provider')}
        hint={t('Any OpenAI-compatible chat service, or a model server on this computer.')}
        testId="row-provider-preset"
      >
        <Select
          aria-label={t('Provider')}
          value={preset?.id ?? ''}
          onChange={(e) => {
            const chosen = PROVIDER_PRESETS.find((p) => p.id === e.target.value);
            if (chosen) change({ address: chosen.address });
          }}
        >
          <option value="">{t('Fill in for…')}</option>
          {PROVIDER_PRESETS.map((p) => (
            <option key={p.id} value={p.id}>
              {t(p.label)}
            </option>
          ))}
        </Select>
      </SettingsRow>
      <SettingsRow
        label={t('API address')}
        hint={t('The address ends in /v1 for most servers.')}
        testId="row-provider-address"
      >
        <TextInput
          aria-label={t('API address')}
          placeholder="https://api.example.com/v1"
          spellCheck={false}
          autoComplete="off"
          value={fields.address}
          onChange={(e) => change({ address: e.target.value })}
        />
      </SettingsRow>
      <SettingsRow label={t('Model')} hint={t('The model name as the provider lists it.')} testId="row-provider-model">
        <TextInput
          aria-label={t('Model')}
          placeholder="llama3.2"
          spellCheck={false}
          autoComplete="off"
          value={fields.model}
          onChange={(e) => change({ model: e.target.value })}
        />
      </SettingsRow>
      <SettingsRow
        label={t('API key')}
        hint={
          stored.hasKey
            ? t('A key is stored in the system keychain. Type a new one to replace it.')
            : t('Kept in the system keychain, never in the settings file. A server on this computer needs none.')
        }
        testId="row-provider-key"
      >
        <TextInput
          type="password"
          aria-label={t('API key')}
          placeholder={stored.hasKey ? t('Stored') : t('None')}
          autoComplete="off"
          spellCheck={false}
          value={fields.key}
          onChange={(e) => change({ key: e.target.value })}
        />
        {stored.hasKey && (
          <Button
            size="sm"
            variant="ghost"
            disabled={busy}
            onClick={() => save({ address: stored.address, model: stored.model, key: '' })}
          >
            {t('Remove key')}
          </Button>
        )}
      </SettingsRow>
      <div className="provider-actions" data-testid="provider-actions">
        <Button size="sm" variant="primary" disabled={busy || !edited} onClick={() => save()}>
          {t('Save')}
        </Button>
        <Button size="sm" disabled={busy || fields.address.trim() === ''} onClick={test}>
          {t('Test')}
        </Button>
        {stored.address !== '' && (
          <Button size="sm" variant="ghost" disabled={busy} onClick={() => save({ address: '', model: '', key: '' })}>
            {t('Remove provider')}
          </Button>
        )}
        <ProviderOutcome outcome={outcome} />
      </div>
    </>
  );
}

function ProviderOutcome({ outcome }: { outcome: Outcome }) {
  if (!outcome) return null;
  const text =
    outcome.kind === 'testing' ? t('Testing…') : outcome.kind === 'saved' ? t('Saved.') : outcome.result.message;
  const state = outcome.kind === 'tested' ? (outcome.result.ok ? 'ok' : 'failed') : outcome.kind;
  return (
    <output
      className={`provider-outcome provider-${state}`}
      data-testid="provider-outcome"
      data-state={state}
      title={text}
    >
      {text}
    </output>
  );
}
