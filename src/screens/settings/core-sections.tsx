// The Settings tab's own sections: answers from the provider, the note for fast answers, and the meeting.

import type { ReactNode } from 'react';
import { ANSWER_LENGTHS, ANSWER_SPEEDS, AUTO_ANSWER_MODES } from '../../base/answer-choices.js';
import { LANGUAGES } from '../../base/languages.js';
import { t } from '../../base/messages.js';
import type { AudioSource } from '../../base/types.js';
import { MicrophonePicker } from '../panel/MicrophonePicker.js';
import { Button } from '../shared/controls.js';
import { SettingsRow } from '../shared/form-controls.js';
import { ProviderRows } from './ProviderRows.js';
import { stealthHasEffect, stealthHint } from './platform-texts.js';
import { Choice, type Option, Toggle } from './setting-rows.js';
import type { SectionProps, SettingsSection } from './settings-section.js';

const languageOptions = (): Option<string>[] => LANGUAGES.map((l) => ({ value: l.code, label: l.name }));

function AnswersBody(props: SectionProps) {
  const { settings, update } = props;
  return (
    <>
      <ProviderRows {...props} />
      <Choice
        name="autoAnswer"
        label={t('Auto-answer')}
        hint={t('Answers questions heard in the meeting by itself.')}
        value={settings.autoAnswer}
        options={AUTO_ANSWER_MODES.map((m) => ({ value: m.key, label: t(m.label) }))}
        onPick={(autoAnswer) => update({ autoAnswer })}
      />
      <Choice
        name="answerLength"
        label={t('Answer length')}
        value={settings.answerLength}
        options={ANSWER_LENGTHS.map((m) => ({ value: m.key, label: t(m.label) }))}
        onPick={(answerLength) => update({ answerLength })}
      />
      <Choice
        name="outputLanguage"
        label={t('Answer language')}
        hint={t('For answers and the meeting report.')}
        value={settings.outputLanguage}
        options={languageOptions()}
        onPick={(outputLanguage) => update({ outputLanguage })}
      />
      <Toggle
        name="suggestions"
        label={t('Suggested questions')}
        hint={
          settings.suggestions
            ? t('On: the recent transcript is sent to the AI to suggest questions while you listen.')
            : t('Off: just the transcript, nothing is sent to the AI for them.')
        }
        props={props}
      />
    </>
  );
}

function NotesBody({ settings, openTab }: SectionProps) {
  const hasNote = settings.answerNote.trim() !== '';
  return (
    <SettingsRow
      label={t('Note for the fast answers')}
      hint={t(
        'Paste facts, people and background the quick answers should use. One note for every project, read on every answer.',
      )}
      testId="row-answerNote"
    >
      <Button size="sm" onClick={() => openTab?.('notes')}>
        {hasNote ? t('Edit…') : t('Add…')}
      </Button>
    </SettingsRow>
  );
}

const AUDIO_SOURCES: readonly Option<AudioSource>[] = [
  { value: 'both', label: 'Microphone + system audio' },
  { value: 'system', label: 'System audio only' },
  { value: 'microphone', label: 'Microphone only' },
];

function MeetingBody(props: SectionProps) {
  const { settings, update } = props;
  const rows: ReactNode[] = [
    <Choice
      key="audioLanguage"
      name="audioLanguage"
      label={t('Meeting language')}
      hint={t('The language spoken in the meeting.')}
      value={settings.audioLanguage}
      options={languageOptions()}
      onPick={(audioLanguage) => update({ audioLanguage })}
    />,
    <Choice
      key="audioSource"
      name="audioSource"
      label={t('Audio source')}
      hint={t('System audio is the call; the microphone is you.')}
      value={settings.audioSource}
      options={AUDIO_SOURCES.map((o) => ({ ...o, label: t(o.label) }))}
      onPick={(audioSource) => update({ audioSource })}
    />,
    <Choice
      key="answerSpeed"
      name="answerSpeed"
      label={t('Answer speed')}
      hint={t(
        'How long a finished question waits for you to carry on before it is answered. “As soon as I pause” is the fastest; “After a long question finishes” keeps a question you pause in the middle in one piece.',
      )}
      value={settings.answerSpeed}
      options={ANSWER_SPEEDS.map((s) => ({ value: s.key, label: t(s.label) }))}
      onPick={(answerSpeed) => update({ answerSpeed })}
    />,
  ];
  if (settings.audioSource !== 'system') {
    rows.push(
      <SettingsRow key="mic" label={t('Microphone')} testId="row-audioDeviceId">
        <MicrophonePicker savedId={settings.audioDeviceId} labelled={false} />
      </SettingsRow>,
    );
  }
  return (
    <>
      {rows}
      <Toggle
        name="keepMeetingsLocal"
        label={t('Keep meetings on this computer')}
        hint={t('Everything stays local: transcripts and notes are files you own.')}
        props={props}
      />
      <Toggle
        name="requestTracking"
        label={t('Track requests')}
        hint={t('After each meeting, notes what the other person asked you to do and keeps the list across meetings.')}
        props={props}
      />
      <Toggle
        name="keepAudio"
        label={t('Keep a recording of each meeting')}
        hint={t(
          'Saves the call audio (both sides) on this computer so you can replay it from its project. Off by default. Tell the people on the call before you record them.',
        )}
        props={props}
      />
      <Toggle
        name="stealth"
        label={t('Stealth mode')}
        hint={stealthHint(settings.platform)}
        props={props}
        unavailable={!stealthHasEffect(settings.platform)}
      />
    </>
  );
}

export const answersSection: SettingsSection = {
  id: 'answers',
  order: 10,
  title: 'Answers: your provider',
  Body: AnswersBody,
};
export const notesSection: SettingsSection = { id: 'notes', order: 30, title: 'Notes', Body: NotesBody };
export const meetingSection: SettingsSection = { id: 'meeting', order: 40, title: 'Meeting', Body: MeetingBody };
