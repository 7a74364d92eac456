/*
 * Drives the game settings panel through a fake bridge and reads the results from the rendered
 * page. Typically a test sets the getClientOptions answer, renders, and flushes so that the read
 * lands in the panel's state. Tests of changes then set a setClientOptions answer, click a
 * control, flush again and compare the sent payload, the marked buttons, the note and the alert.
 * The describeHardware group needs no panel. A new fake is installed before each test, so recorded
 * payloads do not carry over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientOptionsPatch, ClientOptionsResult, ClientOptionsState, HardwareInfo } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { describeHardware } from './describeHardware.js';
import { GameSettingsPanel, NOTE_MS } from './GameSubTab.js';

let fake: FakeBridge;

/**
 * The three-part gpu name also feeds the reflections hint, where its first two parts appear joined
 * by two spaces and the third is dropped. The mode 'light' decides which reflections button
 * carries the recommendation.
 */
const HARDWARE: HardwareInfo = { tier: 'mid', mode: 'light', gpu: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 960 Direct3D11, D3D11)', ramGb: 15.9, cores: 8 };

/** A client installed whole, nothing switched on, the player never chose a reflections mode. */
function optionsState(over: Partial<ClientOptionsState> = {}): ClientOptionsState {
  return {
    installed: true,
    fpsLimit: 144,
    firstPerson: false,
    firstPersonAvailable: true,
    borderless: false,
    borderlessAvailable: true,
    hdGraphics: false,
    colorPreset: 'off',
    colorPresets: [
      { id: 'off', label: 'Стандарт', hint: 'как в игре, без цветокоррекции' },
      { id: 'kino', label: 'Кино', hint: 'приглушённо и контрастно' },
    ],
    hdGraphicsForeign: false,
    hdGraphicsAvailable: true,
    reflections: 'off',
    reflectionsChosen: false,
    reflectionsAvailable: true,
    hardware: HARDWARE,
    ...over,
  };
}

