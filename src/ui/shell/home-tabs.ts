// The home view's tabs, by index.
export const nodesTab = 0;
export const connectTab = 1;
export const settingsTab = 2;

export type TabIndex = typeof nodesTab | typeof connectTab | typeof settingsTab;

/** Every new home view opens on the Connect tab. */
export const firstTab: TabIndex = connectTab;
