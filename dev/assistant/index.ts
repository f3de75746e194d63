// The substitute target assistant, for the demo and the end-to-end tests.
export { badgesOf, formatRows, invisible, listModels, modelsOf, readModels, rowsOf, type AssistantRow, type Badge } from './models-view';
export { chatWithEntry, findEntry, sseDataReader, type ChatRequest, type ChatResult } from './chat';
