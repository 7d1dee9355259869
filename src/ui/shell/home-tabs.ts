// The home view's tabs, by index.
export type TabIndex = 0 | 1 | 2;

export const nodesTab: TabIndex = 0;
export const connectTab: TabIndex = 1;
export const settingsTab: TabIndex = 2;

/** Every new home view opens on the Connect tab. */
export const firstTab: TabIndex = connectTab;
