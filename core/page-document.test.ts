import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePageDocument } from './page-document.js';

let scratch: string;
const page = (script: string) => `<!doctype html><html><head><meta charset="UTF-8" /></head><body><script>${script}</script></body></html>`;

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'tarvik-page-'));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('writePageDocument', () => {
  it("replaces the earlier copy with this run's, leaving nothing else in the page folder", () => {
    const built = path.join(scratch, 'built.html');
    writeFileSync(built, page('first()'));
    const target = writePageDocument(built, scratch, ['https://old.example.org/dl']);
    writeFileSync(built, page('second()'));
    expect(writePageDocument(built, scratch, ['https://new.example.org/dl'])).toBe(target);
    const html = readFileSync(target, 'utf8');
    expect([html.includes('second()'), html.includes('https://new.example.org/dl/'), html.includes('old.example.org')]).toEqual([true, true, false]);
    expect(readdirSync(path.dirname(target))).toEqual(['index.html']);
  });

  it('refuses a built page without an inline script and keeps the earlier copy', () => {
    const built = path.join(scratch, 'built.html');
    writeFileSync(built, page('first()'));
    const target = writePageDocument(built, scratch, []);
    const before = readFileSync(target, 'utf8');
    writeFileSync(built, '<!doctype html><head><meta charset="UTF-8" /><script src="./assets/index.js"></script></head>');
    expect(() => writePageDocument(built, scratch, [])).toThrow(/no inline script/);
    expect(readFileSync(target, 'utf8')).toBe(before);
  });
});
