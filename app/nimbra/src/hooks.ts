// Extension points of the workspace for the views that arrive with later features
// (configuration center, channel monitor, messages). Each defaults to doing nothing.

export interface WorkspaceHooks {
  /** Channel monitors and their settings (configuration center). Group keys and models load in data/config-data. */
  loadMonitors(silent: boolean): Promise<void>;
  /** The saved selection, configuration path and apply record from the bridge. */
  loadLocalState(): Promise<void>;
  /** One step of the 60-second data poll. */
  pollStep(): Promise<void>;
  /** Choosing "配置中心" in the navigation returns the configuration center to its entry page. */
  onConfigNav(): void;
  /** Stop timers owned by views (the channel monitor's ticker) at sign-out. */
  onSignOut(): void;
  /** Read and subscribe to the update state (update banner and forced-update gate). */
  startUpdateControls(): void;
}

export const hooks: WorkspaceHooks = {
  loadMonitors: async () => {},
  loadLocalState: async () => {},
  pollStep: async () => {},
  onConfigNav: () => {},
  onSignOut: () => {},
  startUpdateControls: () => {},
};
