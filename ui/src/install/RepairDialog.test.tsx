/*
 * Checks the repair dialog against a fake bridge: which requests it sends, what it shows while
 * running, and how it ends. Most dialog tests follow one path: prepare the fake's answer, render,
 * emit progress events or settle the answer inside act, then read the screen. The answer has to be
 * prepared before rendering, because the dialog sends its repair on mount. The cancel tests share
 * a helper that stops at the moment after the click and leaves the ending to each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientSyncResult } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { RepairDialog, repairPercent } from './RepairDialog.js';

/**
 * Replaced before each test, so answers set and payloads recorded in one test do not reach the
 * next.
 */
let fake: FakeBridge;

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});

// The dialog is unmounted first, so nothing is still mounted when the bridge is taken away.
afterEach(() => {
  cleanup();
  installBridge(null);
});

/** A repair whose answer the test gives when it wants. */
function pendingRepair(): (answer: ClientSyncResult) => Promise<void> {
  // Assigned only when the dialog calls installClient, so the function returned below may be used
  // only after rendering; before that there is nothing to call.
  let resolve!: (answer: ClientSyncResult) => void;
  fake.answer('installClient', () => new Promise((r) => (resolve = r)));
  // Resolving inside act lets the dialog's promise handlers and their state updates finish before
  // the test reads the screen.
  return (answer) => act(async () => resolve(answer));
}

describe('repairPercent', () => {
  // 3 of 8 is 37.5 and rounds to 38; 1 of 3 rounds to 33. A total of 0 or a missing one is
  // replaced by 1, so 0 of 0 gives 0 and a lone checked of 5 gives 500: the function sets no upper
  // limit. Outside checking, the event's own percent is used, or 0 if it has none.
  it.each([
    [{ phase: 'checking', checked: 3, total: 8 }, 38],
    [{ phase: 'checking', checked: 1, total: 3 }, 33],
    [{ phase: 'checking', checked: 0, total: 0 }, 0],
    [{ phase: 'checking', checked: 5 }, 500],
    [{ phase: 'downloading', percent: 61 }, 61],
    [{ phase: 'manifest' }, 0],
  ])('%j gives %i', (event, percent) => {
    // The cast lets rows with only a few of an event's fields past the type checker.
    expect(repairPercent(event as never)).toBe(percent);
  });
});

