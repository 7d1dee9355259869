// Saving a port typed into one of the two port fields: the in-memory port settings, which the
// next connect reads, and the preference that keeps it for later launches.
import { type PortSettings, setPort } from '../../config/port-settings';
import { engineRunning } from '../../core/engine-state';
import { log } from '../../core/log/logger';
import { preferences } from '../../core/preferences';
import { httpPortKey, socksPortKey } from '../../core/store/keys';

export type PortName = keyof PortSettings;

const preferenceKeys: Readonly<Record<PortName, string>> = {
  httpPort: httpPortKey,
  socksPort: socksPortKey,
};

export const savedNotice = '修改成功';
/** A running engine keeps the ports it was started with. */
export const savedWhileRunningNotice = '修改成功，需重新连接后生效';

/** The port a field's text names: a decimal integer from 1 to 65535, or undefined. */
export function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port > 0 && port < 65536 ? port : undefined;
}

/**
 * Saves the port in `text` and answers the notice to show; undefined (and nothing saved) when the
 * text is not a port.
 */
export async function savePort(which: PortName, text: string): Promise<string | undefined> {
  const port = parsePort(text);
  if (port === undefined) return undefined;
  await setPort(which, port);
  const key = preferenceKeys[which];
  // Not awaited: the in-memory record is what the next connect uses.
  preferences()
    .setInt(key, port)
    .catch((e) => log.error(`Storing ${key} failed`, e));
  return engineRunning.peek() ? savedWhileRunningNotice : savedNotice;
}
