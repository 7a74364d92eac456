/*
 * Drives the console tray from both ends, through the calls a launcher makes on the icon and
 * through typed commands, and checks the lines it prints. Picture and tooltip changes are printed
 * from a microtask, so a test has to yield before the next change; commands act at once and need
 * no wait.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../port.js';
import { createConsoleTray } from './tray.js';

/**
 * Creation already prints one line, so `lines` is not empty when this returns.
 */
function makeTray() {
  const lines: string[] = [];
  const made = createConsoleTray('/app/tray/tray.png', 'Tarvik Online', () => ({ x: 1888, y: 1048, width: 24, height: 24 }), (l) => lines.push(l));
  return { ...made, lines };
}

describe('console tray', () => {
  it('prints the picture name and tooltip at creation and once per real change', async () => {
    const t = makeTray();
    t.tray.setImage('/app/tray/tray_ok.png');
    t.tray.setToolTip('Tarvik Online — 12 онлайн · 3 мс');
    // The report queued by `setImage` runs before this await resumes, and covers the tooltip too.
    // Without the pause, later changes would merge into the same line.
    await Promise.resolve();
    t.tray.setImage('/app/tray/tray_ok.png');
    t.tray.setToolTip('Tarvik Online — 12 онлайн · 3 мс');
    await Promise.resolve();
    t.tray.setImage('/app/tray/tray_down.png');
    await Promise.resolve();
    expect(t.lines).toEqual([
      '[tray] image=tray tooltip=Tarvik Online',
      '[tray] image=tray_ok tooltip=Tarvik Online — 12 онлайн · 3 мс',
      '[tray] image=tray_down tooltip=Tarvik Online — 12 онлайн · 3 мс',
    ]);
  });

  it.each([
    ['tray click', 'click'],
    ['  tray   dblclick ', 'double-click'],
    ['tray menu', 'right-click'],
  ])('%j fires %s', (line, event) => {
    const t = makeTray();
    const fired: string[] = [];
    // Listening to all three events also shows that a command fires no other one.
    for (const name of ['click', 'double-click', 'right-click'] as const) t.tray.on(name, () => fired.push(name));
    expect(t.command(line)).toBe(true);
    expect(fired).toEqual([event]);
  });

  it('leaves other input alone and explains a bad tray command', () => {
    const t = makeTray();
    expect(t.command('hello')).toBe(false);
    // A line starting with `tray` counts as handled even when its argument is not a number; it
    // gets the usage text.
    expect(t.command('tray pick x')).toBe(true);
    expect(t.lines.at(-1)).toMatch(/commands:/);
  });

  it('answers a menu command even when the launcher pops up no menu', () => {
    const t = makeTray();
    t.command('tray menu');
    expect(t.lines.at(-1)).toBe('[tray] menu: (no items)');
  });

  it('prints the menu numbered without separators and picks by that number', () => {
    const t = makeTray();
    const picked: string[] = [];
    const menu: MenuItem[] = [
      { label: 'Tarvik Online — 12 онлайн', enabled: false },
      { type: 'separator' },
      { label: 'Открыть', click: () => picked.push('open') },
      { type: 'checkbox', label: 'Запускать с Windows', checked: false, click: (on) => picked.push(`autostart ${on}`) },
    ];
    // The menu is popped up inside the listener, so its lines are printed before `command`
    // returns.
    t.tray.on('right-click', () => t.tray.popUp(menu));
    t.command('tray menu');
    expect(t.lines.slice(-5)).toEqual([
      '[tray] menu:',
      '[tray]   1. Tarvik Online — 12 онлайн (disabled)',
      '[tray]   ---',
      '[tray]   2. Открыть',
      '[tray]   3. [ ] Запускать с Windows',
    ]);
    // Separators take no number, so 2 is the third entry. Item 1 is refused as disabled, 3
    // receives the opposite of `checked: false`, hence `true`, and 4 is past the end.
    for (const n of [1, 2, 3, 4]) t.command(`tray pick ${n}`);
    expect(picked).toEqual(['open', 'autostart true']);
    expect(t.lines.slice(-2)).toEqual(['[tray] item 1 is disabled', '[tray] no menu item 4; type "tray menu" first']);
  });
});
