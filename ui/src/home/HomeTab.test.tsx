/*
 * Renders the home tab through a small stateful wrapper and checks how the name field edits and
 * validates, how the launch message is styled, and what the online and ping cells show for each
 * server state. The wrapper owns the nickname, so a change event runs through the tab's handler,
 * up into state and back down as the field's value. Requests meet a fetch stub installed before
 * each test, and each test ends by unmounting and then dropping the stubbed globals.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_SERVER, type ServerView } from '../pageState.js';
import { stubFetch } from '../testing/fetchStub.js';
import { HomeTab } from './HomeTab.js';

beforeEach(() => {
  // The tab mounts the news list, which requests its file on mount, so the stub has to exist
  // before the first render.
  stubFetch();
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups still run against the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
});

/** The tab with a page root's nickname handling: each change is kept and recorded. */
function Harness(props: { start?: string; isLaunching?: boolean; launchMessage?: string; server?: ServerView; onLaunch?: () => void; saved?: string[] }) {
  const [nickname, setNickname] = useState(props.start ?? '');
  return (
    <HomeTab
      server={props.server ?? START_SERVER}
      nickname={nickname}
      setNickname={(n) => {
        // Records what the tab hands up, after its own trimming, not the raw text of the event.
        props.saved?.push(n);
        setNickname(n);
      }}
      onLaunch={props.onLaunch ?? (() => undefined)}
      isLaunching={props.isLaunching ?? false}
      launchMessage={props.launchMessage ?? ''}
    />
  );
}

const field = () => screen.getByPlaceholderText('Имя_Фамилия') as HTMLInputElement;
/**
 * Gives null when no message is rendered, which the tests for absence rely on.
 */
const messageLine = () => document.querySelector('.message-line');

describe('HomeTab name field', () => {
  it('trims blanks at the ends at once and keeps a blank inside', () => {
    const saved: string[] = [];
    render(<Harness saved={saved} />);
    fireEvent.change(field(), { target: { value: ' Ivan ' } });
    expect(field().value).toBe('Ivan');
    // Trimming touches the ends only, so this badly formed name is stored as typed; its format is
    // judged on submit.
    fireEvent.change(field(), { target: { value: 'Iv an_Petrov' } });
    expect(saved).toEqual(['Ivan', 'Iv an_Petrov']);
    expect(field().maxLength).toBe(24);
    expect(field().getAttribute('spellcheck')).toBe('false');
  });

  it('shows no error while typing until a submit, then clears it on the keystroke that fixes the name', () => {
    const onLaunch = vi.fn();
    render(<Harness onLaunch={onLaunch} />);
    fireEvent.change(field(), { target: { value: 'Ivan' } });
    expect(messageLine()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /ИГРАТЬ/ }));
    expect(messageLine()!.textContent).toBe('Ник в формате Имя_Фамилия');
    expect(messageLine()!.className).toContain('message-line--error');
    expect(field().className).toContain('text-field--error');
    expect(onLaunch).not.toHaveBeenCalled();
    // The refused submit has left an error, so each change now validates again: "Ivan_" keeps the
    // format text, an empty field switches to the other text, and "Ivan_P" removes the line.
    fireEvent.change(field(), { target: { value: 'Ivan_' } });
    expect(messageLine()!.textContent).toBe('Ник в формате Имя_Фамилия');
    fireEvent.change(field(), { target: { value: '' } });
    expect(messageLine()!.textContent).toBe('Введи игровой ник');
    fireEvent.change(field(), { target: { value: 'Ivan_P' } });
    expect(messageLine()).toBeNull();
    // Enter takes the same path as the button. The earlier click was refused, so this is the first
    // launch counted.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onLaunch).toHaveBeenCalledTimes(1);
  });

  it('while launching disables the button, reads "ЗАПУСК" and ignores Enter', () => {
    const onLaunch = vi.fn();
    render(<Harness start="Ivan_Petrov" isLaunching onLaunch={onLaunch} launchMessage="Запуск игры…" />);
    const button = screen.getByRole('button', { name: /ЗАПУСК/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // A disabled button does not stop key events on the field, so this exercises the key handler's
    // own launching check.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onLaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['Запуск игры…', 'message-line--muted'],
    ['Ошибка: Не найден gta_sa.exe', 'message-line--error'],
    ['Игра запущена!', 'message-line--muted'],
  ])('the launch message %j wears %s', (message, look) => {
    render(<Harness start="Ivan_Petrov" launchMessage={message} />);
    expect(messageLine()!.textContent).toBe(message);
    expect(messageLine()!.getAttribute('title')).toBe(message);
    expect(messageLine()!.className).toContain(look);
    // The icon has to appear exactly when the error look does, so both sides are compared as
    // booleans.
    expect(messageLine()!.querySelector('svg') !== null).toBe(look === 'message-line--error');
  });
});

describe('ServerStats', () => {
  it.each<[string, ServerView, string, string]>([
    ['pending', START_SERVER, '—', '—'],
    ['online', { online: true, players: 12, maxPlayers: 500, ping: 38 }, '12 / 500', '38 мс'],
    ['online without a maximum', { online: true, players: 12, maxPlayers: null, ping: 38 }, '12 / —', '38 мс'],
    ['online without a count', { online: true, players: null, maxPlayers: null, ping: 40 }, '—', '40 мс'],
    ['offline', { online: false, players: 12, maxPlayers: 500, ping: 38 }, '—', '—'],
  ])('%s', async (_name, server, players, ping) => {
    render(<Harness server={server} />);
    // Lets the stubbed requests settle inside act, so the state updates they cause are applied
    // before the cells are read.
    await act(async () => undefined);
    // The offline row carries real numbers on purpose: 12 players and a ping of 38 must still read
    // as dashes.
    expect(document.querySelector('[data-stat="online"]')!.textContent).toBe(players);
    expect(document.querySelector('[data-stat="ping"]')!.textContent).toBe(ping);
  });
});
