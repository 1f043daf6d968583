// The repositories a project's answers may read: the list with a remove button each, and a field to add one.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import { Button } from '../shared/controls.js';

/** `onChange` is given the whole new list. */
export function ProjectRepos({ repos, onChange }: { repos: readonly string[]; onChange: (repos: string[]) => void }) {
  const [repoPath, setRepoPath] = useState('');
  const add = () => {
    const path = repoPath.trim();
    if (!path) return;
    setRepoPath('');
    onChange([...repos, path]);
  };
  return (
    <>
      <h4>{t('Repositories')}</h4>
      <ul className="repos" data-testid="repos">
        {repos.map((path) => (
          <li key={path}>
            <span className="repo-path" title={path}>
              {path.length > 48 ? `…${path.slice(-47)}` : path}
            </span>
            <Button
              size="sm"
              variant="ghost"
              aria-label={t('Remove')}
              onClick={() => onChange(repos.filter((r) => r !== path))}
            >
              {t('Remove')}
            </Button>
          </li>
        ))}
      </ul>
      <div className="repo-add">
        <input
          data-testid="repo-path"
          placeholder={t('Path to a repository')}
          aria-label={t('Path to a repository')}
          value={repoPath}
          onChange={(e) => setRepoPath(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add();
          }}
        />
        <Button size="sm" data-testid="add-repo" disabled={!repoPath.trim()} onClick={add}>
          {t('Add')}
        </Button>
      </div>
      <p className="help">{t('Answers can read the branch and recent commits of these repositories.')}</p>
    </>
  );
}
