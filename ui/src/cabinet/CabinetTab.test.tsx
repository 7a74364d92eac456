import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountInfo, LoginResult } from '../../../common/records.js';
import { START_SERVER, type ServerView } from '../pageState.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { AccountCard, fillPercent } from './AccountCard.js';
import { CabinetTab } from './CabinetTab.js';

let fake: FakeBridge;

const CARD: AccountInfo = {
  ok: true,
  auth: true,
  me: { Name: 'Ivan_Ivanov', pLevel: 12, pCash: 1234567, pBank: 0 },
  card: { admin: 0, fraction: 'Полиция', rank: 'Сержант', hours: 340, last: 0 },
  houses: [{}],
  vehicles: [{}, {}],
};

/** An answer the test releases when it wants, to see the views between a request and its answer. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function renderTab(props: Partial<Parameters<typeof CabinetTab>[0]> = {}) {
  const onAuth = vi.fn();
  const view = render(
    <CabinetTab server={START_SERVER} nickname="Petr_Petrov" onLaunch={() => undefined} isLaunching={false} onAuth={onAuth} reloadKey={0} {...props} />,
  );
  return { onAuth, ...view };
}

const flush = () => act(async () => undefined);
const spinner = () => document.querySelector('[aria-busy="true"]');

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
afterEach(() => {
  cleanup();
  installBridge(null);
});

describe('the cabinet views', () => {
  it('signed out: the spinner, then the form with the home tab\'s name and the play button under a line', async () => {
    const answer = deferred<AccountInfo>();
    fake.answer('getAccount', () => answer.promise);
    const { onAuth } = renderTab();
    expect(spinner()).not.toBeNull();
    await act(async () => answer.resolve({ ok: false, auth: false }));
    expect((screen.getByPlaceholderText('Имя_Фамилия') as HTMLInputElement).value).toBe('Petr_Petrov');
    expect(document.querySelector('.cabinet__divider')).not.toBeNull();
    expect(screen.getByRole('button', { name: /ИГРАТЬ/ })).toBeTruthy();
    expect(onAuth).toHaveBeenLastCalledWith(false);
  });

  it('signed in: the card and the play button; the page root learns it', async () => {
    fake.answer('getAccount', () => CARD);
    const { onAuth } = renderTab();
    await flush();
    expect(screen.getByText('Ivan_Ivanov')).toBeTruthy();
    expect(onAuth).toHaveBeenLastCalledWith(true);
  });

  it.each<[string, AccountInfo, string]>([
    ['with the main process\'s text', { ok: false, auth: true, error: 'Нет связи с сайтом' }, 'Нет связи с сайтом'],
    ['without a text', { ok: false, auth: true }, 'Кабинет не открылся'],
  ])('the error view %s, and "Ещё раз" loads again', async (_name, failure, text) => {
    let calls = 0;
    fake.answer('getAccount', () => (++calls === 1 ? failure : CARD));
    renderTab();
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Ещё раз/ }));
    await flush();
    expect(screen.getByText('Ivan_Ivanov')).toBeTruthy();
  });

  it('a reload keeps the card until its answer; a log-out during a load wins over the older answer', async () => {
    const slow = deferred<AccountInfo>();
    let calls = 0;
    fake.answer('getAccount', () => {
      calls += 1;
      if (calls === 1) return CARD;
      if (calls === 2) return slow.promise;
      return { ok: false, auth: false };
    });
    const { rerender, onAuth } = renderTab();
    await flush();
    const props = { server: START_SERVER, nickname: 'Petr_Petrov', onLaunch: () => undefined, isLaunching: false, onAuth };
    rerender(<CabinetTab {...props} reloadKey={1} />);
    await flush();
    expect(screen.getByText('Ivan_Ivanov')).toBeTruthy();
    rerender(<CabinetTab {...props} reloadKey={2} />);
    await flush();
    expect(screen.getByPlaceholderText('Пароль от игры')).toBeTruthy();
    await act(async () => slow.resolve(CARD));
    expect(screen.queryByText('Ivan_Ivanov')).toBeNull();
    expect(screen.getByPlaceholderText('Пароль от игры')).toBeTruthy();
  });

  it('without the bridge shows the form, and a login ends with "Не получилось войти"', async () => {
    installBridge(null);
    renderTab();
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Пароль от игры'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'ВОЙТИ' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не получилось войти');
  });
});

describe('the login form', () => {
  beforeEach(() => fake.answer('getAccount', () => ({ ok: false, auth: false })));

  it.each([
    ['', 'secret'],
    ['Ivan_Ivanov', ''],
  ])('name %j and password %j: "Введи ник и пароль", nothing sent', async (name, password) => {
    renderTab({ nickname: '' });
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Имя_Фамилия'), { target: { value: name } });
    fireEvent.change(screen.getByPlaceholderText('Пароль от игры'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'ВОЙТИ' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Введи ник и пароль');
    expect(fake.payloadsOf('login')).toEqual([]);
  });

  it('a refused login shows the server\'s text and keeps both fields; Enter submits; busy disables', async () => {
    const answer = deferred<LoginResult>();
    fake.answer('login', () => answer.promise);
    renderTab();
    await flush();
    const name = screen.getByPlaceholderText('Имя_Фамилия') as HTMLInputElement;
    const password = screen.getByPlaceholderText('Пароль от игры') as HTMLInputElement;
    fireEvent.change(name, { target: { value: '  Ivan_Ivanov ' } });
    fireEvent.change(password, { target: { value: ' pass word ' } });
    expect(name.value).toBe('Ivan_Ivanov');
    expect(name.maxLength).toBe(24);
    expect(password.maxLength).toBe(64);
    expect(password.type).toBe('password');
    fireEvent.submit(password.form!);
    await flush();
    expect(fake.payloadsOf('login')).toEqual([{ name: 'Ivan_Ivanov', password: ' pass word ' }]);
    expect((screen.getByRole('button', { name: 'ВОЙТИ' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve({ ok: false, error: 'Неверный пароль <b>!</b>' }));
    expect(screen.getByRole('alert').textContent).toBe('Неверный пароль <b>!</b>');
    expect(document.querySelector('.login-form b')).toBeNull();
    expect(name.value).toBe('Ivan_Ivanov');
    expect(password.value).toBe(' pass word ');
  });

  it('a successful login loads the account', async () => {
    let signedIn = false;
    fake.answer('getAccount', () => (signedIn ? CARD : { ok: false, auth: false }));
    fake.answer('login', () => {
      signedIn = true;
      return { ok: true, name: 'Ivan_Ivanov' };
    });
    renderTab();
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Пароль от игры'), { target: { value: 'ivan-demo-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'ВОЙТИ' }));
    await flush();
    expect(screen.getByText('Ivan_Ivanov')).toBeTruthy();
  });
});

describe('the account card', () => {
  const server = (fields: Partial<ServerView>): ServerView => ({ online: true, players: 57, maxPlayers: 500, ping: 31, ...fields });
  const show = (data: Partial<AccountInfo>, srv: ServerView = server({})) => {
    render(<AccountCard data={{ ok: true, auth: true, ...data }} server={srv} />);
    return document.querySelector('.account-card')!;
  };
  const cell = (label: string) => screen.getByText(label).nextElementSibling!.textContent;

  it.each<[string, Partial<AccountInfo>, (root: Element) => void]>([
    ['no faction', { card: {} }, () => expect(screen.getByText('Без фракции')).toBeTruthy()],
    ['faction without rank', { card: { fraction: 'Мэрия', rank: '' } }, (r) => expect(r.querySelector('.account-card__faction')!.textContent).toBe('Мэрия')],
    ['faction and rank', { card: { fraction: 'Мэрия', rank: 'Мэр' } }, (r) => expect(r.querySelector('.account-card__faction')!.textContent).toBe('Мэрия · Мэр')],
    ['level 0', { me: { pLevel: 0 } }, () => expect(screen.getByText('0 ур.')).toBeTruthy()],
    ['no level', { me: {} }, (r) => expect(r.querySelector('.tag--accent')).toBeNull()],
    ['admin 0', { card: { admin: 0 } }, () => expect(screen.queryByText('Админ')).toBeNull()],
    ['admin 3', { card: { admin: 3 } }, () => expect(screen.getByText('Админ')).toBeTruthy()],
    ['cash missing', { me: {} }, () => expect(cell('Наличные')).toBe('—')],
    ['cash 0', { me: { pCash: 0 } }, () => expect(cell('Наличные')).toBe('$0')],
    ['hours 0', { card: { hours: 0 } }, () => expect(cell('Отыграно')).toBe('0 ч')],
    ['hours missing', { card: {} }, () => expect(cell('Отыграно')).toBe('—')],
    ['houses and vehicles missing', {}, () => expect(cell('Дом / Авто')).toBe('0 / 0')],
    ['no name', { me: {} }, (r) => expect(r.querySelector('.account-card__badge')!.textContent).toBe('?')],
    ['no last visit', { card: {} }, () => expect(screen.getByText('Последний заход: —')).toBeTruthy()],
    ['a name with markup stays text', { me: { Name: '<img src=x>' } }, (r) => expect(r.querySelector('img')).toBeNull()],
  ])('%s', (_name, data, check) => {
    check(show(data));
  });

  it.each<[string, ServerView, string, string, number]>([
    ['online', server({}), '31 мс', '57 / 500', 11],
    ['offline', server({ online: false, players: null, maxPlayers: null, ping: null }), '—', '—', 0],
    ['not yet known', START_SERVER, '—', '—', 0],
    ['more players than the limit', server({ players: 700 }), '31 мс', '700 / 500', 100],
    ['no counts', server({ players: null, maxPlayers: null }), '31 мс', '—', 0],
    ['players without a limit', server({ maxPlayers: null }), '31 мс', '57 / —', 0],
  ])('server box %s', (_name, srv, ping, counts, fill) => {
    const root = show({}, srv);
    expect(root.querySelector('.account-server__ping')!.textContent).toBe(ping);
    expect(root.querySelector('.account-server__counts')!.textContent).toBe(counts);
    expect(fillPercent(srv)).toBe(fill);
    expect((root.querySelector('.account-server__bar span') as HTMLElement).style.width).toBe(`${fill}%`);
    const light = root.querySelector('.status-light')!.getAttribute('data-state');
    expect(light).toBe(srv.online === null ? 'unknown' : srv.online ? 'up' : 'down');
  });

  it('the server box names the site the launcher runs with, from the page\'s address', () => {
    const before = window.location.href;
    window.history.replaceState(null, '', '?dl=https://a.test/dl&api=https://a.test&site=https%3A%2F%2FTarvik-Online.test%2FForum%2F');
    try {
      const root = show({});
      expect(root.querySelector('.account-server__foot span')!.textContent).toBe('TARVIK-ONLINE.TEST/FORUM');
    } finally {
      window.history.replaceState(null, '', before);
    }
  });
});
