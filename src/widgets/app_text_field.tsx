import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ChangeEvent, ClipboardEvent, DragEvent, HTMLAttributes } from 'react';

import type { TextEditingController } from '../common/text_editing_controller';
import { AppColors, AppTextStyle } from '../common/theme';
import { OBSCURING_CHARACTER, applyObscuredEdit } from './obscured_text';
import { useObservable } from './use_observable';
import './widgets.css';

export const AppKeyboardType = {
  EMAIL: 'EMAIL',
  NAME: 'NAME',
  PASSWORD: 'PASSWORD',
} as const;
export type AppKeyboardType = (typeof AppKeyboardType)[keyof typeof AppKeyboardType];

export const InputTextStyle = {
  MEDIUM: 'MEDIUM',
  LARGE: 'LARGE',
} as const;
export type InputTextStyle = (typeof InputTextStyle)[keyof typeof InputTextStyle];

export interface AppTextFieldProps {
  controller: TextEditingController;
  label: string;
  keyboardType: AppKeyboardType;
  inputTextStyle: InputTextStyle;
  obscureText: boolean;
}

type KeyboardAttributes = Pick<
  HTMLAttributes<HTMLInputElement>,
  'inputMode' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck'
> & { autoComplete: string };

/**
 * The on-screen keyboard for a keyboard type. The input stays `type="text"`: an `email` input
 * trims what is typed (a stray space must reach the e-mail check) and a `password` input
 * ignores `inputMode`.
 */
export function keyboardAttributes(keyboardType: AppKeyboardType | undefined): KeyboardAttributes {
  switch (keyboardType) {
    case AppKeyboardType.EMAIL:
      return {
        inputMode: 'email',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        autoComplete: 'email',
      };
    case AppKeyboardType.PASSWORD:
      return {
        inputMode: 'text',
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        autoComplete: 'off',
      };
    case AppKeyboardType.NAME:
      return {
        inputMode: 'text',
        autoCapitalize: 'words',
        autoCorrect: 'off',
        spellCheck: false,
        autoComplete: 'name',
      };
    default:
      return { inputMode: 'text', autoCapitalize: 'none', autoComplete: 'off' };
  }
}

export function inputTextStyle(style: InputTextStyle | undefined): CSSProperties {
  switch (style) {
    case InputTextStyle.MEDIUM:
      return AppTextStyle.H5_REGULAR;
    case InputTextStyle.LARGE:
      return AppTextStyle.H3_REGULAR;
    default:
      return { fontSize: 16, color: '#000000' };
  }
}

// The obscured text must not leave the field by copying, cutting or dragging.
function preventLeaving(event: ClipboardEvent<HTMLInputElement> | DragEvent<HTMLInputElement>) {
  event.preventDefault();
}

/**
 * Whether the engine can draw a text input's characters as bullets by itself (Chromium and
 * WebKit, so both app shells). Then the input holds the plain text and the keyboard, the IME and
 * the caret work as in any field; elsewhere the field writes the bullets itself.
 */
export function drawsBulletsItself(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('-webkit-text-security', 'disc');
}

/** A single-line text field with a floating label, bound to `controller`. */
export function AppTextField({
  controller,
  label,
  keyboardType,
  inputTextStyle: textStyle,
  obscureText,
}: AppTextFieldProps) {
  const id = useId();
  const text = useObservable(controller.value);
  const inputRef = useRef<HTMLInputElement>(null);
  const selectionStart = useRef(0);
  const pendingCaret = useRef<number | undefined>(undefined);
  const [bulletsByEngine] = useState(drawsBulletsItself);
  const masked = obscureText && !bulletsByEngine;

  useEffect(() => {
    const input = inputRef.current;
    if (!input || !masked) return;
    // The selection must be read before the browser applies the edit.
    const remember = () => {
      selectionStart.current = input.selectionStart ?? input.value.length;
    };
    input.addEventListener('beforeinput', remember);
    return () => input.removeEventListener('beforeinput', remember);
  }, [masked]);

  const shown = masked ? OBSCURING_CHARACTER.repeat(Array.from(text).length) : text;

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (!masked) {
      controller.text = input.value;
      return;
    }
    const caret = input.selectionStart ?? input.value.length;
    const next = applyObscuredEdit(controller.text, selectionStart.current, input.value, caret);
    selectionStart.current = caret;
    pendingCaret.current = caret;
    controller.text = next;
  };

  // Writing the masked value back moves the caret to the end; put it back before the paint.
  useLayoutEffect(() => {
    const input = inputRef.current;
    const caret = pendingCaret.current;
    pendingCaret.current = undefined;
    if (input && caret !== undefined && document.activeElement === input) {
      input.setSelectionRange(caret, caret);
    }
  });

  return (
    <div
      className="app-text-field"
      data-filled={text.length > 0 ? '' : undefined}
      style={
        {
          '--app-focus-underline': AppColors.BLACK_TEXT,
          '--app-focus-label': AppColors.MAIN,
          position: 'relative',
          width: '100%',
          paddingTop: 16,
          boxSizing: 'border-box',
        } as CSSProperties
      }
    >
      <input
        id={id}
        ref={inputRef}
        type="text"
        value={shown}
        onChange={onChange}
        onCopy={obscureText ? preventLeaving : undefined}
        onCut={obscureText ? preventLeaving : undefined}
        onDragStart={obscureText ? preventLeaving : undefined}
        {...keyboardAttributes(keyboardType)}
        {...(obscureText ? { autoComplete: 'off', spellCheck: false, autoCorrect: 'off' } : {})}
        style={{
          ...inputTextStyle(textStyle),
          ...(obscureText && bulletsByEngine ? { WebkitTextSecurity: 'disc' } : {}),
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          padding: '8px 0',
          margin: 0,
          border: 'none',
          background: 'transparent',
          lineHeight: 1.5,
        }}
      />
      <label htmlFor={id} style={{ ...AppTextStyle.H4_REGULAR, color: undefined }}>
        {label}
      </label>
    </div>
  );
}
