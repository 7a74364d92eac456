// The fake's per-user data protection: a reversible encoding recognisable by its prefix, so tests
// can seal values for a settings file by hand and see that nothing is written in plain text.
// Like Electron's, it throws while protection is not available yet.
import type { Shell } from '../port.js';

/** The sealed form of the fake's data protection: reversible, and recognisable by its prefix. */
export const FAKE_SEAL_PREFIX = 'fake1:';
const FAKE_SEAL_MARK = 'sealed:';

export function fakeSeal(plain: string): string {
  return FAKE_SEAL_PREFIX + Buffer.from(FAKE_SEAL_MARK + plain, 'utf8').toString('base64');
}

/** The plain text of a fake-sealed value, or null for anything that is not one. */
export function fakeOpen(sealed: string): string | null {
  if (!sealed.startsWith(FAKE_SEAL_PREFIX)) return null;
  const decoded = Buffer.from(sealed.slice(FAKE_SEAL_PREFIX.length), 'base64').toString('utf8');
  return decoded.startsWith(FAKE_SEAL_MARK) ? decoded.slice(FAKE_SEAL_MARK.length) : null;
}

export function createFakeProtect(control: { protectAvailable: boolean }): Shell['protect'] {
  return {
    isAvailable: () => control.protectAvailable,
    seal(plain) {
      if (!control.protectAvailable) throw new Error('data protection is not available yet');
      return fakeSeal(plain);
    },
    open(sealed) {
      if (!control.protectAvailable) throw new Error('data protection is not available yet');
      return fakeOpen(sealed);
    },
    isSealed: (text) => text.startsWith(FAKE_SEAL_PREFIX),
  };
}
