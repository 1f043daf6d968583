// The two input level meters of the panel's header, redrawn on their own when a reading changes what they show.

import { useSyncExternalStore } from 'react';
import { t } from '../../base/messages.js';
import { meterLook } from '../../capture/capture-texts.js';
import { Icon, type IconName } from '../shared/icons.js';
import type { LevelFeed } from './level-feed.js';

function Meter({ title, icon, level, id }: { title: string; icon: IconName; level: number | null; id: string }) {
  const look = meterLook(title, level);
  return (
    <span
      className={`meter${look.dim ? ' dim' : ''}`}
      title={look.tooltip}
      data-testid={`meter-${id}`}
      data-level={level ?? ''}
    >
      <Icon name={icon} size={14} />
      <span className="meter-bar">
        <span className={`meter-fill${look.hot ? ' hot' : ''}`} style={{ width: look.width }} />
      </span>
    </span>
  );
}

export function LevelMeters({ feed }: { feed: LevelFeed }) {
  const levels = useSyncExternalStore(feed.subscribe, feed.get);
  return (
    <span className="meters">
      <Meter id="microphone" title={t('Microphone')} icon="mic" level={levels.microphone} />
      <Meter id="system" title={t('System audio')} icon="speaker" level={levels.system} />
    </span>
  );
}
