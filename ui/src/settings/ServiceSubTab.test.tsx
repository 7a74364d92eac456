import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExtrasResult } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { ServiceScriptsPanel, ServiceSubTab, resultLines } from './ServiceSubTab.js';

let fake: FakeBridge;

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => undefined);
const field = () => screen.getByLabelText('Пароль от аккаунта') as HTMLInputElement;
const button = () => screen.getByRole('button', { name: /Проверить/ }) as HTMLButtonElement;
const shownLines = () => [...document.querySelectorAll('.service-panel__line')].map((li) => [li.textContent, li.className.replace(/.*--/, '')]);
const typePassword = (text: string) => fireEvent.change(field(), { target: { value: text } });

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
afterEach(() => {
  cleanup();
  installBridge(null);
});

const NO_RIGHTS = 'Прав администратора нет — служебные скрипты не положены';

describe('the result lines', () => {
  it.each<[string, Extract<ExtrasResult, { ok: true }>, [string, string][]]>([
    ['an administrator with everything present', { ok: true, admin: 3, added: [], removed: [] }, [['Админ 3 уровня', 'plain'], ['Всё уже на месте', 'ok']]],
    [
      'rights lost, scripts removed',
      { ok: true, admin: 0, added: [], removed: ['moonloader/a.lua', 'moonloader/b.lua'] },
      [[NO_RIGHTS, 'plain'], ['Удалено (больше не положено): moonloader/a.lua, moonloader/b.lua', 'accent']],
    ],
    [
      'files added and removed',
      { ok: true, admin: 2, added: ['a.lua', 'lib/b.lua'], removed: ['old.lua'] },
      [['Админ 2 уровня', 'plain'], ['Докачано: a.lua, lib/b.lua', 'plain'], ['Удалено (больше не положено): old.lua', 'accent']],
    ],
    ['no rights and nothing before', { ok: true, admin: 0, added: [], removed: [] }, [[NO_RIGHTS, 'plain']]],
  ])('%s', (_name, result, lines) => {
    expect(resultLines(result).map((l) => [l.text, l.tone])).toEqual(lines);
  });
});

describe('the service panel', () => {
  it('draws its line, the masked field with the name in the placeholder, and a disabled button while empty', () => {
    render(<ServiceScriptsPanel nickname="Ivan_Ivanov" embedded />);
    expect(screen.getByText('Права проверяются на сервере по твоему игровому аккаунту')).toBeTruthy();
    expect(field().type).toBe('password');
    expect(field().getAttribute('placeholder')).toBe('Пароль от аккаунта Ivan_Ivanov');
    expect(button().disabled).toBe(true);
    expect(document.querySelector('h3')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(fake.payloadsOf('syncExtras')).toEqual([]);
  });

  it('while busy the field and the button are disabled with a spinner; after the answer the field is empty', async () => {
    const answer = deferred<ExtrasResult>();
    fake.answer('syncExtras', () => answer.promise);
    render(<ServiceScriptsPanel nickname="Ivan_Ivanov" embedded />);
    typePassword('secret-1');
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(fake.payloadsOf('syncExtras')).toEqual([{ nickname: 'Ivan_Ivanov', password: 'secret-1' }]);
    expect(field().disabled).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().querySelector('.spin')).not.toBeNull();
    await act(async () => answer.resolve({ ok: true, admin: 3, added: [], removed: [] }));
    expect(field().value).toBe('');
    expect(field().disabled).toBe(false);
    expect(button().querySelector('.spin')).toBeNull();
    expect(shownLines()).toEqual([
      ['Админ 3 уровня', 'plain'],
      ['Всё уже на месте', 'ok'],
    ]);
  });

  it.each<[string, () => ExtrasResult | Promise<ExtrasResult>, string]>([
    ['the server\'s text', () => ({ ok: false, error: 'Неверное имя или пароль' }), 'Неверное имя или пароль'],
    ['"HTTP 403" as the main process gives it', () => ({ ok: false, error: 'HTTP 403' }), 'HTTP 403'],
    ['no client', () => ({ ok: false, error: 'Сначала установите клиент' }), 'Сначала установите клиент'],
    ['a refusal without a text', () => ({ ok: false, error: '' }), 'Не удалось проверить права'],
    ['a failed request', () => Promise.reject(new Error('bridge gone')), 'Не удалось проверить права'],
  ])('a refusal shows %s as the error line, empties the field and shows no result', async (_name, answerer, text) => {
    fake.answer('syncExtras', answerer);
    render(<ServiceScriptsPanel nickname="Ivan_Ivanov" embedded />);
    typePassword('wrong');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field().value).toBe('');
    expect(document.querySelector('.service-panel__result')).toBeNull();
  });

  it('a new check clears the last result and error before it answers', async () => {
    const second = deferred<ExtrasResult>();
    let calls = 0;
    fake.answer('syncExtras', () => (++calls === 1 ? { ok: true, admin: 0, added: [], removed: ['old.lua'] } : second.promise));
    render(<ServiceScriptsPanel nickname="Ivan_Ivanov" embedded />);
    typePassword('one');
    fireEvent.click(button());
    await flush();
    expect(shownLines().map(([t]) => t)).toEqual([NO_RIGHTS, 'Удалено (больше не положено): old.lua']);
    typePassword('two');
    fireEvent.click(button());
    expect(shownLines()).toEqual([]);
    await act(async () => second.resolve({ ok: false, error: 'Неверное имя или пароль' }));
    expect(screen.getByRole('alert').textContent).toBe('Неверное имя или пароль');
    typePassword('three');
    fireEvent.click(button());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the result paths are shown as text, never as markup', async () => {
    fake.answer('syncExtras', () => ({ ok: true, admin: 1, added: ['<img src=x onerror=alert(1)>.lua'], removed: [] }));
    render(<ServiceScriptsPanel nickname="Ivan_Ivanov" embedded />);
    typePassword('p');
    fireEvent.click(button());
    await flush();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Докачано: <img src=x onerror=alert(1)>.lua')).toBeTruthy();
  });

  it('outside the launcher the check cannot be sent', () => {
    installBridge(null);
    render(<ServiceScriptsPanel nickname="" embedded />);
    typePassword('p');
    expect(button().disabled).toBe(true);
  });

  it('not embedded, it draws a heading of its own', () => {
    render(<ServiceScriptsPanel nickname="" />);
    expect(screen.getByRole('heading').textContent).toBe('Служебное');
  });
});

describe('the service sub-tab', () => {
  it.each<[string, string]>([
    ['the saved player name', 'Anna_Smirnova'],
    ['an empty name, which the main process replaces with the saved one', ''],
  ])('takes %s into the placeholder and the request', async (_name, nickname) => {
    fake.answer('getConfig', () => ({ nickname, gamePath: '' }));
    fake.answer('syncExtras', () => ({ ok: true, admin: 3, added: ['a.lua'], removed: [] }));
    render(<ServiceSubTab />);
    await flush();
    expect(field().getAttribute('placeholder')).toBe(`Пароль от аккаунта ${nickname}`);
    typePassword('pass');
    fireEvent.click(button());
    await flush();
    expect(fake.payloadsOf('syncExtras')).toEqual([{ nickname, password: 'pass' }]);
    expect(shownLines().map(([t]) => t)).toEqual(['Админ 3 уровня', 'Докачано: a.lua']);
  });
});
