/*
 * Renders the toggle switch and the launcher settings screen and drives them through the DOM as a
 * user would, against a fake bridge in place of the main process. Autostart and opening the folder
 * go through that bridge, while saving and repair are spies passed as props, so a save test picks
 * the spy's answer instead. The autostart read starts on mount, so a test that cares about it has
 * to set the answer before it renders. After each test the page is unmounted, the bridge removed
 * and real timers are put back, so no screen or clock carries over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigPatch, PageConfig } from '../../../common/records.js';
import { START_VERSIONS, type VersionsView } from '../pageState.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { LauncherSettings, SAVED_MARK_MS, versionPlates } from './LauncherSubTab.js';
import { ToggleSwitch } from './ToggleSwitch.js';

let fake: FakeBridge;

/**
 * Lets a test decide when a request is answered. The Promise constructor runs its callback at
 * once, so resolve is already assigned when the function returns; the compiler can't see that,
 * hence the "!".
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Awaiting an async act lets settled promises run their callbacks and React apply the resulting
 * state before the next assertion. It does not move fake timers.
 */
const flush = () => act(async () => undefined);
const toggle = () => screen.getByRole('switch');
const folderField = () => screen.getByLabelText('Папка с игрой') as HTMLInputElement;

/**
 * With saveAnswer undefined, onSave returns nothing and the screen marks the save as done at once;
 * with a promise it waits for the answer. Passing undefined for the first two arguments picks
 * their defaults.
 */
