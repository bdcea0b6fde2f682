import { useLayoutEffect, useRef } from 'react';

import type { BaseController } from '../controllers/base_controller';
import { AppColors, argbToCss } from '../common/theme';
import { useObservable } from './use_observable';
import './widgets.css';

export const OVERLAY_COLOR = argbToCss(0x669e9e9e);

export interface AppProgressBarProps {
  controller: BaseController;
}

/**
 * Props for the content beneath a screen's busy overlay: while the busy flag is set it is inert,
 * so no control in it can be reached by touch, keyboard or assistive technology.
 */
export function useBeneathBusyOverlay(controller: BaseController): { inert?: boolean } {
  const busy = useObservable(controller.progressBarVisible);
  return busy ? { inert: true } : {};
}

/** The busy overlay: the last layer of a positioned stack, shown while the busy flag is set. */
export function AppProgressBar({ controller }: AppProgressBarProps) {
  const busy = useObservable(controller.progressBarVisible);
  const indicator = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (!busy) return;
    // Focus moves to the indicator while the controls beneath are inert, and back afterwards.
    const before = document.activeElement;
    const shown = indicator.current;
    shown?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || now === shown;
      if (lost && before instanceof HTMLElement && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, [busy]);

  if (!busy) return null;
  return (
    <div
      data-busy-overlay=""
      // Takes every touch over the stack, so nothing beneath can be used.
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: OVERLAY_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <div
        ref={indicator}
        role="progressbar"
        aria-label="Loading"
        tabIndex={-1}
        style={{ width: 60, height: 60, outline: 'none' }}
      >
        <svg className="app-spinner" width="60" height="60" viewBox="0 0 60 60" aria-hidden="true">
          <circle
            cx="30"
            cy="30"
            r="28"
            fill="none"
            stroke={AppColors.MAIN}
            strokeWidth="4"
            strokeLinecap="butt"
          />
        </svg>
      </div>
    </div>
  );
}
