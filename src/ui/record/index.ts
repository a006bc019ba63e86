// Node side of the history screens: the view-model, its operations and its start.
export { RecordViewModel, SHOWN_EVENTS } from './RecordViewModel.ts';
export type { RecordViewModelDeps, SearchHistoryOwner } from './RecordViewModel.ts';
export { startRecordFamily, recordViewModelOf } from './start.ts';
export type { RecordFamilyContext } from './start.ts';
// Pure, shared with the page.
export {
  RecordType,
  RecordTapModel,
  RECORD_CELLS,
  RECORD_TAB_LABELS,
  recordTypeText,
  startText,
} from './recordModel.ts';
