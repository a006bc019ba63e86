// Node side of the user family: the account view-model, its operations and its start.
export { startUserFamily } from './start.ts';
