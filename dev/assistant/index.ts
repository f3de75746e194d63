// The substitute target assistant, for the demo and the end-to-end tests.
export { listModels } from './models-view';
export { chatWithEntry } from './chat';
