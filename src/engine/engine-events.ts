// The engine's status and group events, parsed at the boundary into typed records. The app reads
// them more leniently than the protocol says they are sent: unknown keys and a group without
// items are taken, an alert or message that is no text is left out.
import { isRecord } from '../core/json-read';
import { type EngineStatusName, engineStatusNames } from './engine-protocol';

export interface StatusEvent {
  /** Any text; names outside `engineStatusNames` are ignored by the bridge. */
  status: string;
  alert?: string;
  message?: string;
}

/** A bare status name or an object with `status`; undefined for anything else. */
export function parseStatusEvent(data: unknown): StatusEvent | undefined {
  if (typeof data === 'string') return { status: data };
  if (!isRecord(data) || typeof data.status !== 'string') return undefined;
  const event: StatusEvent = { status: data.status };
  if (typeof data.alert === 'string') event.alert = data.alert;
  if (typeof data.message === 'string') event.message = data.message;
  return event;
}

export const isEngineStatusName = (name: string): name is EngineStatusName =>
  (engineStatusNames as readonly string[]).includes(name);

/** The text an event is logged as. */
export const statusEventText = (data: unknown): string =>
  typeof data === 'string' ? data : JSON.stringify(data);

export interface GroupItem {
  tag: string;
  urlTestDelay: number;
}

export interface OutboundGroup {
  tag: string;
  /** The tag of the outbound the group uses now. */
  selected: string;
  items?: GroupItem[];
}

/** A group event that does not have the documented shape. */
export class GroupEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GroupEventError';
  }
}

function text(value: Record<string, unknown>, key: string, where: string): string {
  const v = value[key];
  if (typeof v !== 'string') throw new GroupEventError(`${where}.${key} is not a string`);
  return v;
}

/** Decodes the JSON array text of a group event; one malformed group or item rejects it whole. */
export function parseGroupsEvent(data: unknown): OutboundGroup[] {
  if (typeof data !== 'string') throw new GroupEventError('A group event is not a text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch (e) {
    throw new GroupEventError(`A group event is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(decoded)) throw new GroupEventError('A group event is not a JSON array');
  return decoded.map((value, i) => {
    const where = `group[${i}]`;
    if (!isRecord(value)) throw new GroupEventError(`${where} is not an object`);
    const group: OutboundGroup = { tag: text(value, 'tag', where), selected: text(value, 'selected', where) };
    const items = value.items;
    if (items === undefined || items === null) return group;
    if (!Array.isArray(items)) throw new GroupEventError(`${where}.items is not an array`);
    group.items = items.map((item, j) => {
      const at = `${where}.items[${j}]`;
      if (!isRecord(item)) throw new GroupEventError(`${at} is not an object`);
      const delay = item.urlTestDelay;
      if (!Number.isInteger(delay)) throw new GroupEventError(`${at}.urlTestDelay is not an integer`);
      return { tag: text(item, 'tag', at), urlTestDelay: delay as number };
    });
    return group;
  });
}
