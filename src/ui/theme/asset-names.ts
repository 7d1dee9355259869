// The image assets of the app package by name, as the path rules take them.

/** The icons, each drawn for both themes ("assets/images/icon/<name>_dark.png" and "_light.png"). */
export const iconNames = [
  'node_select',
  'home_connect',
  'service',
  'account',
  'info',
  'time',
  'flow',
  'pay',
  'socket',
  'http',
  'logout',
  'select',
] as const;

export type IconName = (typeof iconNames)[number];

/** The images under "common", each drawn for both themes ("common/<name>_dark", "common/<name>_light"). */
export const commonImageNames = ['logo', 'login', 'connect', 'unconnect'] as const;
