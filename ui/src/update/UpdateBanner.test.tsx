/*
 * Checks the launcher update banner in two parts: what each update state puts on screen, and what
 * each button sends. The states are passed in as props, and the clicks are read back either from
 * the postpone spy or from the requests recorded by the fake bridge. The fake is installed before
 * each test and removed after it, so no recorded call or scripted answer carries over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherUpdateState } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { UpdateBanner } from './UpdateBanner.js';

let fake: FakeBridge;
beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
afterEach(() => {
  cleanup();
  installBridge(null);
});

/**
 * Its presence decides whether an error offers a manual download; the installer request itself
 * carries only the version.
 */
const URL_190 = 'https://127.0.0.1:8443/dl/updates/TarvikOnline-Setup-1.9.0.exe';

/**
 * Supplies a fresh postpone spy unless one is passed. The returned banner is null when the
 * component renders nothing, hence the optional chains in the tests.
 */
function show(update: LauncherUpdateState | null, onPostpone = vi.fn()) {
  const view = render(<UpdateBanner update={update} onPostpone={onPostpone} />);
  return { ...view, onPostpone, banner: view.container.querySelector('.update-banner') };
}

/**
 * Labels come in document order, so comparing the array checks the order of the buttons as well as
 * their presence.
 */
function buttons(container: HTMLElement): string[] {
  return [...container.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

describe('what the banner shows', () => {
  it.each<[string, LauncherUpdateState | null]>([
    ['no state yet', null],
    ['"none"', { state: 'none' }],
    ['"checking"', { state: 'checking' }],
    ['"postponed"', { state: 'postponed' }],
    ['"hot-downloading"', { state: 'hot-downloading', version: '1.9.0' }],
    ['"hot-error"', { state: 'hot-error', message: 'app.asar не сошёлся: 1/a против 2/b' }],
  ])('%s: nothing', (_name, update) => {
    // An empty container proves that not even a wrapper element is left behind.
    const { container } = show(update);
    expect(container.innerHTML).toBe('');
  });

  it('"hot-ready": the ready notice with the accent border, "Позже" and "Перезапустить"', () => {
    const { banner, container } = show({ state: 'hot-ready', version: '1.8.1' });
    // Only the start is compared, because the banner's text also includes the button labels after
    // the paragraph.
    expect(banner?.textContent?.startsWith('Обновление 1.8.1 готово. Перезапуск займёт пару секунд, игру не трогает.')).toBe(true);
    expect(banner?.querySelector('.muted')?.textContent).toBe(' Перезапуск займёт пару секунд, игру не трогает.');
    expect(banner?.classList.contains('update-banner--accent')).toBe(true);
    expect(buttons(container)).toEqual(['Позже', 'Перезапустить']);
  });

  // The cast lets a state outside the type reach the component: whatever is not silent,
  // "hot-ready" or "error" reads as a new version. That row has no url and still gets the download
  // button, since this notice does not look at the url.
  it.each<[string, LauncherUpdateState]>([
    ['"manual"', { state: 'manual', version: '1.9.0', url: URL_190 }],
    ['a state this page does not know', { state: 'installer-ready' as LauncherUpdateState['state'], version: '1.9.0' }],
  ])('%s: the new-version notice with "Позже" and "Скачать установщик"', (_name, update) => {
    const { banner, container } = show(update);
    // The space after "1.9.0." is the one that opens the muted span; JSX drops the line break
    // before it.
    expect(banner?.querySelector('.update-banner__text')?.textContent).toBe(
      'Вышла версия 1.9.0. Скачай установщик и запусти — он обновит лаунчер поверх, игру и настройки не тронет.',
    );
    expect(banner?.classList.contains('update-banner--accent')).toBe(true);
    expect(buttons(container)).toEqual(['Позже', 'Скачать установщик']);
  });

  // Row order: case name, state, visible line, title, buttons. The download button needs both a
  // non-empty url and a state that is not offline: the first row has the url but is offline, the
  // third is not offline but its url is null, so only the second row shows it.
  it.each<[string, LauncherUpdateState, string, string, string[]]>([
    [
      'offline, with a url',
      { state: 'error', message: 'connect ECONNREFUSED 127.0.0.1:8443', offline: true, version: '1.9.0', url: URL_190 },
      'Сервер обновлений недоступен — играть это не мешает',
      'connect ECONNREFUSED 127.0.0.1:8443',
      [],
    ],
    [
      'not offline, with a url',
      { state: 'error', message: 'latest.yml: HTTP 404', offline: false, version: '1.9.0', url: URL_190 },
      'Не получилось проверить обновления: latest.yml: HTTP 404',
      'latest.yml: HTTP 404',
      ['Скачать вручную'],
    ],
    [
      'not offline, without a url',
      { state: 'error', message: 'latest.yml: HTTP 404', offline: false, version: null, url: null },
      'Не получилось проверить обновления: latest.yml: HTTP 404',
      'latest.yml: HTTP 404',
      [],
    ],
    [
      'an empty message',
      { state: 'error', message: '', offline: false },
      'Не получилось проверить обновления: неизвестная ошибка',
      '',
      [],
    ],
    ['the first check\'s failure, a message alone', { state: 'error', message: 'boom' }, 'Не получилось проверить обновления: boom', 'boom', []],
  ])('an error, %s', (_name, update, line, hint, expectedButtons) => {
    const { banner, container } = show(update);
    const text = banner?.querySelector('.update-banner__text');
    expect(text?.textContent).toBe(line);
    // The title holds the bare message, so the connection error stays readable on hover while the
    // line shows the offline text. With an empty message the title is empty too, and only the line
    // falls back to the unknown-error words.
    expect(text?.getAttribute('title')).toBe(hint);
    expect(text?.classList.contains('update-banner__text--one-line')).toBe(true);
    expect(banner?.classList.contains('update-banner--accent')).toBe(false);
    expect(buttons(container)).toEqual(expectedButtons);
  });

  it('a message with markup is shown as text', () => {
    // React inserts the message as a text node, so the tag must appear literally and no img
    // element may exist.
    const { banner } = show({ state: 'error', message: '<img src=x onerror=alert(1)>', offline: false });
    expect(banner?.querySelector('img')).toBeNull();
    expect(banner?.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('what the buttons send', () => {
  it('"Позже" hands the postpone to the page root', () => {
    // The banner sends nothing for a postpone itself; the callback is its only effect.
    const { onPostpone } = show({ state: 'hot-ready', version: '1.8.1' });
    fireEvent.click(screen.getByText('Позже'));
    expect(onPostpone).toHaveBeenCalledTimes(1);
  });

  it('"Перезапустить" sends the restart request; an answer of "not ready" changes nothing', async () => {
    // The fake answers an unscripted request with ok: true, so the refusal has to be scripted
    // before the click.
    fake.answer('restartToUpdate', () => ({ ok: false, error: 'Обновление не готово' }));
    const { container } = show({ state: 'hot-ready', version: '1.8.1' });
    const before = container.innerHTML;
    // The async act lets the answer's callbacks run first, so a banner that reacted to the refusal
    // would already differ in the comparison below.
    await act(async () => {
      fireEvent.click(screen.getByText('Перезапустить'));
    });
    expect(fake.payloadsOf('restartToUpdate')).toHaveLength(1);
    expect(container.innerHTML).toBe(before);
  });

  it('"Скачать установщик" sends the installer request with the state\'s version', async () => {
    show({ state: 'manual', version: '1.9.0', url: URL_190 });
    await act(async () => {
      fireEvent.click(screen.getByText('Скачать установщик'));
    });
    // The payload is the bare version string, not the url or the whole state.
    expect(fake.payloadsOf('openInstaller')).toEqual(['1.9.0']);
  });

  it('"Скачать вручную" sends the installer request with the error\'s version', async () => {
    // The url and offline: false are both needed here, or the button would not exist and getByText
    // would throw.
    show({ state: 'error', message: 'HTTP 500', offline: false, version: '1.9.0', url: URL_190 });
    await act(async () => {
      fireEvent.click(screen.getByText('Скачать вручную'));
    });
    expect(fake.payloadsOf('openInstaller')).toEqual(['1.9.0']);
  });
});
