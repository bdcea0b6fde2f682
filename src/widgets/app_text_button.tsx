import { AppTextStyle } from '../common/theme';
import './widgets.css';

export interface AppTextButtonProps {
  text: string;
  onPressed: () => void;
}

/** A text button as wide as its parent; the buttons of a dialog therefore stand one above the other. */
export function AppTextButton({ text, onPressed }: AppTextButtonProps) {
  return (
    <button
      type="button"
      className="app-text-button"
      onClick={onPressed}
      style={{
        ...AppTextStyle.H4_REGULAR,
        display: 'block',
        width: '100%',
        minHeight: 36,
        margin: 0,
        padding: '8px',
        border: 'none',
        borderRadius: 4,
        background: 'transparent',
        textAlign: 'center',
        lineHeight: 1.5,
        cursor: 'pointer',
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {text}
    </button>
  );
}
