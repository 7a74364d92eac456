// The game folder's JSON state files follow one rule for every subsystem; it lives in core, where the
// log upload's state file uses it too.
export { readJsonState, writeJsonState } from '../core/json-state.js';
