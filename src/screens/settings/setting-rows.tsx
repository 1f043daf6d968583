// The two kinds of row most settings are: a choice from a list, and a switch; each stores exactly its one key.

import type { Settings } from '../../base/types.js';
import { Select, Switch } from '../shared/controls.js';
import { SettingsRow } from '../shared/form-controls.js';
import type { SectionProps } from './settings-section.js';

export type Option<V extends string> = { value: V; label: string };

export function Choice<K extends keyof Settings, V extends string>({
  name,
  label,
  hint,
  value,
  options,
  onPick,
}: {
  name: K;
  label: string;
  hint?: string;
  value: string;
  options: readonly Option<V>[];
  onPick: (value: V) => void;
}) {
  return (
    <SettingsRow label={label} {...(hint ? { hint } : {})} testId={`row-${String(name)}`}>
      <Select aria-label={label} value={value} onChange={(e) => onPick(e.target.value as V)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </Select>
    </SettingsRow>
  );
}

/**
 * A switch storing one flag. `unavailable` is for a setting this platform cannot carry out: the switch shows off
 * and cannot be used, whatever is stored, and the hint says why.
 */
export function Toggle({
  name,
  label,
  hint,
  props,
  unavailable = false,
}: {
  name: 'suggestions' | 'keepMeetingsLocal' | 'requestTracking' | 'keepAudio' | 'stealth';
  label: string;
  hint: string;
  props: SectionProps;
  unavailable?: boolean;
}) {
  const checked = !unavailable && props.settings[name] === true;
  return (
    <SettingsRow label={label} hint={hint} testId={`row-${name}`}>
      <Switch
        checked={checked}
        label={label}
        disabled={unavailable}
        onChange={(next) => props.update({ [name]: next })}
      />
    </SettingsRow>
  );
}
