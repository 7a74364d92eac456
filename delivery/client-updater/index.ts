// The client synchronisation's public face: what the install requests, the background update, the
// version poll and the launch use.
export { fetchManifest, type ClientManifest, type ManifestEntry } from './manifest.js';
export { getInstalledVersion, loadState, saveState, STATE_FILE, MANIFEST_CACHE, type ClientState } from './client-state.js';
export { sha256File } from './hash.js';
export { planDownloads } from './plan.js';
export { DEEP_CHECK_MAX_SIZE } from './examine-groups.js';
export { RETRIES } from './download.js';
export { syncClient, PARALLEL, type SyncOptions } from './sync.js';
export { applyPending, missingCriticalClientFiles, type PendingResult } from './pending.js';
export { isSafeRelativePath, resolveInside, keepSafeEntries } from './safe-path.js';
