// The first voice profile, built from a description of how the user talks or from a line they said.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import { invoke } from '../shared/bridge-client.js';
import { Button } from '../shared/controls.js';
import { TextArea } from '../shared/form-controls.js';
import { canBuild, VOICE_FAILED as FAILED, type VoiceAct, type VoiceBusy, type VoiceInputKind } from './voice-rules.js';

export function VoiceProfileBuilder({
  busy,
  act,
  onKind,
}: {
  busy: VoiceBusy;
  act: VoiceAct;
  /** Told when the kind of input changes, so the status of the other kind goes. */
  onKind: () => void;
}) {
  const [kind, setKind] = useState<VoiceInputKind>('description');
  const [seed, setSeed] = useState('');
  const any = busy !== null;
  return (
    <div className="voice-profile">
      <p className="voice-empty">
        {t(
          'Nothing learned yet. With the switch on, Halvenord learns from what you say into the microphone in your next meetings. You can also write it yourself.',
        )}
      </p>
      <div className="voice-choice">
        {(['description', 'line'] as const).map((option) => (
          <button
            type="button"
            key={option}
            aria-pressed={kind === option}
            className={`voice-choice-option${kind === option ? ' selected' : ''}`}
            disabled={any}
            onClick={() => {
              setKind(option);
              onKind();
            }}
          >
            {option === 'description' ? t('How I talk') : t('Something I said')}
          </button>
        ))}
      </div>
      <label className="voice-label" htmlFor="voice-seed">
        {kind === 'description' ? t('How I talk') : t('Something I said')}
      </label>
      <TextArea
        id="voice-seed"
        value={seed}
        disabled={any}
        placeholder={
          kind === 'description'
            ? t('Short sentences, plain words. I make the point first and close with the next step.')
            : t('Paste a line or two you actually said or wrote.')
        }
        onChange={(e) => setSeed(e.target.value)}
      />
      <div className="voice-line">
        {kind === 'description'
          ? t('Your description is used as written.')
          : t('One line is enough; Halvenord describes it from there.')}
      </div>
      <div className="voice-buttons">
        <Button
          size="sm"
          variant="primary"
          disabled={any || !canBuild(kind, seed)}
          onClick={async () => {
            const input = kind === 'description' ? { text: seed } : { sample: seed };
            const failed = kind === 'description' ? FAILED.build : FAILED['build-line'];
            if (await act('build', () => invoke('voice:set-manual', input), failed)) setSeed('');
          }}
        >
          {busy === 'build' ? t('Building…') : t('Build')}
        </Button>
      </div>
    </div>
  );
}
