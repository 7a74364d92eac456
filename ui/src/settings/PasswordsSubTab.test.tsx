/*
 * Drives the saved passwords screen through its DOM with a fake bridge in place of the main
 * process, and also calls its two exported rules, checkForm and listedNames, directly. With the
 * bridge in place, a test sets the answer to the read, mounts the screen and waits for that
 * answer, then changes fields and inspects the payloads the fake recorded. A save carries the
 * switch and both password maps whole, not just the changed entry, so expectations spell out the
 * untouched names too. The default save answer repeats the payload as accepted; tests of a failing
 * or refused save replace it before the change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutologinSave, AutologinSettings } from '../../../common/records.js';
import { installBridge, makeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { PasswordsSubTab, SAVED_NOTE_MS, checkForm, listedNames } from './PasswordsSubTab.js';

let fake: FakeBridge;

const flush = () => act(async () => undefined);

/**
 * Call this before renderTab, which waits for the read. The cast lets a test leave out fields that
 * the full type requires.
 */
function answerRead(answer: Partial<AutologinSettings> & { ok: boolean }): void {
  fake.answer('getAutologin', () => answer as AutologinSettings);
}

/**
 * Returns only after the read's answer has reached the screen, so the rows can be used straight
 * away.
 */
async function renderTab(): Promise<void> {
  render(<PasswordsSubTab />);
  await flush();
}

/**
 * Payloads stand in call order, so at(-1) is the newest save and index i belongs to change number
 * i.
 */
const saves = (): AutologinSave[] => fake.payloadsOf('saveAutologin') as AutologinSave[];
/**
 * Names come in document order, which makes this the check for row order as well as for which rows
 * exist.
 */
const rowNames = (): string[] => [...document.querySelectorAll('.passwords__row')].map((r) => r.querySelector('.passwords__name')!.textContent!);
/**
 * A missing row gives null despite the cast. The name goes into the selector unescaped, so a name
 * with a double quote would break it.
 */
const row = (name: string): HTMLElement => document.querySelector(`.passwords__row[data-name="${name}"]`) as HTMLElement;
/**
 * The add form has a field with the same placeholder, so the search has to stay inside the row.
 */
const accountField = (name: string) => within(row(name)).getByPlaceholderText('Пароль аккаунта') as HTMLInputElement;
const adminField = (name: string) => within(row(name)).getByPlaceholderText('Админ /alogin') as HTMLInputElement;
const form = () => document.querySelector('.passwords-form') as HTMLElement;
const formField = (placeholder: string) => within(form()).getByPlaceholderText(placeholder) as HTMLInputElement;

/**
 * Writes all three fields even when an argument is empty, so text left over from a refused attempt
 * is overwritten. The 'enter' way fires the submit event itself, which bubbles from the field to
 * its form; no key press is simulated.
 */
async function fillForm(name: string, password: string, admin: string, submitBy: 'button' | 'enter' = 'button'): Promise<void> {
  fireEvent.change(formField('Ник (Имя_Фамилия)'), { target: { value: name } });
  fireEvent.change(formField('Пароль аккаунта'), { target: { value: password } });
  fireEvent.change(formField('Админ-пароль (/alogin)'), { target: { value: admin } });
  if (submitBy === 'button') fireEvent.click(screen.getByRole('button', { name: 'Сохранить аккаунт' }));
  else fireEvent.submit(formField('Админ-пароль (/alogin)'));
  await flush();
}

