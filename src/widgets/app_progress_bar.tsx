import type { BaseController } from '../controllers/base_controller';
import { AppColors, argbToCss } from '../common/theme';
import { useObservable } from './use_observable';
import './widgets.css';

export const OVERLAY_COLOR = argbToCss(0x669e9e9e);

export interface AppProgressBarProps {
  controller: BaseController;
}

/** The busy overlay: the last layer of a positioned stack, shown while the busy flag is set. */
export function AppProgressBar({ controller }: AppProgressBarProps) {
  const busy = useObservable(controller.progressBarVisible);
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
      <div role="progressbar" aria-label="Loading" style={{ width: 60, height: 60 }}>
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
