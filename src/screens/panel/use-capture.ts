// The panel's hold on the audio capture: the meeting capture follows the session, dictation its own state.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { SessionState } from '../../base/types.js';
import { AudioCapture } from '../../capture/audio-capture.js';
import { DictationCapture } from '../../capture/dictation-capture.js';
import { MeetingCapture, type MeetingCaptureView, type StartCapture } from '../../capture/meeting-capture.js';
import { PCM_PROCESSOR_URL } from '../../capture/processor-url.js';
import { pageActions } from '../shared/action-runner.js';
import { invoke, listen, log, platform, sendAudio } from '../shared/bridge-client.js';
import { LevelFeed } from './level-feed.js';

const startCapture: StartCapture = (source, microphoneId, onChunk, onLevel, options) =>
  AudioCapture.start(source, microphoneId, onChunk, onLevel, options, {
    media: navigator.mediaDevices,
    platform: platform(),
    processorUrl: PCM_PROCESSOR_URL,
    log: (level, message, data) => log(level, 'audio', message, data),
  });

/** The capture as the panel shows it; `levels` in the view stand still, the meters follow `feed`. */
export type PanelCapture = MeetingCaptureView & { feed: LevelFeed };

/** Whether a new view differs from the shown one in more than its levels. */
const sameBesidesLevels = (a: MeetingCaptureView, b: MeetingCaptureView) =>
  a.error === b.error && a.notice === b.notice && a.warnings === b.warnings;

export function useMeetingCapture(session: SessionState): PanelCapture {
  const [view, setView] = useState<MeetingCaptureView>({
    levels: { microphone: null, system: null },
    error: null,
    notice: null,
    warnings: [],
  });
  const feedRef = useRef<LevelFeed | null>(null);
  feedRef.current ??= new LevelFeed();
  const feed = feedRef.current;
  const controller = useRef<MeetingCapture | null>(null);
  if (!controller.current) {
    // Readings come eight times a second; only the meters redraw for them, never the whole panel.
    const onView = (next: MeetingCaptureView) => {
      feed.set(next.levels);
      setView((shown) => (sameBesidesLevels(shown, next) ? shown : next));
    };
    controller.current = new MeetingCapture({
      start: startCapture,
      sendChunk: (chunk) => sendAudio('audio:meeting', chunk),
      pause: (reason) => {
        invoke('session:pause', reason).catch(pageActions.report);
      },
      notice: (text) => {
        invoke('session:capture-notice', text).catch(pageActions.report);
      },
      log: (level, message, data) => log(level, 'audio', message, data),
      onView,
    });
  }
  useEffect(() => () => controller.current?.dispose(), []);
  useEffect(() => {
    controller.current?.update(session);
  }, [session]);
  return useMemo(() => ({ ...view, feed }), [view, feed]);
}

export function useDictationCapture(enabled: boolean, audioDeviceId: string | undefined): void {
  const controller = useRef<DictationCapture | null>(null);
  if (!controller.current) {
    controller.current = new DictationCapture({
      start: startCapture,
      sendChunk: (chunk) => sendAudio('audio:dictation', chunk),
      log: (level, message, data) => log(level, 'audio', message, data),
    });
  }
  useEffect(() => {
    const c = controller.current;
    const off = listen('dictation:state', (state) => c?.update(state.status));
    return () => {
      off();
      c?.dispose();
    };
  }, []);
  useEffect(() => {
    // Dictation off: nothing to ask for; pushed states still arrive if it starts.
    if (enabled)
      invoke('dictation:state').then((state) => controller.current?.update(state.status), pageActions.report);
  }, [enabled]);
  useEffect(() => {
    if (audioDeviceId !== undefined) controller.current?.setDevice(audioDeviceId);
  }, [audioDeviceId]);
}
