// Extension points of the configuration center for the channel monitor.

export interface ConfigHooks {
  /** Markup of the channel status square in the selected group's header; empty draws nothing. */
  groupStatusBadge(groupId: number): string;
}

export const configHooks: ConfigHooks = {
  groupStatusBadge: () => '',
};
