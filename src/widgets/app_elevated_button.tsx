import type { CSSProperties } from 'react';

import { AppColors, AppTextStyle, withAlpha } from '../common/theme';
import './widgets.css';

export interface AppElevatedButtonProps {
  text: string;
  /** Absent: the button is disabled, keeping its colours. */
  onPressed?: () => void;
  horizontalPadding: number;
  textColor?: string;
  backgroundColor?: string;
}

/** The fill of an elevated button: the base colour, at alpha 204 while pressed (never when disabled). */
export function elevatedButtonFill(
  backgroundColor: string | undefined,
  states: { pressed: boolean; disabled: boolean },
): string {
  const base = backgroundColor ?? AppColors.MAIN;
  return withAlpha(base, states.pressed && !states.disabled ? 204 : 255);
}

/** A filled button as wide as its parent, inset by `horizontalPadding` left and right. */
export function AppElevatedButton({
  text,
  onPressed,
  horizontalPadding,
  textColor,
  backgroundColor,
}: AppElevatedButtonProps) {
  const style = {
    '--app-fill': elevatedButtonFill(backgroundColor, { pressed: false, disabled: false }),
    '--app-fill-pressed': elevatedButtonFill(backgroundColor, { pressed: true, disabled: false }),
    ...AppTextStyle.H4_REGULAR,
    color: textColor ?? '#ffffff',
    display: 'block',
    width: '100%',
    margin: 0,
    padding: '10px 16px',
    border: 'none',
    borderRadius: 4,
    boxShadow:
      '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px rgba(0,0,0,0.14), 0 1px 5px rgba(0,0,0,0.12)',
    textAlign: 'center',
    lineHeight: 1.5,
    cursor: onPressed ? 'pointer' : 'default',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
  } as CSSProperties;
  return (
    <div style={{ padding: `0 ${horizontalPadding}px`, width: '100%', boxSizing: 'border-box' }}>
      <button
        type="button"
        className="app-elevated-button"
        style={style}
        disabled={!onPressed}
        onClick={onPressed}
        // A tap leaves the focus (and the on-screen keyboard) where it was.
        onMouseDown={(event) => event.preventDefault()}
      >
        {text}
      </button>
    </div>
  );
}