beforeEach(() => {
  fake = makeFakeBridge();
  installBridge(fake);
  // Answers with the maps it was sent and fills in anything left out with "on" or an empty map. A
  // test may replace this answer, since it is set before the test body runs.
  fake.answer('saveAutologin', (p) => ({ ok: true, enabled: p.enabled ?? true, passwords: p.passwords ?? {}, adminPasswords: p.adminPasswords ?? {} }));
});
afterEach(() => {
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

describe('the list of saved accounts', () => {
  it('shows the names of the account map in its order, then the admin-only names, with the count', async () => {
    // Ivan_Ivanov is in both maps, so four entries make three rows. Petr_Petrov stands first
    // because the map's order is kept, not an alphabetical one.
    answerRead({ ok: true, enabled: true, passwords: { Petr_Petrov: 'p', Ivan_Ivanov: 'i' }, adminPasswords: { Admin_Only: 'a', Ivan_Ivanov: 'ia' } });
    await renderTab();
    expect(rowNames()).toEqual(['Petr_Petrov', 'Ivan_Ivanov', 'Admin_Only']);
    expect(screen.getByText('Сохранённые аккаунты (3)')).toBeTruthy();
    expect(accountField('Admin_Only').value).toBe('');
    expect(adminField('Ivan_Ivanov').value).toBe('ia');
  });

  it('with no names: the empty text in place of the list', async () => {
    answerRead({ ok: true, enabled: true, passwords: {}, adminPasswords: {} });
    await renderTab();
    expect(screen.getByText('Сохранённые аккаунты (0)')).toBeTruthy();
    expect(screen.getByText('Нет сохранённых паролей. Введите пароли при входе в игре или добавьте их вручную ниже.')).toBeTruthy();
    // The list element itself is absent, not merely without rows.
    expect(document.querySelector('.passwords__list')).toBeNull();
  });

  it('every field is masked until revealed; each reveal button turns its own field only', async () => {
    answerRead({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'secret' }, adminPasswords: { Ivan_Ivanov: 'adm' } });
    await renderTab();
    expect(accountField('Ivan_Ivanov').type).toBe('password');
    expect(adminField('Ivan_Ivanov').type).toBe('password');
    for (const field of ['Пароль аккаунта', 'Админ-пароль (/alogin)']) expect(formField(field).type).toBe('password');
    // Both buttons carry the same name, so only their order tells them apart: the account
    // password's first, the admin password's second.
    const [revealAccount, revealAdmin] = within(row('Ivan_Ivanov')).getAllByRole('button', { name: 'Показать' });
    fireEvent.click(revealAccount);
    expect(accountField('Ivan_Ivanov').type).toBe('text');
    expect(adminField('Ivan_Ivanov').type).toBe('password');
    fireEvent.click(revealAdmin);
    expect(adminField('Ivan_Ivanov').type).toBe('text');
    // Both fields are revealed by now, so the row has two hide buttons, and index 0 is again the
    // account field.
    fireEvent.click(within(row('Ivan_Ivanov')).getAllByRole('button', { name: 'Скрыть' })[0]);
    expect(accountField('Ivan_Ivanov').type).toBe('password');
    // Revealing and hiding are not changes, so nothing was sent.
    expect(saves()).toEqual([]);
  });

  // Saves are not merged or delayed. The switch is off and another name sits in each map, so a
  // payload that dropped either would be noticed.
  it('typing eight characters sends eight saves, each with the whole maps and the switch', async () => {
    answerRead({ ok: true, enabled: false, passwords: { Ivan_Ivanov: '', Petr_Petrov: 'p' }, adminPasswords: { Admin_Only: 'a' } });
    await renderTab();
    const word = 'пароль12';
    // The loop never awaits, so all eight changes are made before any save answer is handled; each
    // one has to build on the text typed just before it.
    for (let i = 1; i <= word.length; i++) fireEvent.change(accountField('Ivan_Ivanov'), { target: { value: word.slice(0, i) } });
    await flush();
    expect(saves()).toHaveLength(8);
    saves().forEach((payload, i) => {
      // Payload 0 holds one character and payload 7 the whole word, hence i + 1.
      expect(payload).toEqual({ enabled: false, passwords: { Ivan_Ivanov: word.slice(0, i + 1), Petr_Petrov: 'p' }, adminPasswords: { Admin_Only: 'a' } });
    });
  });

  // An empty password is still an entry in its map, and entries make the rows. Only deletion takes
  // the name out, so a user can clear a field and type anew without losing the row.
  it('clearing both fields of a row keeps the row; the delete button removes it from both maps', async () => {
    answerRead({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'i', Petr_Petrov: 'p' }, adminPasswords: { Ivan_Ivanov: 'ia' } });
    await renderTab();
    fireEvent.change(accountField('Ivan_Ivanov'), { target: { value: '' } });
    fireEvent.change(adminField('Ivan_Ivanov'), { target: { value: '' } });
    await flush();
    expect(rowNames()).toEqual(['Ivan_Ivanov', 'Petr_Petrov']);
    expect(saves().at(-1)).toEqual({ enabled: true, passwords: { Ivan_Ivanov: '', Petr_Petrov: 'p' }, adminPasswords: { Ivan_Ivanov: '' } });

    const remove = within(row('Ivan_Ivanov')).getByRole('button', { name: 'Удалить все пароли аккаунта' });
    expect(remove.getAttribute('title')).toBe('Удалить все пароли аккаунта');
    fireEvent.click(remove);
    await flush();
    expect(rowNames()).toEqual(['Petr_Petrov']);
    expect(saves().at(-1)).toEqual({ enabled: true, passwords: { Petr_Petrov: 'p' }, adminPasswords: {} });
    expect(screen.getByText('Сохранённые аккаунты (1)')).toBeTruthy();
  });
});

