// Node side of the file manager: its view-model and start function.
export { startFiles } from './family.ts';
