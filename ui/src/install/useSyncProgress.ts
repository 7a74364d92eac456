import { useEffect, useRef } from 'react';
import type { SyncProgress } from '../../../common/records.js';
import { findBridge } from '../bridge.js';

/**
 * Follows every sync progress event while the calling screen is shown, whatever started the
 * synchronisation; the subscription ends when the screen goes away.
 */
export function useSyncProgress(onEvent: (event: SyncProgress) => void): void {
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(() => {
    const subscribe = findBridge()?.onSyncProgress;
    if (!subscribe) return undefined;
    return subscribe((event) => latest.current(event));
  }, []);
}
