/*
 * Drives the whole page through its outer edges: a fake bridge in place of the main process, a
 * stubbed fetch and a mocked audio play. A test usually sets the bridge's answers, renders, then
 * clicks or emits bridge events, and reads the outcome from the DOM and from the payloads the fake
 * recorded. Answers to the start-up requests have to be set before rendering, because the page
 * asks for them as soon as it mounts. The fake and both mocks are shared variables made anew
 * before each test, so recorded calls never carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { TabName } from '../../common/records.js';
import { AppRoot } from './AppRoot.js';
import { makeFakeBridge, installBridge, type FakeBridge } from './testing/fakeBridge.js';

let fake: FakeBridge;
/**
 * Typed with its "this", so that a test can read the volume of the very element being played.
 */
let play: Mock<(this: HTMLMediaElement) => Promise<void>>;
// loose arguments, as the tests read each request's init back; the answer is always a promise
let fetchMock: Mock<(...args: any[]) => Promise<Response>>;

// The bridge has to be in place before a test renders, since the page subscribes and asks at
// mount. The play spy sits on the prototype and so catches whichever audio element the page
// creates.
beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>);
  // The response is built inside the function, one for each call: a body can be read only once, so
  // a shared response would fail its second reader.
  fetchMock = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })));
  vi.stubGlobal('fetch', fetchMock);
});

