// The launch sound. A clip that cannot play (no audio device, autoplay refused) is simply skipped.
import igniteUrl from './assets/ignite.wav';

export const IGNITE_VOLUME = 0.8;

export function playIgnite(): void {
  try {
    const clip = new Audio(igniteUrl);
    clip.volume = IGNITE_VOLUME;
    // an older engine answers undefined instead of a promise
    const played = clip.play() as Promise<void> | undefined;
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {
    // Ignored: the sound never stops a launch.
  }
}