describe('the switch', () => {
  // A read without the enabled field counts as on, so the first press sends false, just as it does
  // after an explicit true.
  it.each([
    { enabled: undefined, shown: 'ВКЛЮЧЁН', after: 'ВЫКЛЮЧЁН', sent: false },
    { enabled: true, shown: 'ВКЛЮЧЁН', after: 'ВЫКЛЮЧЁН', sent: false },
    { enabled: false, shown: 'ВЫКЛЮЧЁН', after: 'ВКЛЮЧЁН', sent: true },
  ])('read $enabled shows $shown; a press shows $after and saves $sent', async ({ enabled, shown, after, sent }) => {
    answerRead({ ok: true, enabled, passwords: { A_B: '1' }, adminPasswords: {} } as AutologinSettings);
    await renderTab();
    const button = screen.getByRole('button', { name: shown });
    expect(button.className).toContain(shown === 'ВКЛЮЧЁН' ? 'passwords__switch--on' : 'passwords__switch--off');
    fireEvent.click(button);
    await flush();
    expect(screen.getByRole('button', { name: after })).toBeTruthy();
    // Exactly one save is expected, so loading the settings must not cause a save of its own.
    expect(saves()).toEqual([{ enabled: sent, passwords: { A_B: '1' }, adminPasswords: {} }]);
  });

  it('a read that is not ok leaves the screen as created: on, with no names', async () => {
    // The answer carries an off switch and a name on purpose: with ok false neither may reach the
    // screen.
    answerRead({ ok: false, enabled: false, passwords: { A_B: '1' } } as unknown as AutologinSettings);
    await renderTab();
    expect(screen.getByRole('button', { name: 'ВКЛЮЧЁН' })).toBeTruthy();
    expect(rowNames()).toEqual([]);
  });
});