// Unmounting comes first, while the bridge and the stubs still stand, so that the tree's own
// clean-up meets the same surroundings it started in. Real timers come back last, for the tests
// after one that froze the clock.
afterEach(() => {
  cleanup();
  installBridge(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The empty async act lets start-up answers that are already settled arrive, with the state
 * changes they cause, before the test goes on. An answer a test keeps pending stays pending, so
 * the page can still be examined in its waiting state.
 */
async function renderRoot() {
  const view = render(<AppRoot />);
  await act(async () => undefined);
  return view;
}

function currentTab(): string | null {
  return document.querySelector('[aria-current="page"]')?.textContent ?? null;
}

/**
 * The page also fetches its news through the same mock, so a bare call count would mix the two.
 * Filtering by the end of the address leaves only click reports, each as its [url, init]
 * arguments.
 */
function clickReports() {
  return fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/api/client-log'));
}

describe('start-up', () => {
  it('asks for the settings, status, versions and install state, and subscribes to the five events', async () => {
    await renderRoot();
    // A set of names shows that each request was made at least once; how often is left open here.
    const names = new Set(fake.calls.map((c) => c.name));
    for (const name of ['getConfig', 'getServerStatus', 'getVersions', 'getClientInstallState'] as const) {
      expect(names.has(name)).toBe(true);
    }
    // Exactly one listener for each event: a second subscription would make a single tray play or
    // tab event act twice.
    for (const event of ['onLauncherUpdate', 'onSyncProgress', 'onClientVersions', 'onShowTab', 'onPlayFromTray'] as const) {
      expect(fake.listenerCount(event)).toBe(1);
    }
  });

  it('a launcher update state pushed before the page started shows its notice', async () => {
    // Nothing is mounted yet, so no component hears this push as it happens. The state must still
    // reach the page once it starts.
    fake.emit('onLauncherUpdate', { state: 'hot-ready', version: '1.9.0' });
    await renderRoot();
    await waitFor(() => expect(document.querySelector('.update-banner[data-notice="ready"]')?.textContent).toContain('Обновление 1.9.0 готово.'));
  });

  it('polls the status every 10 s and stops polling and listening when it goes away', async () => {
    // The clock is faked before rendering, or the page would set its polling interval on the real
    // one and advancing the time would do nothing.
    vi.useFakeTimers();
    const view = render(<AppRoot />);
    await act(async () => undefined);
    expect(fake.payloadsOf('getServerStatus')).toHaveLength(1);
    // One request at mount plus the ticks at 10, 20 and 30 seconds make four.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(fake.payloadsOf('getServerStatus')).toHaveLength(4);
    view.unmount();
    // A surviving interval would bring the count to seven in this second half minute.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(fake.payloadsOf('getServerStatus')).toHaveLength(4);
    expect(fake.listenerCount('onShowTab')).toBe(0);
    expect(fake.listenerCount('onSyncProgress')).toBe(0);
  });
});

describe('window mode and layout', () => {
  it('shows the panel until the install state answers, then the install layout and asks for "install"', async () => {
    // Set only when the page makes the request and the promise below is built, so it may be called
    // only after rendering.
    let answerState!: (installed: boolean) => void;
    fake.answer(
      'getClientInstallState',
      () =>
        new Promise((resolve) => {
          answerState = (installed) => resolve({ installed, gamePath: '', remoteVersion: '1.2.0', totalSize: 1024 });
        }),
    );
    await renderRoot();
    expect(document.querySelector('.layout--panel')).not.toBeNull();
    // While the install state is unknown the page must not ask for a window size, or the window
    // could change twice during start-up.
    expect(fake.payloadsOf('setWindowMode')).toEqual([]);
    await act(async () => answerState(false));
    expect(document.querySelector('.layout--install')).not.toBeNull();
    expect(screen.getByText('УСТАНОВКА КЛИЕНТА')).toBeTruthy();
    expect(fake.payloadsOf('setWindowMode')).toEqual(['install']);
  });

  it('an empty install-state answer counts as not installed', async () => {
    // The cast gets a null past the bridge's types, to show that the page copes with an answer
    // they rule out.
    fake.answer('getClientInstallState', () => null as never);
    await renderRoot();
    expect(document.querySelector('.layout--install')).not.toBeNull();
  });

  it('a finished install saves only the folder, switches to the panel and asks for "tray" once', async () => {
    fake.answer('getClientInstallState', () => ({ installed: false, gamePath: '', remoteVersion: null, totalSize: null }));
    fake.answer('installClient', () => ({ ok: true, files: 10, downloaded: 100, version: '1.2.0' }));
    await renderRoot();
    fireEvent.change(screen.getByLabelText('Папка установки'), { target: { value: 'D:\\Games\\TO' } });
    await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
    expect(document.querySelector('.layout--panel')).not.toBeNull();
    // The folder comes from what was typed, not from the empty one in the install state. The save
    // carries that single field, so no other setting can be overwritten by it.
    expect(fake.payloadsOf('installClient')).toEqual([{ gamePath: 'D:\\Games\\TO', mode: 'install' }]);
    expect(fake.payloadsOf('saveConfig')).toEqual([{ gamePath: 'D:\\Games\\TO' }]);
    // The whole list is compared: "install" from start-up, then one "tray"; a repeated request
    // would fail here.
    expect(fake.payloadsOf('setWindowMode')).toEqual(['install', 'tray']);
  });
});

describe('launch message across the layout switch', () => {
  it('a launch refused during the install leaves no message on the panel the install opens', async () => {
    fake.answer('getConfig', () => ({ nickname: 'Ivan_Ivanov', gamePath: '' }));
    fake.answer('getClientInstallState', () => ({ installed: false, gamePath: '', remoteVersion: null, totalSize: null }));
    // Keeps the install pending, so that the tray play below lands while the install layout is
    // still showing.
    let finish!: (answer: { ok: true; files: number; downloaded: number; version: string }) => void;
    fake.answer('installClient', () => new Promise((resolve) => (finish = resolve)));
    fake.answer('launchGame', () => ({ success: false, error: 'Идёт докачка файлов игры — подождите, осталось немного' }));
    await renderRoot();
    await act(async () => fireEvent.click(screen.getByText('Установить клиент')));
    await act(async () => fake.emit('onPlayFromTray'));
    // The page does send the launch during an install; the refusal comes from the bridge's answer.
    expect(fake.payloadsOf('launchGame')).toHaveLength(1);
    await act(async () => finish({ ok: true, files: 10, downloaded: 100, version: '1.2.0' }));
    expect(document.querySelector('.layout--panel')).not.toBeNull();
    expect(document.querySelector('.message-line')).toBeNull();

    // The same panel must show a message for a new launch. Without this, a panel that never shows
    // messages would also pass the check above.
    fake.answer('launchGame', () => ({ success: true }));
    await act(async () => fake.emit('onPlayFromTray'));
    expect(document.querySelector('.message-line')!.textContent).toBe('Игра запущена!');
  });
});

describe('show tab event', () => {
  // Only "repair" opens the dialog, on top of the settings tab. "settings" and the empty name are
  // not accepted as tab names and fall back to home.
  it.each<[TabName | string, string, boolean]>([
    ['repair', 'Настройки', true],
    ['cabinet', 'Кабинет', false],
    ['home', 'Главная', false],
    ['settings', 'Главная', false],
    ['', 'Главная', false],
  ])('%j opens %s (repair dialog: %s)', async (name, tab, dialog) => {
    await renderRoot();
    // Starting from the cabinet makes landing on "Главная" a real switch and not just the tab that
    // was already open.
    fireEvent.click(screen.getByRole('button', { name: 'Кабинет' }));
    await act(async () => fake.emit('onShowTab', name as TabName));
    expect(currentTab()).toBe(tab);
    expect(screen.queryByText('ПОЧИНИТЬ ИГРУ') !== null).toBe(dialog);
  });
});

describe('background update strip', () => {
  it('shows only auto events, stays on error until the next auto event and goes away on an auto "done"', async () => {
    await renderRoot();
    // A function, as the strip's element comes and goes; each call looks it up afresh and gives
    // null when it is absent.
    const strip = () => document.querySelector('.bg-strip__text')?.textContent ?? null;
    await act(async () => fake.emit('onSyncProgress', { phase: 'checking', checked: 1, total: 9 }));
    expect(strip()).toBeNull();
    await act(async () => fake.emit('onSyncProgress', { phase: 'error', message: 'сбой', auto: true }));
    expect(strip()).toBe('Не удалось докачать: сбой');
    // The same "done" without the auto mark belongs to a sync the player started, and must not
    // wipe the background error.
    await act(async () => fake.emit('onSyncProgress', { phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0 }));
    expect(strip()).toBe('Не удалось докачать: сбой');
    await act(async () => fake.emit('onSyncProgress', { phase: 'manifest', auto: true }));
    expect(strip()).toBe('Докачиваю файлы игры');
    await act(async () => fake.emit('onSyncProgress', { phase: 'done', percent: 100, downloadedBytes: 0, totalBytes: 0, auto: true }));
    expect(strip()).toBeNull();
  });
});

describe('launch flow', () => {
  it.each([
    ['Ivan', 'Ошибка: Ник в формате Имя_Фамилия'],
    ['', 'Ошибка: Введи игровой ник'],
  ])('from the tray with %j: home tab, %j, and no sound, report or request', async (nickname, message) => {
    fake.answer('getConfig', () => ({ nickname, gamePath: 'C:\\Games' }));
    await renderRoot();
    // Leaves the home tab first, so that the refusal has to bring the player back to where its
    // message is shown.
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    await act(async () => fake.emit('onPlayFromTray'));
    expect(currentTab()).toBe('Главная');
    expect(screen.getByText(message)).toBeTruthy();
    expect(play).not.toHaveBeenCalled();
    expect(clickReports()).toHaveLength(0);
    expect(fake.payloadsOf('launchGame')).toEqual([]);
  });

  it('plays the sound at 0.8, reports the click, then launches with the name and folder', async () => {
    fake.answer('getConfig', () => ({ nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games\\TO' }));
    let volume = -1;
    // A plain function and not an arrow, since "this" is the audio element whose volume is read.
    // The rejection stands for a browser that blocks the sound; the report and the launch must go
    // ahead all the same.
    play.mockImplementation(function (this: HTMLMediaElement) {
      volume = this.volume;
      return Promise.reject(new Error('autoplay refused'));
    });
    await renderRoot();
    await act(async () => fake.emit('onPlayFromTray'));
    expect(play).toHaveBeenCalledTimes(1);
    expect(volume).toBe(0.8);
    // Takes the first report apart; with no report at all the destructuring itself throws and the
    // test fails.
    const [[url, init]] = clickReports();
    expect(url).toBe('https://127.0.0.1:8443/api/client-log');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body)).toEqual({ event: 'LAUNCHER_PLAY_CLICK', nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games\\TO' });
    expect(fake.payloadsOf('launchGame')).toEqual([{ nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games\\TO' }]);
    expect(screen.getByText('Игра запущена!')).toBeTruthy();
  });

  it('ignores a tray play while a launch is under way', async () => {
    fake.answer('getConfig', () => ({ nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games' }));
    let finish!: () => void;
    // The launch stays pending until finish is called, which keeps the page busy when the second
    // tray play arrives.
    fake.answer('launchGame', () => new Promise((resolve) => (finish = () => resolve({ success: true, message: 'Игра запущена, приятной игры' }))));
    await renderRoot();
    await act(async () => fake.emit('onPlayFromTray'));
    expect(screen.getByText('Запуск игры…')).toBeTruthy();
    await act(async () => fake.emit('onPlayFromTray'));
    expect(fake.payloadsOf('launchGame')).toHaveLength(1);
    await act(async () => finish());
    // Text sent with a success replaces the page's own "Игра запущена!".
    expect(screen.getByText('Игра запущена, приятной игры')).toBeTruthy();
  });

  it.each([
    ['a refusal', () => Promise.resolve({ success: false, error: 'Не найден gta_sa.exe' }), 'Ошибка: Не найден gta_sa.exe'],
    ['a failed request', () => Promise.reject(new Error('канал закрыт')), 'Ошибка: канал закрыт'],
  ])('%s ends the busy state with the error', async (_name, answer, message) => {
    fake.answer('getConfig', () => ({ nickname: 'Ivan_Ivanov', gamePath: 'C:\\Games' }));
    fake.answer('launchGame', answer);
    await renderRoot();
    await act(async () => fake.emit('onPlayFromTray'));
    expect(screen.getByText(message)).toBeTruthy();
    // A play is ignored while the page is busy, so a second request getting through proves that
    // the busy state has ended.
    await act(async () => fake.emit('onPlayFromTray'));
    expect(fake.payloadsOf('launchGame')).toHaveLength(2);
  });
});

describe('panel header', () => {
  it('pins through the pin request and takes its answer', async () => {
    // The answer contradicts the wish: the page asks for true and gets false. The title must stay
    // unpinned, which a page trusting its own click would fail.
    fake.answer('setPinned', () => false);
    await renderRoot();
    const pin = screen.getByTitle('Закрепить: не прятать при клике мимо');
    await act(async () => fireEvent.click(pin));
    expect(fake.payloadsOf('setPinned')).toEqual([true]);
    expect(screen.getByTitle('Закрепить: не прятать при клике мимо')).toBeTruthy();
    fake.answer('setPinned', (wanted) => wanted);
    // The pin is still off, so this click asks for true again, and this time the answer echoes it.
    await act(async () => fireEvent.click(pin));
    expect(screen.getByTitle('Закреплено — не прячется при клике мимо')).toBeTruthy();
  });

  it('sends the hide request and shows no log-out control outside a logged-in cabinet', async () => {
    await renderRoot();
    fireEvent.click(screen.getByTitle('Убрать в трей'));
    expect(fake.payloadsOf('hide')).toHaveLength(1);
    expect(screen.queryByTitle('Выйти из аккаунта')).toBeNull();
  });
});

describe('browser preview', () => {
  it('without the bridge: panel, status at its start value, and play reports the click then says it is a preview', async () => {
    // Takes away the fake that was installed before the test. The empty call list at the end shows
    // that nothing kept using it.
    installBridge(null);
    await renderRoot();
    expect(document.querySelector('.layout--panel')).not.toBeNull();
    expect(document.querySelector('.map-badge')!.textContent).toBe('Проверяю сервер…');
    expect(document.querySelector('[data-stat="online"]')!.textContent).toBe('—');
    fireEvent.change(screen.getByPlaceholderText('Имя_Фамилия'), { target: { value: 'Ivan_Ivanov' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /ИГРАТЬ/ })));
    expect(play).toHaveBeenCalledTimes(1);
    expect(clickReports()).toHaveLength(1);
    expect(screen.getByText('Предпросмотр в браузере: запуск игры недоступен')).toBeTruthy();
    expect(fake.calls).toEqual([]);
  });
});

describe('settings save', () => {
  it('typing a nickname saves the nickname alone', async () => {
    fake.answer('getConfig', () => ({ nickname: '', gamePath: 'C:\\Games\\TO', autostart: true }));
    await renderRoot();
    // Two changes in a row give two saves, so typing is neither delayed nor merged. Each save
    // holds the nickname alone, without the folder or autostart that came with the settings.
    fireEvent.change(screen.getByPlaceholderText('Имя_Фамилия'), { target: { value: 'Iv' } });
    fireEvent.change(screen.getByPlaceholderText('Имя_Фамилия'), { target: { value: 'Iv_P' } });
    await act(async () => undefined);
    expect(fake.payloadsOf('saveConfig')).toEqual([{ nickname: 'Iv' }, { nickname: 'Iv_P' }]);
  });

  const NOT_SAVED = 'Не удалось записать файл настроек — изменение действует до выхода из лаунчера, попробуйте сохранить ещё раз';

  it.each([
    ['as the main process words it', NOT_SAVED],
    ['wrapped by the desktop shell', `Error invoking remote method 'config:save': Error: ${NOT_SAVED}`],
  ])('a folder save that fails shows its reason %s, and no "Сохранено"', async (_name, message) => {
    fake.answer('getConfig', () => ({ nickname: 'Ivan_Petrov', gamePath: 'C:\\Games\\TO' }));
    fake.answer('saveConfig', () => {
      throw new Error(message);
    });
    await renderRoot();
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    fireEvent.change(screen.getByLabelText('Папка с игрой'), { target: { value: 'D:\\Games\\TO' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // An exact match, so in the second row the shell's "Error invoking remote method" prefix has
    // to be cut off before the reason is shown.
    expect(screen.getByRole('alert').textContent).toBe(NOT_SAVED);
    expect(screen.queryByRole('button', { name: 'Сохранено' })).toBeNull();
    expect(fake.payloadsOf('saveConfig')).toEqual([{ gamePath: 'D:\\Games\\TO' }]);

    // the next save that goes through clears the reason and shows the mark
    fake.answer('saveConfig', (patch) => ({ ...patch }));
    // The folder is not typed again: after a failure the button must still accept another press.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Сохранено' })).toBeTruthy();
  });

  it('the play from tray event launches with the name as last typed', async () => {
    fake.answer('getConfig', () => ({ nickname: '', gamePath: 'C:\\Games\\TO' }));
    await renderRoot();
    fireEvent.change(screen.getByPlaceholderText('Имя_Фамилия'), { target: { value: 'Ivan_Petrov' } });
    // The listener was subscribed at mount, when the nickname was empty. Were it still holding
    // that first value, the launch would be refused for a missing name and no request would be
    // sent.
    await act(async () => fake.emit('onPlayFromTray'));
    expect(fake.payloadsOf('launchGame')).toEqual([{ nickname: 'Ivan_Petrov', gamePath: 'C:\\Games\\TO' }]);
  });
});

describe('home tab visits', () => {
  it('each visit starts from the built-in news, asks once, and drops a late answer of an earlier visit', async () => {
    // One resolver for each news request, in order of the visits, so the test decides which answer
    // comes first. Any other request stays pending for good.
    const answers: ((r: Response) => void)[] = [];
    fetchMock.mockImplementation((url: string) =>
      String(url).endsWith('/news.json') ? new Promise<Response>((resolve) => answers.push(resolve)) : new Promise(() => undefined),
    );
    await renderRoot();
    const titles = () => [...document.querySelectorAll('.news__title')].map((el) => el.textContent);
    // Read before any answer is released, so these are the titles the page shows by itself.
    const builtIn = titles();
    // Leaving and returning starts a second visit while the first request is still open; two
    // resolvers then mean one request for each visit.
    fireEvent.click(screen.getByRole('button', { name: 'Кабинет' }));
    fireEvent.click(screen.getByRole('button', { name: 'Главная' }));
    expect(answers).toHaveLength(2);
    // The first visit's answer arrives during the second. It must change nothing, or old news
    // could later overwrite fresh news.
    await act(async () => answers[0](new Response(JSON.stringify([{ title: 'Старый ответ' }]))));
    expect(titles()).toEqual(builtIn);
    await act(async () => answers[1](new Response(JSON.stringify([{ title: 'Свежий ответ' }]))));
    expect(titles()).toEqual(['Свежий ответ']);
  });
});
