// What the install screen and the repair dialog show after the cancel request: a cancelled
// synchronisation ends only when its workers next look at the cancel flag (a hung download only at
// its idle limit), so the screens wait for its answer or its "error" event, not for the cancel's.
export const CANCELLING_TEXT = 'Отмена…';
