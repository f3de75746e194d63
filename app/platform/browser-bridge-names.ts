// Names shared by the browser shell and the script it injects into the page.

/** The exposed binding that carries every bridge request to the main process. */
export const BROWSER_BINDING_NAME = '__nimbraInvoke';
/** The hook through which the main process pushes a message into the page. */
export const BROWSER_PUSH_HOOK = '__nimbraPush';

/** What the shell tells the injected script about the runtime; read there as __NIMBRA_RUNTIME__. */
export interface BrowserRuntimeSeed {
  version: string;
  platform: string;
  versions: Record<string, string>;
}