describe('the add-or-update form', () => {
  // A bad name is reported even when passwords are given, as in the second case. In the third the
  // name is fine and both password fields are empty, so the other sentence appears.
  it.each([
    { name: 'Ivan', password: 'x', admin: '', error: 'Ник должен быть формата Имя_Фамилия' },
    { name: '', password: 'x', admin: 'y', error: 'Ник должен быть формата Имя_Фамилия' },
    { name: 'Ivan_Ivanov', password: '', admin: '', error: 'Укажите хотя бы один пароль' },
  ])('"$name" with "$password" and "$admin" is refused with "$error"; nothing is saved or cleared', async ({ name, password, admin, error }) => {
    answerRead({ ok: true, enabled: true, passwords: {}, adminPasswords: {} });
    await renderTab();
    await fillForm(name, password, admin);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(saves()).toEqual([]);
    expect(formField('Ник (Имя_Фамилия)').value).toBe(name);
  });

  it('a new name is added at the end of its map; the fields and the error are cleared; Enter submits too', async () => {
    answerRead({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'i' }, adminPasswords: {} });
    await renderTab();
    // This refused attempt puts an alert on the screen, so that the next submit has one to clear.
    await fillForm('Ivan', 'x', '');
    expect(screen.getByRole('alert')).toBeTruthy();
    await fillForm('Petr_Petrov', 'pp', 'pa', 'enter');
    expect(screen.queryByRole('alert')).toBeNull();
    // One payload for two submits: the refused one sent nothing.
    expect(saves()).toEqual([{ enabled: true, passwords: { Ivan_Ivanov: 'i', Petr_Petrov: 'pp' }, adminPasswords: { Petr_Petrov: 'pa' } }]);
    for (const field of ['Ник (Имя_Фамилия)', 'Пароль аккаунта', 'Админ-пароль (/alogin)']) expect(formField(field).value).toBe('');
    // toEqual ignores the order of keys in an object, so the place of the new name at the end is
    // proved by the rows, not by the payload above.
    expect(rowNames()).toEqual(['Ivan_Ivanov', 'Petr_Petrov']);
  });

  // An empty field in the form means "leave that password as it is", unlike an emptied field in a
  // row, which stores an empty password.
  it('an existing name with only the admin field replaces its admin password and keeps its account password', async () => {
    answerRead({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'keep', Petr_Petrov: 'p' }, adminPasswords: { Ivan_Ivanov: 'old' } });
    await renderTab();
    await fillForm('Ivan_Ivanov', '', 'new');
    expect(saves()).toEqual([{ enabled: true, passwords: { Ivan_Ivanov: 'keep', Petr_Petrov: 'p' }, adminPasswords: { Ivan_Ivanov: 'new' } }]);
    expect(rowNames()).toEqual(['Ivan_Ivanov', 'Petr_Petrov']);
  });

  // the game's file cannot hold a name with blanks at its ends: it would read back as another name
  it('the name is taken trimmed, so it updates the name without the blanks', async () => {
    answerRead({ ok: true, enabled: true, passwords: { Ivan_Ivanov: 'old' }, adminPasswords: {} });
    await renderTab();
    // A leading blank and a trailing tab. Kept as typed, this would have made a second account
    // beside Ivan_Ivanov instead of changing its password.
    await fillForm(' Ivan_Ivanov\t', 'x', '');
    expect(saves()).toEqual([{ enabled: true, passwords: { Ivan_Ivanov: 'x' }, adminPasswords: {} }]);
    expect(rowNames()).toEqual(['Ivan_Ivanov']);
  });
});

