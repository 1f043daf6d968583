// The first-run setup window's screen; its steps come later.

import { t } from '../../core/messages.js';

export function Welcome() {
  return (
    <div className="welcome-root">
      <h1>{t('Welcome to Halvenord')}</h1>
      <p className="placeholder">{t('The first-run setup comes here soon.')}</p>
    </div>
  );
}
