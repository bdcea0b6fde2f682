import type { CSSProperties } from 'react';

import { AppColors } from '../common/theme';

/** A screen filling its navigation layer, on the background colour. */
export const screenStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.BACKGROUND,
  overflow: 'hidden',
};

/** Padding that keeps content inside the display's safe area. */
export const safeAreaPadding = (horizontal: number, top = true): CSSProperties => ({
  paddingTop: top ? 'env(safe-area-inset-top)' : 0,
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: `calc(env(safe-area-inset-left) + ${horizontal}px)`,
  paddingRight: `calc(env(safe-area-inset-right) + ${horizontal}px)`,
});

export const ICON_ASSET = '/assets/launcher/icon.png';
export const FOREGROUND_ASSET = '/assets/launcher/foreground.png';

/**
 * The launcher icon in a box two thirds of the screen wide, as tall as the (square) image, drawn
 * at its natural size in the middle and cut off at the box's edges. The asset is drawn for
 * launchers at 1024 px; at 4x density its natural size is 256 px.
 */
export const iconBoxStyle: CSSProperties = {
  // The navigation view is the size container, so `cqw` are hundredths of the screen's width.
  width: 'calc(100cqw * 2 / 3)',
  aspectRatio: '1 / 1',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
};

export const ICON_SRCSET = `${ICON_ASSET} 4x`;

export const iconImageStyle: CSSProperties = { flexShrink: 0, maxWidth: 'none' };
