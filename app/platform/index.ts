// The seam to the desktop runtime: the Platform interface every layer is written against. The adapters are
// doors of their own that main/ names (platform/electron.ts lazily, platform/browser-shell.ts), never this one.
export { canEncrypt } from './secure-storage';
export { type AutoUpdateFacility, type BridgeRequest, type BridgeSender, type Platform, type PlatformTray, type PlatformWindow, type SecureStorage, type UpdateInfoLike, type UpdateNetworkConfig, type WindowOptions, type WorkArea } from './platform';
