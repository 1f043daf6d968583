// Pointer handlers that move the toolbar (and the panel with it) by the pointer's offset, once per display frame.

import type { PointerEvent } from 'react';
import { pageActions } from './action-runner.js';
import { invoke } from './bridge-client.js';

/** A press on one of these is theirs, not a drag. */
const NO_DRAG = 'button, select, input, a, label, textarea, [role="tab"], [role="switch"]';

export interface DragHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
}

/**
 * The press lives in this closure, so one drag needs the same handlers from press to release; a
 * set built anew on a render in between would have no origin.
 */
export function toolbarDragHandlers(): DragHandlers {
  let origin: { x: number; y: number } | null = null;
  let latest = { dx: 0, dy: 0 };
  let frame = 0;
  const send = (phase: 'start' | 'move' | 'end', dx: number, dy: number) => {
    invoke('toolbar:drag', { phase, dx, dy }).catch(pageActions.report);
  };
  const finish = (event: PointerEvent<HTMLElement>) => {
    if (!origin) return;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    // Taken from the release event, because the frame cancelled above may have held the last move
    // and latest can lag behind the pointer.
    const dx = event.screenX - origin.x;
    const dy = event.screenY - origin.y;
    // Cleared before sending, so a later cancel or up of the same press returns early and sends no
    // second end.
    origin = null;
    send('move', dx, dy);
    send('end', dx, dy);
  };
  return {
    onPointerDown(event) {
      if (event.button !== 0 || (event.target as Element).closest(NO_DRAG)) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      origin = { x: event.screenX, y: event.screenY };
      latest = { dx: 0, dy: 0 };
      send('start', 0, 0);
    },
    onPointerMove(event) {
      if (!origin) return;
      // The whole offset since the press, not a step: pressed at x 100 and now at 130 gives dx 30.
      // Screen coordinates do not shift when the window moves under the pointer.
      latest = { dx: event.screenX - origin.x, dy: event.screenY - origin.y };
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          send('move', latest.dx, latest.dy);
        });
    },
    onPointerUp: finish,
    onPointerCancel: finish,
  };
}
