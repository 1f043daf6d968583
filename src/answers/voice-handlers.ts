// The voice profile's operations: the view, the "Match my voice" switch, rebuilding, writing, editing and deleting.

import type { HandlerGroup, VoiceOperations } from '../base/channel-contract.js';
import type { VoiceProfile } from './voice-profile.js';

type VoiceService = Pick<
  VoiceProfile,
  'view' | 'setEnabled' | 'rebuildFromMeetings' | 'setManual' | 'updateText' | 'remove'
>;

export function voiceHandlers(voice: VoiceService): HandlerGroup<keyof VoiceOperations> {
  return {
    'voice:view': () => voice.view(),
    'voice:set-enabled': (_sender, enabled) => voice.setEnabled(enabled),
    'voice:rebuild': async () => ((await voice.rebuildFromMeetings()) ? voice.view() : null),
    'voice:set-manual': (_sender, input) => voice.setManual(input),
    'voice:edit-text': (_sender, text) => voice.updateText(text),
    'voice:delete': () => voice.remove(),
  };
}
