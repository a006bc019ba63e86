// Node side of the history screens: the view-model, its operations and its start.
export { startRecordFamily } from './start.ts';
