/*
 * Renders the settings tab over a fake bridge and checks the sub-tab bar, which content is
 * mounted, and how often mounting sends its requests. Each test gets its own fake, so the recorded
 * calls start empty. Rendering is followed by a flush, because the screens may still be taking in
 * answers from the bridge when render returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_VERSIONS } from '../pageState.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { SettingsTab } from './SettingsTab.js';

let fake: FakeBridge;

/**
 * The empty async act lets pending promise callbacks, and the state updates they cause, run before
 * the next assertion.
 */
const flush = () => act(async () => undefined);
/**
 * Gives a list rather than one label, so two tabs selected at once would fail the comparison.
 */
const chosen = () => [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((el) => el.textContent);

function renderTab() {
  return render(<SettingsTab config={{ nickname: 'Ivan_Ivanov', gamePath: 'C:\\TO' }} onSave={vi.fn()} versions={START_VERSIONS} onRepair={vi.fn()} />);
}

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
});
afterEach(() => {
  cleanup();
  installBridge(null);
});

describe('the settings tab', () => {
  it('has four sub-tabs in order and starts on "Лаунчер"', async () => {
    renderTab();
    await flush();
    expect(screen.getAllByRole('tab').map((el) => el.textContent)).toEqual(['Лаунчер', 'Игра', 'Пароли', 'Служебное']);
    expect(chosen()).toEqual(['Лаунчер']);
    expect(screen.getByText('Запускать с Windows')).toBeTruthy();
  });

  it('shows only the chosen sub-tab', async () => {
    renderTab();
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Пароли' }));
    expect(chosen()).toEqual(['Пароли']);
    expect(screen.queryByText('Запускать с Windows')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Лаунчер' }));
    expect(screen.getByText('Запускать с Windows')).toBeTruthy();
  });

  it('creates a sub-tab anew at each choice: the game options and the autostart are read again', async () => {
    renderTab();
    await flush();
    for (const name of ['Игра', 'Лаунчер', 'Игра']) {
      fireEvent.click(screen.getByRole('tab', { name }));
      await flush();
    }
    // The first render mounts "Лаунчер" and the loop then mounts "Игра", "Лаунчер", "Игра": two
    // mounts of each. A screen kept alive while hidden would have asked only once.
    expect(fake.payloadsOf('getClientOptions')).toHaveLength(2);
    expect(fake.payloadsOf('getAutostart')).toHaveLength(2);
  });
});
