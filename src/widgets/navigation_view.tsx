import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { ComponentType, CSSProperties } from 'react';

import { AppColors, AppTextStyle, FONT_FAMILY, withAlpha } from '../common/theme';
import type { DialogButton, DialogSpec, ScreenName } from '../platform/navigation/definitions';
import type { DialogEntry, NavigationStack, ScreenEntry } from '../platform/navigation/stack';
import { AppTextButton } from './app_text_button';
import { useObservable } from './use_observable';
import './widgets.css';

export interface NavigationViewProps {
  stack: NavigationStack;
  screens: Record<ScreenName, ComponentType>;
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Draws the navigation stack: every screen stays mounted, only the topmost one is shown, and
 * each dialog lies over what stands below it in the stack.
 */
export function NavigationView({ stack, screens }: NavigationViewProps) {
  const entries = useObservable(stack.entries);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = stack.entries.value.at(-1);
      if (top?.kind === 'dialog') {
        // Escape closes a dialog only where a tap beside it does; the browser's own closing of
        // the modal dialog is prevented with the key.
        event.preventDefault();
        if (top.spec.barrierDismissible) stack.dismissDialog(top.id);
        return;
      }
      if (!stack.canGoBack()) return;
      event.preventDefault();
      stack.back();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [stack]);

  let topScreen = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });

  return (
    <div style={{ ...layer, overflow: 'hidden', containerType: 'size' }}>
      {entries.map((entry, index) => {
        const visible = index >= topScreen;
        return entry.kind === 'screen' ? (
          <ScreenHost
            key={entry.id}
            entry={entry}
            stack={stack}
            component={screens[entry.name]}
            visible={visible}
            zIndex={index}
          />
        ) : (
          <DialogHost key={entry.id} entry={entry} stack={stack} visible={visible} zIndex={index} />
        );
      })}
    </div>
  );
}

interface HostProps {
  stack: NavigationStack;
  visible: boolean;
  zIndex: number;
}

/**
 * Screens below the top one are hidden and inert. The screen under a dialog is drawn as it is,
 * and the modal dialog makes it unreachable (touch, focus, keys and assistive technology).
 */
function hostAttributes({ visible, zIndex }: Omit<HostProps, 'stack'>) {
  return {
    inert: !visible || undefined,
    'aria-hidden': visible ? undefined : true,
    style: { ...layer, zIndex, visibility: visible ? 'visible' : 'hidden' } as CSSProperties,
  };
}

function ScreenHost({
  entry,
  component: Screen,
  stack,
  ...host
}: HostProps & { entry: ScreenEntry; component: ComponentType }) {
  useEffect(() => {
    // The controllers' onReady follows the screen's first drawn frame.
    const frame = requestAnimationFrame(() => stack.screenReady(entry.id));
    return () => cancelAnimationFrame(frame);
  }, [stack, entry.id]);

  return (
    <div data-screen={entry.name} {...hostAttributes(host)}>
      <Screen />
    </div>
  );
}

/**
 * A dialog on the platform's modal `<dialog>`: while open, everything else on the page is inert
 * and focus stays inside it. It fills the page: its barrier is the dimmed area around the box.
 */
function DialogHost({ entry, stack, visible }: HostProps & { entry: DialogEntry }) {
  const { spec } = entry;
  const titleId = useId();
  const ref = useRef<HTMLDialogElement>(null);
  // Set while the dialog is closed from here, so that its close event is not taken as the user's.
  const closingRef = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    // A dialog below a newer screen stays closed until that screen has gone.
    if (!dialog || !visible) return;
    closingRef.current = false;
    if (!dialog.open) dialog.showModal();
    return () => {
      closingRef.current = true;
      if (dialog.open) dialog.close();
    };
  }, [visible]);

  return (
    <dialog
      ref={ref}
      data-dialog-layer=""
      aria-labelledby={titleId}
      className={spec.layout === 'long' ? 'app-dialog app-dialog-fade' : 'app-dialog'}
      onCancel={(event) => {
        // A close request other than the Escape key (which the navigation view handles), such as
        // a phone's back gesture, is the back action: it closes the dialog.
        event.preventDefault();
        stack.dismissDialog(entry.id);
      }}
      onClose={() => {
        // Closed by the browser itself (a close request it would not let be prevented).
        if (!closingRef.current) stack.dismissDialog(entry.id);
      }}
    >
      <div
        data-dialog-barrier=""
        onClick={spec.barrierDismissible ? () => stack.dismissDialog(entry.id) : undefined}
        style={{ ...layer, background: `rgba(0, 0, 0, ${spec.barrierOpacity})` }}
      />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          minWidth: 280,
          maxWidth: 'min(100%, 400px)',
          maxHeight: '100%',
          boxSizing: 'border-box',
          background: '#ffffff',
          borderRadius: 4,
          boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
          outline: 'none',
          fontFamily: FONT_FAMILY,
        }}
      >
        <h2
          id={titleId}
          style={{
            flexShrink: 0,
            margin: 0,
            padding: '24px 24px 0',
            fontFamily: FONT_FAMILY,
            fontSize: 20,
            fontWeight: 500,
            lineHeight: 1.4,
            color: 'rgba(0, 0, 0, 0.87)',
            textAlign: spec.centerTitle ? 'center' : 'start',
          }}
        >
          {spec.title}
        </h2>
        <DialogMessage spec={spec} />
        {spec.buttons.length > 0 && <DialogButtons buttons={spec.buttons} />}
      </div>
    </dialog>
  );
}

function DialogMessage({ spec }: { spec: DialogSpec }) {
  const text =
    spec.layout === 'long'
      ? AppTextStyle.H6_REGULAR
      : { fontFamily: FONT_FAMILY, fontSize: 16, color: 'rgba(0, 0, 0, 0.6)' };
  return (
    <div
      style={{
        ...text,
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        padding: spec.buttons.length > 0 ? '20px 24px 8px' : '20px 24px 24px',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        lineHeight: 1.5,
      }}
    >
      {spec.message}
    </div>
  );
}

function DialogButtons({ buttons }: { buttons: DialogButton[] }) {
  const stacked = buttons.some((b) => b.style === 'text');
  return (
    <div
      style={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        justifyContent: 'flex-end',
        gap: stacked ? 0 : 8,
        padding: 8,
      }}
    >
      {buttons.map((button, index) =>
        button.style === 'text' ? (
          <AppTextButton key={index} text={button.text} onPressed={button.onPress} />
        ) : (
          <FilledDialogButton key={index} button={button} />
        ),
      )}
    </div>
  );
}

function FilledDialogButton({ button }: { button: DialogButton }) {
  return (
    <button
      type="button"
      className="app-elevated-button"
      onClick={button.onPress}
      style={
        {
          '--app-fill': AppColors.MAIN,
          '--app-fill-pressed': withAlpha(AppColors.MAIN, 204),
          ...AppTextStyle.H4_REGULAR,
          color: '#ffffff',
          minWidth: 64,
          margin: 0,
          padding: '6px 16px',
          border: 'none',
          borderRadius: 4,
          boxShadow: 'none',
          lineHeight: 1.5,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        } as CSSProperties
      }
    >
      {button.text}
    </button>
  );
}