describe('the saved note', () => {
  it('"Изменения сохранены" after each save answer, for 1400 ms from the last one', async () => {
    // Only these two functions are faked; other scheduling stays real while flush waits for
    // promises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerRead({ ok: true, enabled: true, passwords: { A_B: '' }, adminPasswords: {} });
    await renderTab();
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
    fireEvent.change(accountField('A_B'), { target: { value: 'x' } });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Изменения сохранены');
    // With the note lasting 1400 ms, this stops at 1000 ms, while the first note is still up. The
    // second save starts the time again, so the note is still there 1399 ms later, 2399 ms after
    // the first, and goes one millisecond after that.
    act(() => void vi.advanceTimersByTime(SAVED_NOTE_MS - 400));
    fireEvent.change(accountField('A_B'), { target: { value: 'xy' } });
    await flush();
    act(() => void vi.advanceTimersByTime(SAVED_NOTE_MS - 1));
    expect(screen.queryByText('Изменения сохранены')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
  });

  it('a save that fails shows no note', async () => {
    answerRead({ ok: true, enabled: true, passwords: { A_B: '' }, adminPasswords: {} });
    // The rejected promise is made inside the answer, when the save is called, so no rejection is
    // left unhandled before then.
    fake.answer('saveAutologin', () => Promise.reject(new Error('gone')));
    await renderTab();
    fireEvent.change(accountField('A_B'), { target: { value: 'x' } });
    await flush();
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
  });
});

describe('the bounds of what is saved', () => {
  // 257 is the first length refused and 256 the last one taken. The refused change leaves no
  // payload behind, so the later save is the only one, and it also removes the alert.
  it('a password beyond 256 characters typed into a row is not sent and shows why; the next change within them saves', async () => {
    answerRead({ ok: true, enabled: true, passwords: { A_B: '' }, adminPasswords: {} });
    await renderTab();
    fireEvent.change(accountField('A_B'), { target: { value: 'x'.repeat(257) } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Пароль не может быть длиннее 256 символов');
    expect(saves()).toEqual([]);
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
    fireEvent.change(accountField('A_B'), { target: { value: 'x'.repeat(256) } });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(saves()).toEqual([{ enabled: true, passwords: { A_B: 'x'.repeat(256) }, adminPasswords: {} }]);
  });

  it('the form refuses a name of 65 characters and keeps its fields', async () => {
    answerRead({ ok: true, enabled: true, passwords: {}, adminPasswords: {} });
    await renderTab();
    // "Ivan_" is 5 characters and the tail 60, which makes 65. The shape of the name is right, so
    // only the length rule can refuse it.
    const name = `Ivan_${'x'.repeat(60)}`;
    await fillForm(name, 'pw', '');
    expect(screen.getByRole('alert').textContent).toBe('Ник не может быть длиннее 64 символов');
    expect(saves()).toEqual([]);
    expect(formField('Ник (Имя_Фамилия)').value).toBe(name);
  });

  // The limit is counted for each map by itself, hence one call with the account map full and one
  // with the admin map full. Name_7 is already among Name_0 to Name_499, so its new password
  // leaves the count at 500.
  it('the form rule refuses a 501st name in either map, and takes a new password for one of 500', () => {
    const full = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`Name_${i}`, 'pw']));
    expect(checkForm('Last_Name', 'pw', '', full, {})).toEqual({ error: 'Можно сохранить не больше 500 аккаунтов' });
    expect(checkForm('Last_Name', '', 'adm', {}, full)).toEqual({ error: 'Можно сохранить не больше 500 аккаунтов' });
    expect(checkForm('Name_7', 'new', '', full, {})).toMatchObject({ passwords: { ...full, Name_7: 'new' } });
  });

  it('a save the main process refuses shows its sentence and no note', async () => {
    answerRead({ ok: true, enabled: true, passwords: { A_B: '' }, adminPasswords: {} });
    // A refusal is an ordinary answer with ok false, not a rejected promise, and its error text is
    // shown as it came.
    fake.answer('saveAutologin', () => ({ ok: false, error: 'Можно сохранить не больше 500 аккаунтов' }));
    await renderTab();
    fireEvent.change(accountField('A_B'), { target: { value: 'x' } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Можно сохранить не больше 500 аккаунтов');
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
  });
});

describe('without the bridge (the browser preview)', () => {
  it('reads nothing, keeps changes on the screen only and shows no note', async () => {
    // Takes away the bridge that beforeEach installed; it has to happen before the tab is
    // rendered.
    installBridge(null);
    await renderTab();
    expect(screen.getByText('Сохранённые аккаунты (0)')).toBeTruthy();
    await fillForm('Ivan_Ivanov', 'x', '');
    // The account is listed although nothing could store it, and for the same reason no saved note
    // may appear.
    expect(rowNames()).toEqual(['Ivan_Ivanov']);
    expect(screen.queryByText('Изменения сохранены')).toBeNull();
  });
});

describe('the rules apart from the screen', () => {
  it('lists admin-only names after the account names and keeps "__proto__" a name', () => {
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal the same key would
    // address the prototype, and no such entry would exist.
    const passwords = JSON.parse('{"__proto__":"x","B_C":"y"}') as Record<string, string>;
    // B_C is in both maps and is listed once, at its place among the account names; D_E, known
    // only to the admin map, follows.
    expect(listedNames(passwords, { D_E: 'a', B_C: 'b' })).toEqual(['__proto__', 'B_C', 'D_E']);
    const checked = checkForm('__proto__', 'z', '', {}, {});
    // Assigning this key on a plain object would set no entry and leave the list empty, so the
    // rule has to build its map in a way that creates an own key. If the form were refused, the
    // left side would be false and the comparison would fail.
    expect('passwords' in checked && Object.entries(checked.passwords)).toEqual([['__proto__', 'z']]);
  });
});
