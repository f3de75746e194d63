// The per-user settings files: the models-file path, the model selection, the routes with the proxy binding and
// the last apply, each read back as the contract's record.
export { isModelRoute, normalizeRoutes, routeLookupTable, type ModelRouteRecord, type ProxyBinding, type RouteRecord } from './route-records';
export { clearApplyRecord, detectConfigPath, getApplyRecord, getConfigPath, getProxyBinding, getRoutes, getSelection, modelsFileCandidates, saveApplyRecord, saveConfigPath, saveProxyBinding, saveRoutes, saveSelection } from './settings-store';
