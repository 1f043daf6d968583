// The settings form that adds an agent: name, kind, command, arguments, how the question is sent, its options.

import { t } from '../../base/messages.js';
import type { AgentKind, PromptVia } from '../../base/types.js';
import { Button, Select } from '../shared/controls.js';
import { type AddForm, argumentsHint, commandPlaceholder, KINDS, withKind } from './agents-rules.js';

export function AgentForm({
  form,
  onChange,
  onAdd,
}: {
  form: AddForm;
  onChange: (form: AddForm) => void;
  onAdd: () => void;
}) {
  return (
    <div className="agents-form">
      <input
        className="input"
        placeholder={t('Agent name')}
        aria-label={t('Agent name')}
        value={form.name}
        onChange={(e) => onChange({ ...form, name: e.target.value })}
      />
      <Select
        aria-label={t('Agent kind')}
        value={form.kind}
        onChange={(e) => onChange(withKind(form, e.target.value as AgentKind))}
      >
        {KINDS.map((kind) => (
          <option key={kind} value={kind}>
            {kind}
          </option>
        ))}
      </Select>
      <input
        className="input"
        aria-label={t('Command')}
        placeholder={commandPlaceholder(form.kind)}
        value={form.command}
        onChange={(e) => onChange({ ...form, command: e.target.value })}
      />
      <div className="agents-inline">
        <input
          className="input"
          aria-label={t('Arguments')}
          placeholder={argumentsHint(form.kind)}
          value={form.args}
          onChange={(e) => onChange({ ...form, args: e.target.value })}
        />
        <Select
          aria-label={t('How the question is sent')}
          value={form.promptVia}
          onChange={(e) => onChange({ ...form, promptVia: e.target.value as PromptVia })}
        >
          <option value="stdin">{t('question on stdin')}</option>
          <option value="arg">{t('question as argument')}</option>
        </Select>
      </div>
      {form.kind !== 'command' && (
        <label className="agents-check">
          <input type="checkbox" checked={form.warm} onChange={(e) => onChange({ ...form, warm: e.target.checked })} />
          {t('Keep a live session (faster follow-ups, remembers earlier questions)')}
        </label>
      )}
      {form.kind === 'claude-code' && (
        <label className="agents-check">
          <input
            type="checkbox"
            checked={form.fastStart}
            onChange={(e) => onChange({ ...form, fastStart: e.target.checked })}
          />
          {t('Skip MCP servers for this question (answers start seconds sooner)')}
        </label>
      )}
      <input
        className="input"
        aria-label={t('Memory file')}
        placeholder={t('Memory file (optional — defaults to ~/.halvenord/memory)')}
        value={form.memoryFile}
        onChange={(e) => onChange({ ...form, memoryFile: e.target.value })}
      />
      <Button variant="primary" size="sm" onClick={onAdd} data-testid="add-agent">
        {t('Add agent')}
      </Button>
    </div>
  );
}
