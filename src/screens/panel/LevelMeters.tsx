// The two input level meters of the panel's header.

import { t } from '../../base/messages.js';
import type { Levels } from '../../capture/audio-capture.js';
import { meterLook } from '../../capture/capture-texts.js';
import { Icon, type IconName } from '../shared/icons.js';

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

export function LevelMeters({ levels }: { levels: Levels }) {
  return (
    <span className="meters">
      <Meter id="microphone" title={t('Microphone')} icon="mic" level={levels.microphone} />
      <Meter id="system" title={t('System audio')} icon="speaker" level={levels.system} />
    </span>
  );
}
