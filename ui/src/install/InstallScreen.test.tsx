/*
 * Drives the install screen through a fake bridge: tests set its answers, emit progress events and
 * read back the payloads the screen sent. The main path goes from the chosen folder to an install
 * request, through progress events, to the callback that receives the folder. The rest covers
 * refusals, failures and cancelling, where an event and the install's own answer can each end the
 * run. Each test gets a new bridge, installed before rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientInstallState, ClientSyncResult } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { InstallScreen } from './InstallScreen.js';

let fake: FakeBridge;

/**
 * The size is exactly 3 × 1024³ bytes, which is why the screen is expected to read "3.0 ГБ".
 */
const STATE: ClientInstallState = { installed: false, gamePath: '', remoteVersion: '1.4.2', totalSize: 3 * 1024 ** 3 };

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});

afterEach(() => {
  cleanup();
  // Removed after unmounting, so code that runs on unmount still finds the bridge.
  installBridge(null);
});

function folderField(): HTMLInputElement {
  return screen.getByLabelText('Папка установки') as HTMLInputElement;
}

describe('InstallScreen', () => {
  it.each([
    ['', 'C:\\Games\\Tarvik Online'],
    ['E:\\TO', 'E:\\TO'],
  ])('a record folder of %j starts the field with %j', (gamePath, shown) => {
    // An empty recorded folder gives the default path, while a recorded one is shown unchanged.
    render(<InstallScreen status={{ ...STATE, gamePath }} onInstalled={() => undefined} />);
    expect(folderField().value).toBe(shown);
  });

  it('shows the download size and version only when the size is known', () => {
    const view = render(<InstallScreen status={STATE} onInstalled={() => undefined} />);
    expect(screen.getByText('Объём загрузки: 3.0 ГБ · версия клиента 1.4.2')).toBeTruthy();
    // Without this the first screen would stay in the document, and the check for a missing size
    // line would find its text.
    view.unmount();
    render(<InstallScreen status={{ ...STATE, totalSize: null }} onInstalled={() => undefined} />);
    expect(screen.queryByText(/Объём загрузки/)).toBeNull();
  });

  it.each([
    ['an ok answer', { ok: true, path: 'F:\\Games' }, 'F:\\Games'],
    ['a closed dialog', { ok: false }, 'C:\\Games\\Tarvik Online'],
  ])('the folder picker with %s', async (_name, answer, shown) => {
    // The closed dialog answers without a path, and the field has to keep what it held.
    fake.answer('pickInstallFolder', () => answer);
    render(<InstallScreen status={STATE} onInstalled={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByLabelText('Выбрать папку')));
    expect(folderField().value).toBe(shown);
  });

  it.each(['', '   '])('refuses the folder %j without sending an install', async (folder) => {
    const onInstalled = vi.fn();
    render(<InstallScreen status={STATE} onInstalled={onInstalled} />);
    // The case of three blanks shows that a folder made of spaces counts as empty.
    fireEvent.change(folderField(), { target: { value: folder } });
    await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
    expect(screen.getByRole('alert').textContent).toBe('Не выбрана папка для установки');
    // The refusal happens in the screen itself: no install request reaches the bridge.
    expect(fake.payloadsOf('installClient')).toEqual([]);
    expect(onInstalled).not.toHaveBeenCalled();
  });

  it('follows the progress while busy, then hands the folder over', async () => {
    // Assigned inside the promise executor, which runs when the bridge answers the install
    // request, so it can be called only after the install click.
    let finish!: (answer: ClientSyncResult) => void;
    // Keeps the install pending, so that the busy state can be inspected between events.
    fake.answer('installClient', () => new Promise((r) => (finish = r)));
    const onInstalled = vi.fn();
    render(<InstallScreen status={STATE} onInstalled={onInstalled} />);
    await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
    expect(fake.payloadsOf('installClient')).toEqual([{ gamePath: 'C:\\Games\\Tarvik Online', mode: 'install' }]);
    expect(folderField().disabled).toBe(true);
    await act(async () => fake.emit('onSyncProgress', { phase: 'checking', checked: 2, total: 5 }));
    expect(screen.getByText('Проверяю файлы... 2 / 5')).toBeTruthy();
    // Checking files does not move the bar: 2 of 5 checked still reports 0.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await act(async () =>
      fake.emit('onSyncProgress', {
        phase: 'downloading',
        percent: 25,
        downloadedBytes: 512,
        totalBytes: 10_485_760,
        speed: 1536,
        file: 'models/gta3.img',
        filesLeft: 7,
      }),
    );
    expect(screen.getByText('Загрузка — осталось файлов: 7')).toBeTruthy();
    // Sizes use steps of 1024: 512 stays in bytes, 10,485,760 is exactly 10 × 1024², and 1536
    // bytes a second is 1.5 KB, shown rounded as 2.
    expect(screen.getByText('512 Б / 10.0 МБ · 2 КБ/с')).toBeTruthy();
    expect(screen.getByText('models/gta3.img')).toBeTruthy();
    expect(screen.getByText('Отменить (скачанное сохранится)')).toBeTruthy();
    await act(async () => finish({ ok: true, files: 3, downloaded: 100, version: '1.4.2' }));
    // The folder passed on is the one sent in the install request; the answer itself holds no
    // path.
    expect(onInstalled).toHaveBeenCalledWith('C:\\Games\\Tarvik Online');
  });

  it.each<[string, ClientSyncResult, string]>([
    ['with its text', { ok: false, error: 'Установка уже идёт' }, 'Установка уже идёт'],
    ['without text', { ok: false }, 'Не удалось установить клиент'],
  ])('a refused install shows the error %s and the install button again', async (_name, answer, text) => {
    fake.answer('installClient', () => answer);
    render(<InstallScreen status={STATE} onInstalled={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
    // The error text of the answer is shown when there is one, otherwise a general sentence.
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByText('Установить клиент')).toBeTruthy();
  });

  describe('cancel', () => {
    // Starts an install that stays pending and clicks cancel, leaving the test to decide how the
    // run ends. The returned finish wraps the answer in act, so the resulting render is complete
    // once it is awaited.
    async function cancelWhileInstalling() {
      let finish!: (answer: ClientSyncResult) => void;
      fake.answer('installClient', () => new Promise((r) => (finish = r)));
      const onInstalled = vi.fn();
      render(<InstallScreen status={STATE} onInstalled={onInstalled} />);
      await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
      // The cancel button appears only after the install click has been processed, hence two
      // separate acts.
      await act(async () => fireEvent.click(screen.getByText('Отменить (скачанное сохранится)')));
      return { finish: (answer: ClientSyncResult) => act(async () => finish(answer)), onInstalled };
    }

    it('offers no new install while the cancelled one still runs', async () => {
      await cancelWhileInstalling();
      // Sending the cancel does not end the install: its answer is still pending, so the screen
      // has to wait with its controls locked.
      expect(fake.payloadsOf('cancelInstall')).toHaveLength(1);
      // The label may sit in a nested element, so the disabled state is read from the enclosing
      // button.
      const waiting = screen.getByText('Отмена…').closest('button') as HTMLButtonElement;
      expect(waiting.disabled).toBe(true);
      expect(screen.queryByText('Установить клиент')).toBeNull();
      expect(screen.queryByText('Отменить (скачанное сохранится)')).toBeNull();
      expect(folderField().disabled).toBe(true);
    });

    it.each<[string, (finish: (answer: ClientSyncResult) => Promise<void>) => Promise<void>]>([
      ['the "error" event', () => act(async () => fake.emit('onSyncProgress', { phase: 'error', message: 'отменено' }))],
      ['the install\'s answer', (finish) => finish({ ok: false, error: 'отменено' })],
    ])('%s brings the install button back with "отменено"', async (_name, end) => {
      const { finish, onInstalled } = await cancelWhileInstalling();
      // Either ending is enough by itself: in the event case the install's promise is still
      // unresolved when the button returns.
      await end(finish);
      expect(screen.getByRole('alert').textContent).toBe('отменено');
      expect(screen.getByText('Установить клиент')).toBeTruthy();
      expect(screen.queryByText('Отмена…')).toBeNull();
      expect(onInstalled).not.toHaveBeenCalled();
    });

    it('the event shows the phase "Ошибка"', async () => {
      await cancelWhileInstalling();
      await act(async () => fake.emit('onSyncProgress', { phase: 'error', message: 'отменено' }));
      expect(screen.getByText('Ошибка')).toBeTruthy();
    });

    it('a cancel request that fails leaves the install running and cancellable', async () => {
      // Replaces the cancel answer before the helper clicks, so the request is rejected while the
      // install goes on.
      fake.answer('cancelInstall', () => Promise.reject(new Error('канал закрыт')));
      await cancelWhileInstalling();
      // The waiting label has to go, or the user could not try to cancel again.
      expect(screen.queryByText('Отмена…')).toBeNull();
      expect(screen.getByText('Отменить (скачанное сохранится)')).toBeTruthy();
    });

    it('an install that ended before it saw the cancel hands the folder over', async () => {
      const { finish, onInstalled } = await cancelWhileInstalling();
      // The install succeeded despite the cancel request, so the success answer wins and the
      // folder is handed over as usual.
      await finish({ ok: true, files: 3, downloaded: 100, version: '1.4.2' });
      expect(onInstalled).toHaveBeenCalledWith('C:\\Games\\Tarvik Online');
    });
  });

  it('an auto "done" shows the installed line instead of the button', async () => {
    render(<InstallScreen status={STATE} onInstalled={() => undefined} />);
    // This event comes without any install click, so the screen has to react to progress it did
    // not start. With zero total bytes it still counts as finished.
    await act(async () => fake.emit('onSyncProgress', { phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0, auto: true }));
    expect(screen.getByText('Готово!')).toBeTruthy();
    expect(screen.getByText(/Клиент установлен — можно играть/)).toBeTruthy();
    expect(screen.queryByText('Установить клиент')).toBeNull();
  });
});
