/*
 * Renders the strip once for each row of a table and compares the line's text, its warning class,
 * the percent label and the progress bar's value. The rows cover a phase with and without its
 * counts, the two warning phases, and phases that share the general text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncProgress } from '../../../common/records.js';
import { BackgroundUpdateStrip } from './BackgroundUpdateStrip.js';

afterEach(cleanup);

describe('BackgroundUpdateStrip', () => {
  // The bytes, 1 of 2, would make 50%, so the expected 42 shows that the label and the bar follow
  // the percent field.
  const downloading: SyncProgress = {
    phase: 'downloading',
    percent: 42,
    downloadedBytes: 1,
    totalBytes: 2,
    speed: 0,
    file: 'models/gta3.img',
    filesLeft: 3,
    auto: true,
  };
  // Row order: test name, progress, text, percent label (null when it must be absent), warning,
  // bar value. The cast lets a record without counts through, to pin the 0 / 0 fallback.
  it.each<[string, SyncProgress, string, string | null, boolean, number]>([
    ['checking', { phase: 'checking', checked: 7, total: 120, auto: true }, 'Проверяю файлы — 7 / 120', null, false, 0],
    ['checking without counts', { phase: 'checking', auto: true } as unknown as SyncProgress, 'Проверяю файлы — 0 / 0', null, false, 0],
    ['waiting-game', { phase: 'waiting-game', auto: true }, 'Есть обновление игры — закрой игру, и оно скачается само', null, true, 0],
    ['error', { phase: 'error', message: 'таймаут соединения', auto: true }, 'Не удалось докачать: таймаут соединения', null, true, 0],
    ['manifest', { phase: 'manifest', auto: true }, 'Докачиваю файлы игры', null, false, 0],
    ['downloading', downloading, 'Докачиваю файлы игры', '42%', false, 42],
  ])('%s', (_name, progress, text, percent, warning, bar) => {
    const { container } = render(<BackgroundUpdateStrip progress={progress} />);
    const line = container.querySelector('.bg-strip__text')!;
    expect(line.textContent).toBe(text);
    expect(line.classList.contains('warning')).toBe(warning);
    // A missing label yields undefined, which toBe would not accept as the table's null.
    expect(container.querySelector('.bg-strip__percent')?.textContent ?? null).toBe(percent);
    expect(container.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe(String(bar));
  });
});