describe('RepairDialog', () => {
  // StrictMode runs a mount effect twice on the same component, where the ref blocks the second
  // send. Unmounting and rendering again creates new refs, so the second opening adds one request
  // and the total becomes 2.
  it('sends one repair per opening, also when its start runs twice', async () => {
    const view = render(
      <StrictMode>
        <RepairDialog onClose={() => undefined} />
      </StrictMode>,
    );
    // An empty async act gives pending promises and the updates they cause time to settle.
    await act(async () => undefined);
    expect(fake.payloadsOf('installClient')).toEqual([{ mode: 'repair' }]);
    view.unmount();
    render(<RepairDialog onClose={() => undefined} />);
    await act(async () => undefined);
    expect(fake.payloadsOf('installClient')).toHaveLength(2);
  });

  // The repair is never answered here, so the dialog stays in its running state: no close button
  // and no "Готово". The 38 from 3 of 8 must appear both as text and as the bar's aria-valuenow.
  it('while running shows the checking share and offers only "Отменить"', async () => {
    pendingRepair();
    render(<RepairDialog onClose={() => undefined} />);
    expect(screen.getByText('Запускаю проверку...')).toBeTruthy();
    await act(async () => fake.emit('onSyncProgress', { phase: 'checking', checked: 3, total: 8 }));
    expect(screen.getByText('Сверяю файлы — 3 из 8')).toBeTruthy();
    expect(screen.getByText('38%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('38');
    expect(screen.queryByText('Готово')).toBeNull();
    expect(screen.queryByLabelText('Закрыть')).toBeNull();
    expect(screen.getByText('Отменить')).toBeTruthy();
  });

  // The rows cover the three forms of the summary: no files, files with a size (1.5 * 1024 * 1024
  // bytes is "1.5 МБ"), and files with 0 bytes downloaded, where the brackets are left out.
  it.each<[string, ClientSyncResult, string]>([
    ['nothing restored', { ok: true, files: 0, downloaded: 0, version: '1.4.2' }, 'Все файлы клиента целы — восстанавливать нечего.'],
    ['two files of 1.5 МБ', { ok: true, files: 2, downloaded: 1.5 * 1024 * 1024, version: '1.4.2' }, 'Восстановлено файлов: 2 (1.5 МБ). Игра готова к запуску.'],
    ['two files, nothing downloaded', { ok: true, files: 2, downloaded: 0 }, 'Восстановлено файлов: 2. Игра готова к запуску.'],
  ])('finished with %s', async (_name, answer, line) => {
    const finish = pendingRepair();
    const onClose = vi.fn();
    render(<RepairDialog onClose={onClose} />);
    await finish(answer);
    expect(screen.getByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // One line covers both cases: the version text must be present exactly when the answer has a
    // version. The third row has none, so its line must be absent.
    expect(screen.queryByText(`версия клиента ${answer.version}`) !== null).toBe(answer.version !== undefined);
    fireEvent.click(screen.getByText('Готово'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A refusal shows its own text, a refusal without text shows the dialog's fallback, and a
  // rejected request shows the error's message. None of them may bring up the finished block.
  it.each<[string, () => Promise<ClientSyncResult>, string]>([
    ['a refusal', () => Promise.resolve({ ok: false, error: 'Установка уже идёт' }), 'Установка уже идёт'],
    ['a refusal without text', () => Promise.resolve({ ok: false }), 'Не удалось починить клиент'],
    ['a failed request', () => Promise.reject(new Error('обрыв связи')), 'обрыв связи'],
  ])('%s shows the error box and only "Готово"', async (_name, answer, text) => {
    fake.answer('installClient', answer);
    render(<RepairDialog onClose={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeNull();
    expect(screen.getByText('Готово')).toBeTruthy();
    expect(screen.queryByText('Отменить')).toBeNull();
  });

  describe('cancel', () => {
    // Returns the function that settles the repair, so each test chooses its ending. The event
    // sent before the click leaves one file to go, a count the failed cancel test looks for again.
    // A special answer for cancelInstall must be set before this is called, because the click
    // happens inside.
    async function cancelWhileRunning() {
      const finish = pendingRepair();
      render(<RepairDialog onClose={() => undefined} />);
      await act(async () => fake.emit('onSyncProgress', { phase: 'downloading', percent: 10, downloadedBytes: 4096, totalBytes: 40960, speed: 0, file: 'samp.dll', filesLeft: 1 }));
      await act(async () => fireEvent.click(screen.getByText('Отменить')));
      return finish;
    }

    // The state between the click and the repair's end: the button keeps its label but is
    // disabled, and nothing suggests a result or offers a way to close.
    function expectCancelling() {
      expect(screen.getByText('Отмена…')).toBeTruthy();
      expect(document.querySelector('.status-line .spin')).not.toBeNull();
      expect((screen.getByText('Отменить').closest('button') as HTMLButtonElement).disabled).toBe(true);
      expect(screen.queryByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeNull();
      expect(screen.queryByText('Все файлы клиента целы — восстанавливать нечего.')).toBeNull();
      expect(screen.queryByText('Готово')).toBeNull();
      expect(screen.queryByLabelText('Закрыть')).toBeNull();
    }

    // The click's act has already let the cancel's answer through, so the dialog must still be
    // waiting for the repair itself.
    it('waits, cancelling, past the cancel\'s own answer', async () => {
      await cancelWhileRunning();
      expect(fake.payloadsOf('cancelInstall')).toHaveLength(1);
      expectCancelling();
    });

    // Each ending has to work alone. In the first row the install request is never settled, so the
    // event by itself must stop the running state.
    it.each<[string, (finish: (answer: ClientSyncResult) => Promise<void>) => Promise<void>]>([
      ['the "error" event', () => act(async () => fake.emit('onSyncProgress', { phase: 'error', message: 'отменено' }))],
      ['the repair\'s answer', (finish) => finish({ ok: false, error: 'отменено' })],
    ])('%s ends the cancelling with "отменено" and no finished block', async (_name, end) => {
      const finish = await cancelWhileRunning();
      await end(finish);
      expect(screen.getByRole('alert').textContent).toBe('отменено');
      expect(screen.queryByText('Отмена…')).toBeNull();
      expect(screen.queryByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeNull();
      expect(screen.getByText('Готово')).toBeTruthy();
    });

    // A cancel does not outweigh a successful answer: with 1 file and 2048 bytes the usual summary
    // appears, with "2 КБ".
    it('a repair that ended before it saw the cancel shows its result', async () => {
      const finish = await cancelWhileRunning();
      await finish({ ok: true, files: 1, downloaded: 2048, version: '1.4.2' });
      expect(screen.getByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeTruthy();
      expect(screen.getByText('Восстановлено файлов: 1 (2 КБ). Игра готова к запуску.')).toBeTruthy();
    });

    // The rejected cancel clears only the cancelling flag, so the status line returns to the last
    // event and the button can be pressed again.
    it('a cancel request that fails leaves the repair running and cancellable', async () => {
      fake.answer('cancelInstall', () => Promise.reject(new Error('канал закрыт')));
      await cancelWhileRunning();
      expect(screen.queryByText('Отмена…')).toBeNull();
      expect(screen.getByText('Восстанавливаю — осталось файлов: 1')).toBeTruthy();
      expect((screen.getByText('Отменить').closest('button') as HTMLButtonElement).disabled).toBe(false);
      expect(screen.queryByText('Готово')).toBeNull();
    });

    // Taking the bridge away before rendering means no repair is sent, so cancel ends the dialog
    // itself. With neither a result nor an error there is no finished block, only "Готово".
    it('without a repair under way (browser preview) ends at once and claims nothing', async () => {
      installBridge(null);
      render(<RepairDialog onClose={() => undefined} />);
      await act(async () => fireEvent.click(screen.getByText('Отменить')));
      expect(screen.getByText('Готово')).toBeTruthy();
      expect(screen.queryByText('ПРОВЕРКА ЗАВЕРШЕНА')).toBeNull();
    });
  });

  // The event is marked auto, yet the dialog shows it like its own.
  it('shows the bytes and the file while downloading', async () => {
    pendingRepair();
    render(<RepairDialog onClose={() => undefined} />);
    await act(async () =>
      fake.emit('onSyncProgress', {
        phase: 'downloading',
        percent: 50,
        downloadedBytes: 1024 * 1024,
        totalBytes: 2 * 1024 * 1024,
        speed: 0,
        file: 'data/script.img',
        filesLeft: 4,
        auto: true,
      }),
    );
    expect(screen.getByText('Восстанавливаю — осталось файлов: 4')).toBeTruthy();
    expect(screen.getByText('1.0 МБ / 2.0 МБ · data/script.img')).toBeTruthy();
  });
});