/** What the main process answers for a request that succeeded: the state after it. */
function okAnswer(state: ClientOptionsState, over: Partial<ClientOptionsResult> = {}): ClientOptionsResult {
  // Picks only the option states. The availability flags, the presets and the hardware are left
  // out, so the panel has to keep those from its first read.
  const { fpsLimit, firstPerson, borderless, hdGraphics, colorPreset, hdGraphicsForeign, reflections, reflectionsChosen } = state;
  return { ok: true, error: null, fpsLimit, firstPerson, borderless, hdGraphics, colorPreset, hdGraphicsForeign, reflections, reflectionsChosen, ...over };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 * Without it the assertions would see the page from before the answer.
 */
const flush = () => act(async () => undefined);

async function renderPanel(state: ClientOptionsState = optionsState()) {
  // Must come before render: the panel reads its options once, in its mount effect.
  fake.answer('getClientOptions', () => state);
  const view = render(<GameSettingsPanel embedded />);
  await flush();
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tick = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * The pressed buttons in page order: limit, grade, reflections. A group with no match adds
 * nothing, so the list gets shorter instead of holding a gap.
 */
const marked = () => [...document.querySelectorAll('[aria-pressed="true"]')].map((el) => el.textContent);
/**
 * Empty text stands for an absent note, as the panel renders the element only while it has one.
 */
const note = () => document.querySelector('.game-settings__note')?.textContent ?? '';
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
/**
 * Goes from a title or tick label up to its section and takes that section's hint, so the same
 * helper serves both kinds of group. A missing section or hint throws and fails the test.
 */
const hintAfter = (name: string) => screen.getByText(name).closest('section')!.querySelector('.settings-row__hint')!.textContent;

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
afterEach(() => {
  // Unmounting comes first, so the panel clears its note timers while a test's fake clock is still
  // the one in place.
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

describe('describeHardware', () => {
  // Each row lays its fields over HARDWARE. The last two rows cover tiers with no word of their
  // own, which are shown as they are; 'constructor' matters because a bare lookup in an object
  // would find the inherited member of that name.
  it.each<[string, Partial<HardwareInfo>, string]>([
    ['the browser\'s three-part name', { tier: 'strong', gpu: 'ANGLE (A, B, C)', ramGb: 31.9, cores: 16 }, 'мощное, A  B, 31.9 ГБ памяти, 16 ядер'],
    ['an empty name', { tier: 'weak', gpu: '', ramGb: 3.8, cores: 2 }, 'слабое, видеокарта не определена, 3.8 ГБ памяти, 2 ядер'],
    ['a plain renderer name', { tier: 'mid', gpu: '  Radeon RX 580  ', ramGb: 8, cores: 4 }, 'среднее, Radeon RX 580, 8 ГБ памяти, 4 ядер'],
    ['vendor and device numbers', { tier: 'mid', gpu: '4318:5058', ramGb: 16, cores: 6 }, 'среднее, 4318:5058, 16 ГБ памяти, 6 ядер'],
    ['a tier without a word', { tier: 'huge' as HardwareInfo['tier'], gpu: 'X', ramGb: 1, cores: 1 }, 'huge, X, 1 ГБ памяти, 1 ядер'],
    ['a tier named like an object key', { tier: 'constructor' as HardwareInfo['tier'], gpu: 'X', ramGb: 1, cores: 1 }, 'constructor, X, 1 ГБ памяти, 1 ядер'],
  ])('%s', (_name, hardware, text) => {
    expect(describeHardware({ ...HARDWARE, ...hardware })).toBe(text);
  });
});

describe('before the options are known', () => {
  it('shows nothing until the read answers, and reads once', async () => {
    let answer!: (state: ClientOptionsState) => void;
    // Keeps the read pending and hands its resolver out, so the test can look at the panel between
    // the request and the answer.
    fake.answer('getClientOptions', () => new Promise((resolve) => (answer = resolve)));
    const { container } = render(<GameSettingsPanel embedded />);
    await flush();
    expect(container.innerHTML).toBe('');
    await act(async () => answer(optionsState()));
    expect(screen.getByText('Применяется при следующем запуске')).toBeTruthy();
    expect(fake.payloadsOf('getClientOptions')).toHaveLength(1);
  });

  it('shows nothing in the browser preview', async () => {
    // Takes away the fake that beforeEach installed. With no bridge there is no read, so the
    // options stay null and the panel renders nothing.
    installBridge(null);
    const { container } = render(<GameSettingsPanel embedded />);
    await flush();
    expect(container.innerHTML).toBe('');
  });
});

describe('the controls as the options stand', () => {
  it('a whole client: every text, every control enabled, the stored limit and the tier\'s mode marked', async () => {
    await renderPanel();
    expect(marked()).toEqual(['144', 'Стандарт', 'Выкл']);
    expect(hintAfter('Предел кадров')).toBe(
      'Больше 90 работает только с нашим плагином. Ещё выключи в игре «Настройки → Дисплей → Ограничитель кадров», иначе будет 30.',
    );
    expect(hintAfter('Вид от первого лица')).toBe('В игре переключается клавишей V, настройки — Alt+B.');
    expect(hintAfter('Оконный без рамки')).toBe('Игра на весь экран, но Alt+Tab мгновенный и без вылетов. Яркость из меню игры в этом режиме не работает.');
    expect(hintAfter('Цветовая гамма')).toBe('как в игре, без цветокоррекции. Работает и без «Улучшенной графики», на FPS почти не влияет.');
    expect(hintAfter('Улучшенная графика (HD)')).toBe(
      'Тени в углах, свечение, сглаживание, резкость. Требовательно к видеокарте. В игре: Home — настройки, Scroll Lock — вкл/выкл эффекты. В игре выключи «Сглаживание» (MSAA), иначе тени пропадут.',
    );
    expect(hintAfter('Отражения машин')).toBe(
      'Блеск и отражение неба на кузове. «Полные» берут около полмиллисекунды на кадр, «Лёгкие» почти бесплатны. Твоё железо: среднее, NVIDIA  NVIDIA GeForce GTX 960 Direct3D11, 15.9 ГБ памяти, 8 ядер. Выбрано автоматически по железу.',
    );
    // The suffix follows hardware.mode and not the current choice: here 'off' is the pressed
    // button while 'light' is the recommended one.
    expect(button('Лёгкие · рекомендуем')).toBeTruthy();
    expect(button('Кино').title).toBe('приглушённо и контрастно');
    // Collects every button and input, so a control added later that starts disabled for a whole
    // client also fails here.
    const controls = [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')];
    expect(controls.filter((c) => c.disabled)).toEqual([]);
    // The heading belongs to the framed form only, and renderPanel renders the embedded one.
    expect(screen.queryByText('НАСТРОЙКИ ИГРЫ')).toBeNull();
  });

  it('nothing downloaded yet: every switch but the limit disabled, each hint says so', async () => {
    // reflectionsChosen is true to keep the automatic-choice sentence out; otherwise it would
    // stand between the hardware and the missing-files sentence that the last pattern expects side
    // by side.
    await renderPanel(
      optionsState({ firstPersonAvailable: false, borderlessAvailable: false, hdGraphicsAvailable: false, reflectionsAvailable: false, reflectionsChosen: true }),
    );
    for (const name of ['Вид от первого лица', 'Оконный без рамки', 'Улучшенная графика (HD)']) expect(tick(name).disabled).toBe(true);
    // The two grades are disabled through hdGraphicsAvailable, the same condition that governs the
    // HD tick.
    for (const name of ['Стандарт', 'Кино', 'Выкл', 'Лёгкие · рекомендуем', 'Полные']) expect(button(name).disabled).toBe(true);
    // The limit buttons get no enabled prop at all, and only an explicit false disables a choice.
    for (const n of ['60', '90', '120', '144', '200']) expect(button(n).disabled).toBe(false);
    expect(hintAfter('Вид от первого лица')).toMatch(/Alt\+B\. Файлы мода ещё не докачаны\.$/);
    expect(hintAfter('Оконный без рамки')).toMatch(/не работает\. Файлы плагина ещё не докачаны\.$/);
    expect(hintAfter('Улучшенная графика (HD)')).toMatch(/тени пропадут\. Файлы графики ещё не докачаны\.$/);
    expect(hintAfter('Отражения машин')).toMatch(/8 ядер\. Файлы отражений ещё не докачаны\.$/);
  });

  it('a foreign d3d9.dll: the grades and the HD tick disabled, the HD hint ends with the foreign file', async () => {
    // The graphics files still count as available here, so the foreign file alone must disable the
    // grades and the HD tick, and must leave first person and reflections usable.
    await renderPanel(optionsState({ hdGraphicsForeign: true }));
    expect(tick('Улучшенная графика (HD)').disabled).toBe(true);
    expect(button('Стандарт').disabled).toBe(true);
    expect(button('Кино').disabled).toBe(true);
    expect(tick('Вид от первого лица').disabled).toBe(false);
    expect(button('Полные').disabled).toBe(false);
    expect(hintAfter('Улучшенная графика (HD)')).toMatch(/тени пропадут\. В папке игры свой d3d9\.dll \(ENB\/ReShade\) — наша графика его не трогает\.$/);
  });

  it.each<[string, Partial<ClientOptionsState>, string[]]>([
    ['a stored 75 marks no limit', { fpsLimit: 75 }, ['Стандарт', 'Выкл']],
    ['an unknown grade marks no grade', { fpsLimit: 60, colorPreset: 'gone' }, ['60', 'Выкл']],
  ])('%s', async (_name, over, expected) => {
    await renderPanel(optionsState(over));
    expect(marked()).toEqual(expected);
  });

  it('an unknown grade leaves only the sentence\'s end; no presets, no grade section; an empty card name, no hardware sentence', async () => {
    // Three changes at once: the grade has no preset, so its hint starts at the full stop; the
    // empty gpu removes the hardware sentence; the explicit choice removes the automatic one.
    await renderPanel(optionsState({ colorPreset: 'gone', hardware: { ...HARDWARE, gpu: '' }, reflectionsChosen: true }));
    expect(hintAfter('Цветовая гамма')).toBe('. Работает и без «Улучшенной графики», на FPS почти не влияет.');
    expect(hintAfter('Отражения машин')).toBe('Блеск и отражение неба на кузове. «Полные» берут около полмиллисекунды на кадр, «Лёгкие» почти бесплатны.');
    // The first panel has to go before the second is rendered, or queries on the whole page would
    // still find its grade section.
    cleanup();
    const { colorPresets: _dropped, ...withoutPresets } = optionsState();
    await renderPanel(withoutPresets as ClientOptionsState);
    expect(screen.queryByText('Цветовая гамма')).toBeNull();
  });

  it('standing alone it has its own frame and heading', async () => {
    fake.answer('getClientOptions', () => optionsState());
    render(<GameSettingsPanel embedded={false} />);
    await flush();
    expect(screen.getByText('НАСТРОЙКИ ИГРЫ')).toBeTruthy();
  });
});

describe('changes', () => {
  // Controls are given as functions because the elements exist only after the panel has rendered.
  // The columns after that are the exact patch sent, the fields the answer changes, and the note.
  it.each<[string, () => HTMLElement, ClientOptionsPatch, Partial<ClientOptionsState>, string]>([
    ['a limit', () => button('90'), { fpsLimit: 90 }, { fpsLimit: 90 }, '90 к/с'],
    ['first person on', () => tick('Вид от первого лица'), { firstPerson: true }, { firstPerson: true }, 'первое лицо вкл'],
    ['borderless on', () => tick('Оконный без рамки'), { borderless: true }, { borderless: true }, 'окно без рамки вкл'],
    ['HD on', () => tick('Улучшенная графика (HD)'), { hdGraphics: true }, { hdGraphics: true }, 'графика вкл'],
    ['a grade', () => button('Кино'), { colorPreset: 'kino' }, { colorPreset: 'kino' }, 'гамма: кино'],
    ['light reflections', () => button('Лёгкие · рекомендуем'), { reflections: 'light' }, { reflections: 'light', reflectionsChosen: true }, 'отражения: лёгкие'],
  ])('%s sends its one field, shows the answer\'s state and the note', async (_name, control, patch, after, noteText) => {
    const start = optionsState();
    await renderPanel(start);
    fake.answer('setClientOptions', () => okAnswer({ ...start, ...after }));
    fireEvent.click(control());
    await flush();
    // Comparing the whole list proves two things: one click sends one request, and the patch holds
    // no other field.
    expect(fake.payloadsOf('setClientOptions')).toEqual([patch]);
    expect(note()).toBe(noteText);
    expect(alertText()).toBe('');
  });

  it('switching off sends false and shows the "выкл" notes', async () => {
    const start = optionsState({ firstPerson: true, borderless: true, hdGraphics: true });
    await renderPanel(start);
    // Plays the game folder's part. Each answer carries every option state, so the changes must
    // add up here; an answer built from `start` would tick first person again when borderless is
    // switched off.
    let folder = start;
    fake.answer('setClientOptions', (p) => okAnswer((folder = { ...folder, ...(p as Partial<ClientOptionsState>) })));
    for (const [name, key, text] of [
      ['Вид от первого лица', 'firstPerson', 'первое лицо выкл'],
      ['Оконный без рамки', 'borderless', 'окно без рамки выкл'],
      ['Улучшенная графика (HD)', 'hdGraphics', 'графика выкл'],
    ] as const) {
      fireEvent.click(tick(name));
      await flush();
      expect(fake.payloadsOf('setClientOptions').at(-1)).toEqual({ [key]: false });
      expect(tick(name).checked).toBe(false);
      expect(note()).toBe(text);
    }
  });

  it('"Полные" moves the mark and drops the automatic choice sentence', async () => {
    const start = optionsState();
    await renderPanel(start);
    // The answer's reflectionsChosen, not the click, is what removes the automatic-choice
    // sentence.
    fake.answer('setClientOptions', () => okAnswer({ ...start, reflections: 'full', reflectionsChosen: true }));
    fireEvent.click(button('Полные'));
    await flush();
    expect(marked()).toEqual(['144', 'Стандарт', 'Полные']);
    expect(hintAfter('Отражения машин')).not.toContain('Выбрано автоматически по железу.');
    expect(note()).toBe('отражения: полные');
  });

  it.each([
    ['leaves the limit out', false],
    ['carries the limit as undefined', true],
  ])('an answer that %s keeps the marked limit', async (_name, asUndefined) => {
    const start = optionsState({ fpsLimit: 120 });
    await renderPanel(start);
    // Takes the limit out of a complete answer; the second case then puts the key back with the
    // value undefined. The panel must treat both as "not reported". Copying undefined over 120
    // would leave no limit button marked.
    const { fpsLimit: _none, ...withoutLimit } = okAnswer({ ...start, firstPerson: true });
    fake.answer('setClientOptions', () => (asUndefined ? { ...withoutLimit, fpsLimit: undefined } : withoutLimit));
    fireEvent.click(tick('Вид от первого лица'));
    await flush();
    expect(marked()).toEqual(['120', 'Стандарт', 'Выкл']);
    expect(tick('Вид от первого лица').checked).toBe(true);
  });

  it('a failed switch shows its error beside its note and the reported state; the next change clears the error', async () => {
    const start = optionsState();
    await renderPanel(start);
    // A failed answer still reports the states, and they are applied: firstPerson comes back
    // false, so the tick stays off although the note names the attempted change.
    fake.answer('setClientOptions', () => okAnswer(start, { ok: false, error: 'файл мода не докачан — запусти лаунчер ещё раз' }));
    fireEvent.click(tick('Вид от первого лица'));
    await flush();
    expect(alertText()).toBe('файл мода не докачан — запусти лаунчер ещё раз');
    expect(note()).toBe('первое лицо вкл');
    expect(tick('Вид от первого лица').checked).toBe(false);

    let release!: () => void;
    // The request stays open until release is called, which leaves time to look at the alert
    // between sending and answer.
    fake.answer('setClientOptions', () => new Promise((resolve) => (release = () => resolve(okAnswer({ ...start, fpsLimit: 60 })))));
    fireEvent.click(button('60'));
    // cleared as the change is sent, before its answer
    expect(alertText()).toBe('');
    await act(async () => release());
    expect(alertText()).toBe('');
  });

  // Three ways to fail without a usable text, and all end in the same fallback. None of these
  // answers carries an option state, so the marks stay as they were, and the note still appears.
  it.each<[string, () => unknown]>([
    ['an answer without an error text', () => ({ ok: false, error: null })],
    ['no answer at all', () => undefined],
    ['a request that fails', () => Promise.reject(new Error('gone'))],
  ])('%s shows "не удалось применить" and keeps the state', async (_name, answer) => {
    await renderPanel();
    fake.answer('setClientOptions', answer as () => ClientOptionsResult);
    fireEvent.click(button('Полные'));
    await flush();
    expect(alertText()).toBe('не удалось применить');
    expect(marked()).toEqual(['144', 'Стандарт', 'Выкл']);
    expect(note()).toBe('отражения: полные');
  });

  // With NOTE_MS at 1800, the first timer is due at 1800 and the second, started at 1000, at 2800.
  // Advancing by the remaining 800 fires only the first, yet it empties the note that then reads
  // 90.
  it('each change has its own note timer: the first one\'s end clears the second note early', async () => {
    // Switched on before the click, so the note's timer is created on the fake clock.
    vi.useFakeTimers();
    const start = optionsState();
    await renderPanel(start);
    fake.answer('setClientOptions', (p) => okAnswer({ ...start, ...(p as Partial<ClientOptionsState>) }));
    fireEvent.click(button('60'));
    await flush();
    expect(note()).toBe('60 к/с');
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(button('90'));
    await flush();
    expect(note()).toBe('90 к/с');
    await act(async () => vi.advanceTimersByTime(NOTE_MS - 1000));
    expect(note()).toBe('');
  });

  it('a single note lasts 1800 ms', async () => {
    vi.useFakeTimers();
    const start = optionsState();
    await renderPanel(start);
    fake.answer('setClientOptions', () => okAnswer({ ...start, fpsLimit: 200 }));
    fireEvent.click(button('200'));
    await flush();
    // One millisecond before the end the note must still stand; the next step of 1 reaches 1800
    // and clears it.
    await act(async () => vi.advanceTimersByTime(NOTE_MS - 1));
    expect(note()).toBe('200 к/с');
    await act(async () => vi.advanceTimersByTime(1));
    expect(note()).toBe('');
  });
});
