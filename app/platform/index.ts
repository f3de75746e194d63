// The seam to the desktop runtime: the Platform interface every layer is written against, and the browser shell's
// adapter. The Electron adapter is loaded lazily by main/ (platform/electron.ts), never through this door.
export { createBrowserShellPlatform, type BrowserShellPlatform } from './browser-shell';
export { canEncrypt } from './secure-storage';
export { type AutoUpdateFacility, type BridgeRequest, type BridgeSender, type Platform, type PlatformTray, type PlatformWindow, type SecureStorage, type UpdateInfoLike, type UpdateNetworkConfig, type WindowOptions, type WorkArea } from './platform';