function renderSettings(
  config: PageConfig = { nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games\\TO' },
  versions: VersionsView = START_VERSIONS,
  saveAnswer: Promise<string | null> | void = undefined,
) {
  const onSave = vi.fn<(patch: ConfigPatch) => Promise<string | null> | void>(() => saveAnswer);
  const onRepair = vi.fn();
  const view = render(<LauncherSettings config={config} onSave={onSave} versions={versions} onRepair={onRepair} />);
  // Renders into the same view with the same spies, so the component keeps its state, typed text
  // included, and only the config changes.
  const rerender = (next: PageConfig) =>
    view.rerender(<LauncherSettings config={next} onSave={onSave} versions={versions} onRepair={onRepair} />);
  return { onSave, onRepair, rerender };
}

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
// Unmounting comes before the return to real timers, so the component's clearTimeout still reaches
// the clock that made its timer.
afterEach(() => {
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

describe('ToggleSwitch', () => {
  // The form is there to catch a missing type: a button inside a form submits by default, and the
  // click would then add a 'submitted' call to the list.
  it.each([true, false])('on %s: a plain button that reports its state and asks for the opposite', (on) => {
    const onChange = vi.fn();
    render(
      <form onSubmit={() => onChange('submitted')}>
        <ToggleSwitch on={on} onChange={onChange} />
      </form>,
    );
    const button = toggle();
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-checked')).toBe(String(on));
    expect(button.classList.contains('toggle--on')).toBe(on);
    fireEvent.click(button);
    expect(onChange.mock.calls).toEqual([[!on]]);
  });
});

describe('version plates', () => {
  // Installed 2.2.9 against 2.3.0 on the server gives a third plate; equal versions or an unknown
  // server version leave two.
  it.each<[string, VersionsView, string[]]>([
    ['nothing known yet', START_VERSIONS, ['лаунчер —', 'клиент —']],
    ['nothing installed, the server\'s known', { launcher: '1.8.0', client: { installed: null, remote: '2.3.0' } }, ['лаунчер 1.8.0', 'клиент —', 'на сервере 2.3.0']],
    ['equal versions', { launcher: '1.8.0', client: { installed: '2.3.0', remote: '2.3.0' } }, ['лаунчер 1.8.0', 'клиент 2.3.0']],
    ['an older installed client', { launcher: '1.8.0', client: { installed: '2.2.9', remote: '2.3.0' } }, ['лаунчер 1.8.0', 'клиент 2.2.9', 'на сервере 2.3.0']],
    ['the server\'s unknown', { launcher: '1.8.0', client: { installed: '2.2.9', remote: null } }, ['лаунчер 1.8.0', 'клиент 2.2.9']],
  ])('%s', (_name, versions, texts) => {
    // Labels end with a blank, so label plus value is the same text the rendered plate holds, and
    // one expectation serves both checks.
    expect(versionPlates(versions).map((p) => p.label + p.value)).toEqual(texts);
    renderSettings(undefined, versions);
    expect([...document.querySelectorAll('.version-plate')].map((el) => el.textContent)).toEqual(texts);
    // only the server's version stands in the accent colour
    expect([...document.querySelectorAll('.version-plate .accent')].map((el) => el.textContent)).toEqual(texts.length === 3 ? [versions.client.remote] : []);
  });
});

describe('start with Windows', () => {
  it('shows off until the read answers, then the answer', async () => {
    const read = deferred<boolean>();
    fake.answer('getAutostart', () => read.promise);
    renderSettings();
    expect(screen.getByText('Запускать с Windows')).toBeTruthy();
    expect(screen.getByText('Тихо в трее: значок покажет, жив ли сервер')).toBeTruthy();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    await act(async () => read.resolve(true));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  // The switch starts off, so the click asks for true. An answer of false beats that request,
  // while an answer that is not a boolean falls back to it.
  it.each<[string, boolean | undefined, string]>([
    ['the answer', false, 'false'],
    ['the requested value without an answer', undefined, 'true'],
  ])('a toggle sends the new value and shows %s', async (_name, answer, shown) => {
    fake.answer('getAutostart', () => false);
    fake.answer('setAutostart', () => answer as boolean);
    renderSettings();
    await flush();
    fireEvent.click(toggle());
    await flush();
    expect(fake.payloadsOf('setAutostart')).toEqual([true]);
    expect(toggle().getAttribute('aria-checked')).toBe(shown);
  });

  // The read takes request number 1 and the toggle number 2, so the late answer false finds a
  // newer number and is dropped.
  it('a read that answers after a toggle does not undo it', async () => {
    const read = deferred<boolean>();
    fake.answer('getAutostart', () => read.promise);
    fake.answer('setAutostart', (on) => on);
    renderSettings();
    fireEvent.click(toggle());
    await flush();
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await act(async () => read.resolve(false));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('in the browser preview a toggle takes the requested value', async () => {
    // Has to come before the render, because the component looks the bridge up on mount and again
    // on each toggle.
    installBridge(null);
    renderSettings();
    fireEvent.click(toggle());
    await flush();
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });
});

describe('game files and folder', () => {
  it('the file check button opens the repair dialog', () => {
    const { onRepair } = renderSettings();
    expect(screen.getByText('Файлы игры')).toBeTruthy();
    expect(screen.getByText('Сверит каждый файл по контрольной сумме и докачает битые. Помогает, если игра вылетает или не заходит.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить файлы игры' }));
    expect(onRepair).toHaveBeenCalledTimes(1);
  });

  // The text goes out untrimmed and an empty field is sent as well. The exact patch also shows
  // that the nickname from the config is not sent along.
  it.each([
    ['a folder as typed, blanks kept', ' D:\\Игры\\TO '],
    ['an empty field', ''],
  ])('"Сохранить" stores %s as the game folder alone', (_name, typed) => {
    const { onSave } = renderSettings();
    expect(folderField().getAttribute('spellcheck')).toBe('false');
    fireEvent.change(folderField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(onSave.mock.calls).toEqual([[{ gamePath: typed }]]);
  });

  it('"Сохранено" with a check shows for 1400 ms after each save', () => {
    // The save spy answers nothing here, so the mark appears within the click and only the clock
    // has to be moved.
    vi.useFakeTimers();
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    const mark = screen.getByRole('button', { name: 'Сохранено' });
    expect(mark.querySelector('svg')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    // a second save starts the mark's time again
    fireEvent.click(screen.getByRole('button', { name: 'Сохранено' }));
    // This is 1000 + 1399 = 2399 ms after the first save, so the first timer would have removed
    // the mark long ago had the second save not cleared it.
    act(() => void vi.advanceTimersByTime(SAVED_MARK_MS - 1));
    expect(screen.queryByRole('button', { name: 'Сохранено' })).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
  });

  it('a save that answers a reason shows it instead of "Сохранено"', async () => {
    const answer = deferred<string | null>();
    renderSettings(undefined, undefined, answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // nothing is claimed before the main process has answered
    expect(screen.queryByRole('button', { name: 'Сохранено' })).toBeNull();
    await act(async () => answer.resolve('Файл настроек занят'));
    expect(screen.getByRole('alert').textContent).toBe('Файл настроек занят');
    expect(screen.queryByRole('button', { name: 'Сохранено' })).toBeNull();
  });

  it('a save that answers no reason shows "Сохранено" once the answer is in', async () => {
    renderSettings(undefined, undefined, Promise.resolve(null));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(screen.getByRole('button', { name: 'Сохранено' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new folder from the settings record replaces what was typed', () => {
    const { rerender } = renderSettings({ nickname: '', gamePath: '' });
    expect(folderField().value).toBe('');
    fireEvent.change(folderField(), { target: { value: 'D:\\half-typed' } });
    // The field follows gamePath only when its value changes, from '' to the new folder here; a
    // rerender with the same path would leave the typed text alone.
    rerender({ nickname: '', gamePath: 'E:\\Games\\Tarvik Online' });
    expect(folderField().value).toBe('E:\\Games\\Tarvik Online');
    // A config without gamePath counts as an empty path, so the field is emptied too.
    rerender({ nickname: '' });
    expect(folderField().value).toBe('');
  });

  it('"Открыть" asks to open the field\'s text', async () => {
    renderSettings();
    fireEvent.change(folderField(), { target: { value: 'D:\\TO' } });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await flush();
    // The typed folder is sent although it was never saved; the config still holds the default
    // path.
    expect(fake.payloadsOf('openGameFolder')).toEqual(['D:\\TO']);
  });
});
