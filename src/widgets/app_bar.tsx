/*
 * Draws the bar with the back arrow for inner screens and holds the action behind it. The arrow
 * calls `appBarBack` with the controller given to the bar, and that function asks the installed
 * platform for its navigation at the time of the click. It is exported separately, so the action
 * can run without rendering anything.
 */
import type { BaseController } from '../controllers/base_controller';
import { AppColors } from '../common/theme';
import { platform } from '../platform';
import './widgets.css';

/**
 * Excludes the safe-area inset: the header uses content-box sizing, so a top inset of 44px makes
 * it 120px tall.
 */
export const APP_BAR_HEIGHT = 76;

/** Goes back one screen when there is one to go back to, then disposes `controller`. */
export function appBarBack(controller?: BaseController): void {
  const navigation = platform().navigation;
  // On the bottom screen this does nothing, yet the controller is still disposed below.
  if (navigation.canGoBack()) navigation.back();
  controller?.dispose();
}

/** The top bar of an inner screen: a back arrow and no title. */
export function getAppBar(controller?: BaseController) {
  return (
    <header
      style={{
        flexShrink: 0,
        boxSizing: 'content-box',
        height: APP_BAR_HEIGHT,
        paddingTop: 'env(safe-area-inset-top)',
        background: AppColors.BACKGROUND,
        color: AppColors.APPBAR_FOREGROUND,
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        className="app-bar-back"
        onClick={() => appBarBack(controller)}
        style={{
          width: 64,
          boxSizing: 'border-box',
          padding: '8px 8px 8px 26px',
          margin: 0,
          border: 'none',
          background: 'transparent',
          color: AppColors.APPBAR_FOREGROUND,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
    </header>
  );
}
