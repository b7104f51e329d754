// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../testing/fake_services';
import { ScreenStackView } from '../shell/screen_stack_view';
import { showHcaptchaDialog } from './hcaptcha_dialog';

/**
 * Opens the sheet through the real screen stack, so the tests drive the dialog as the app does. It
 * hands back the pending result with helpers to post messages and to ask whether the result has
 * settled.
 */
async function openSheet() {
  const services = createFakeServices();
  render(<ScreenStackView stack={services.navigator} home={<p>Форма</p>} />);
  let result!: Promise<string | undefined>;
  act(() => {
    result = showHcaptchaDialog(services, '10000000-ffff-ffff-ffff-000000000001');
  });
  const dialog = await screen.findByRole('dialog', { name: 'Проверка перед отправкой' });
  const frame = screen.getByTitle('Проверка hCaptcha') as HTMLIFrameElement;
  // The flag flips in a callback of the result, so a test can check that the sheet is still
  // waiting without awaiting a promise that would never end.
  let settled = false;
  void result.then(() => (settled = true));
  // Defaults apply to undefined but not to null: passing undefined keeps the frame as the source,
  // so only the origin differs, while null really sends a message without a source.
  const post = (data: unknown, source: unknown = frame.contentWindow, origin = window.location.origin) =>
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    });
  return { services, result, dialog, frame, post, settled: () => settled };
}

describe('showHcaptchaDialog', () => {
  it('shows the packaged page with the site key, without a sandbox, in a sheet 0.55 of the screen high', async () => {
    const { dialog, frame } = await openSheet();
    expect(new URL(frame.src).pathname).toBe('/assets/hcaptcha.html');
    expect(new URL(frame.src).searchParams.get('sitekey')).toBe('10000000-ffff-ffff-ffff-000000000001');
    expect(frame.hasAttribute('sandbox')).toBe(false);
    // Compared loosely, because 0.55 times 100 is not exactly 55 in floating point.
    expect(parseFloat(dialog.style.getPropertyValue('--velta-sheet-height'))).toBeCloseTo(55);
    // The close icon keeps the dark look's ink in both looks.
    expect(dialog.querySelector('button[aria-label="Закрыть"] svg')?.getAttribute('stroke')).toBe('#e8eef2');
  });

  it('ignores messages that are not a non-empty text from its frame, and yields the first one trimmed', async () => {
    const { result, post, settled } = await openSheet();
    post(' \n\t ');
    post({ token: 'объект' });
    post('с чужой страницы', window);
    post('из чужого окна', null);
    post('с чужого адреса', undefined, 'https://evil.example');
    // The settled flag is set in a microtask, so one turn must pass before false means anything.
    await Promise.resolve();
    expect(settled()).toBe(false);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    post('  P1_token.value \n');
    expect(await result).toBe('P1_token.value');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('yields nothing when closed by its button, and drops what the page sends after', async () => {
    const { result, frame } = await openSheet();
    // Taken before the click: once the frame leaves the document its contentWindow is null, and
    // the late message could no longer name it as its source.
    const gone = frame.contentWindow;
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(await result).toBeUndefined();
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', { data: 'поздно', origin: window.location.origin, source: gone }),
      );
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
