/*
 * Renders the widgets to static HTML strings and matches attributes, styles and text in them, so
 * no DOM is needed. Effects do not run in such a render: no dialog is opened with showModal and no
 * key handler is attached. State is therefore set first, through a controller, an observable or a
 * NavigationStack, and the markup shows it as it stands at that moment. The functions
 * elevatedButtonFill and keyboardAttributes are also called directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

import { Observable } from '../common/observable';
import { TextEditingController } from '../common/text_editing_controller';
import type { BaseController } from '../controllers/base_controller';
import type { DialogSpec } from '../platform/navigation/definitions';
import { ControllerRegistry } from '../platform/navigation/registry';
import { NavigationStack } from '../platform/navigation/stack';
import { AppElevatedButton, elevatedButtonFill } from './app_elevated_button';
import { AppProgressBar } from './app_progress_bar';
import {
  AppKeyboardType,
  AppTextField,
  InputTextStyle,
  keyboardAttributes,
} from './app_text_field';
import { NavigationView } from './navigation_view';

/**
 * Only progressBarVisible exists on this object, hence the double cast; a widget reading another
 * controller field would get undefined.
 */
const busyController = (busy: boolean) =>
  ({ progressBarVisible: new Observable(busy) }) as unknown as BaseController;

describe('AppElevatedButton', () => {
  it.each([
    [undefined, { pressed: false, disabled: false }, '#0044ff'],
    [undefined, { pressed: true, disabled: false }, '#0044ffcc'],
    ['#69f0ae', { pressed: true, disabled: false }, '#69f0aecc'],
    ['#69f0ae', { pressed: true, disabled: true }, '#69f0ae'],
    ['#000000', { pressed: false, disabled: true }, '#000000'],
  ])('fill of %s in %o is %s', (background, states, fill) => {
    // Pressing adds the alpha cc, 204 of 255 or 80 percent. Disabled wins over pressed: the row
    // with both set keeps the plain #69f0ae.
    expect(elevatedButtonFill(background, states)).toBe(fill);
  });

  it('is disabled without onPressed and keeps its label colour', () => {
    const html = renderToStaticMarkup(<AppElevatedButton text="Submit" horizontalPadding={0} />);
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Submit<\/button>/);
    expect(html).toContain('color:#ffffff');
  });
});

describe('AppTextField', () => {
  // The field spreads its obscured overrides after the keyboard attributes, so they replace
  // autoComplete, spellCheck and autoCorrect but leave the inputMode of the EMAIL keyboard.
  const renderPassword = (controller: TextEditingController) =>
    renderToStaticMarkup(
      <AppTextField
        controller={controller}
        label="Password"
        keyboardType={AppKeyboardType.EMAIL}
        inputTextStyle={InputTextStyle.MEDIUM}
        obscureText
      />,
    );

  // Node has no CSS global, so drawsBulletsItself returns false and the field masks the text
  // itself. The space counts as a character: 'pa ss' gives five bullets.
  it('writes one bullet per character itself where the engine cannot hide text', () => {
    const controller = new TextEditingController();
    controller.text = 'pa ss';
    const html = renderPassword(controller);
    expect(html).toContain('value="•••••"');
    expect(html).toContain('inputMode="email"');
    expect(controller.text).toBe('pa ss');
    // The label names the input.
    const id = /<input[^>]*id="([^"]+)"/.exec(html)?.[1];
    expect(html).toContain(`<label for="${id}"`);
  });

  it('lets the engine draw the bullets where it can, keeping the e-mail keyboard', () => {
    // The field calls drawsBulletsItself while it renders, as its useState initialiser, so the
    // stub must be in place before renderPassword runs.
    vi.stubGlobal('CSS', { supports: () => true });
    try {
      const controller = new TextEditingController();
      controller.text = 'pa ss';
      const html = renderPassword(controller);
      expect(html).toContain('value="pa ss"');
      expect(html).toContain('-webkit-text-security:disc');
      expect(html).toContain('inputMode="email"');
      expect(html).toContain('type="text"');
    } finally {
      // Without this in a finally block, a failed expectation would leave CSS defined and later
      // renders in this file would take the engine's branch.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [AppKeyboardType.EMAIL, 'email', 'none'],
    [AppKeyboardType.PASSWORD, 'text', 'none'],
    [AppKeyboardType.NAME, 'text', 'words'],
    [undefined, 'text', 'none'],
  ])('keyboard %s offers %s with capitalisation %s', (type, inputMode, autoCapitalize) => {
    expect(keyboardAttributes(type)).toMatchObject({ inputMode, autoCapitalize });
  });
});

