// Asks the core to fit the window to its content whenever the content's size changes, once per display frame.

import { type RefObject, useEffect } from 'react';
import { pageActions } from './action-runner.js';
import { invoke } from './bridge-client.js';

export function useFitWindow(ref: RefObject<HTMLElement | null>, extraWidth = 0, extraHeight = 0): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame = 0;
    const fitNow = () => {
      frame = 0;
      const rect = element.getBoundingClientRect();
      invoke('window:fit', {
        width: Math.ceil(rect.width) + extraWidth,
        height: Math.ceil(rect.height) + extraHeight,
      }).catch(pageActions.report);
    };
    const observer = new ResizeObserver(() => {
      if (!frame) frame = requestAnimationFrame(fitNow);
    });
    observer.observe(element);
    fitNow();
    return () => {
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ref, extraWidth, extraHeight]);
}
