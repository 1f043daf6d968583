// The header's form for a new project: a name field and the create button.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';

export function NewProjectForm({
  onCreated,
  onClose,
  onSettled,
}: {
  onCreated: (projectId: string) => void;
  onClose: () => void;
  /** After every attempt, made or failed: what is shown then follows the core. */
  onSettled: () => void;
}) {
  const { run } = useActions();
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const create = async () => {
    const wanted = name.trim();
    if (!wanted || creating) return;
    setCreating(true);
    // A failed create leaves the form as it was.
    await run(async () => {
      const created = await invoke('projects:create', wanted);
      setName('');
      onCreated(created.id);
    });
    setCreating(false);
    onSettled();
  };
  return (
    <div className="project-form">
      <input
        data-testid="new-project-name"
        placeholder={t('Project name')}
        aria-label={t('Project name')}
        maxLength={60}
        value={name}
        // biome-ignore lint/a11y/noAutofocus: the form opens to be typed into
        autoFocus
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void create();
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          }
        }}
      />
      <Button
        size="sm"
        variant="primary"
        data-testid="create-project"
        disabled={creating || !name.trim()}
        onClick={() => void create()}
      >
        {t('Create')}
      </Button>
    </div>
  );
}