describe('AppProgressBar', () => {
  it('takes no space while not busy and covers the stack with a spinner while busy', () => {
    expect(renderToStaticMarkup(<AppProgressBar controller={busyController(false)} />)).toBe('');
    const html = renderToStaticMarkup(<AppProgressBar controller={busyController(true)} />);
    expect(html).toContain('position:absolute;inset:0');
    expect(html).toContain('background:#9e9e9e66');
    expect(html).toMatch(/role="progressbar"[^>]*style="width:60px;height:60px;/);
    expect(html).toContain('stroke-width="4"');
  });
});

describe('NavigationView', () => {
  const spec = (title: string, message: string): DialogSpec => ({
    title,
    message,
    layout: 'plain',
    centerTitle: true,
    buttons: [],
    barrierDismissible: true,
    barrierOpacity: 0.54,
  });

  function render() {
    const noop = () => {};
    const stack = new NavigationStack(new ControllerRegistry(), {
      SplashPage: noop,
      LoginPage: noop,
      HomePage: noop,
      NewRecordPage: noop,
    });
    // Static markup puts no separator between the name and the text after it, so 'home screen' can
    // be searched for as one string.
    const screen = (name: string) => () => <p>{name} screen</p>;
    const html = () =>
      renderToStaticMarkup(
        <NavigationView
          stack={stack}
          screens={{
            SplashPage: screen('splash'),
            LoginPage: screen('login'),
            HomePage: screen('home'),
            NewRecordPage: screen('new record'),
          }}
        />,
      );
    return { stack, html };
  }

  // Returns the opening tag of the screen or dialog around the text: of the nearest host tags
  // before its first occurrence, the later one encloses it. The text must therefore not appear
  // earlier in the markup.
  const hostOf = (html: string, text: string) => {
    const at = html.indexOf(text);
    const start = Math.max(
      html.lastIndexOf('<div data-screen', at),
      html.lastIndexOf('<dialog', at),
    );
    // React escapes > in attribute values, so the first one ends the tag. Cutting there keeps the
    // attributes of other hosts out of the negative checks.
    return html.slice(start, html.indexOf('>', start) + 1);
  };

  it('keeps lower screens mounted but hidden and inert', () => {
    const { stack, html } = render();
    stack.push('HomePage');
    stack.push('NewRecordPage');
    const out = html();
    expect(hostOf(out, 'home screen')).toMatch(
      /inert=""[^>]*aria-hidden="true"|aria-hidden="true"[^>]*inert=""/,
    );
    expect(hostOf(out, 'home screen')).toContain('visibility:hidden');
    expect(hostOf(out, 'new record screen')).not.toContain('inert');
  });

  it('names each dialog by its title and shows its message as text', () => {
    const { stack, html } = render();
    stack.push('HomePage');
    stack.showDialog(spec('Message', '<b>2</b> failed\nTry again'));
    const out = html();
    // The platform's dialog element carries the dialog role; its title names it.
    const labelledBy = /<dialog[^>]*aria-labelledby="([^"]+)"/.exec(out)?.[1];
    expect(out).toContain(`id="${labelledBy}"`);
    expect(out).toMatch(new RegExp(`id="${labelledBy}"[^>]*>Message</h2>`));
    // React escapes the message, so tags in it show as characters; the newline stays as it is and
    // pre-wrap displays it as a line break.
    expect(out).toContain('&lt;b&gt;2&lt;/b&gt; failed\nTry again');
    expect(out).toContain('white-space:pre-wrap');
    // The screen under an open dialog is drawn as it is; the modal dialog makes it unreachable.
    expect(hostOf(out, 'home screen')).not.toContain('inert');
    expect(hostOf(out, 'home screen')).toContain('visibility:visible');
  });

  // Sibling layout effects run in child order, so when both dialogs mount together the second
  // calls showModal last and lies on top; z-index does not order modals in the top layer.
  it('puts dialogs in the order they were opened, which is the order they open as modals', () => {
    const { stack, html } = render();
    stack.push('HomePage');
    stack.showDialog(spec('First', 'one'));
    stack.showDialog(spec('Second', 'two'));
    const out = html();
    expect(out.indexOf('First')).toBeLessThan(out.indexOf('Second'));
    expect(hostOf(out, 'Second')).toContain('class="app-dialog"');
  });
});
