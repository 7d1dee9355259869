// The messages between the app and the chat page in its frame. Both directions are posted
// window messages marked with one tag; the page's half lives in the chat page itself.

export const bridgeTag = 'tarvex-web-view';

/** A value a script gave back, as the page hands it over. */
export type ScriptValue = string | number | boolean | null;

export type PageMessage =
  | { kind: 'ready' }
  | { kind: 'pageFinished'; url: string }
  | { kind: 'channel'; channel: string; message: string }
  | { kind: 'result'; id: number; value: ScriptValue }
  | { kind: 'result'; id: number; error: string }
  | { kind: 'navigation'; id: number; url: string }
  | { kind: 'permission'; id: number; resources: string[] }
  | { kind: 'resourceError'; code: number; description: string; url: string };

export type AppMessage =
  | { kind: 'setup'; channels: string[] }
  | { kind: 'run'; id: number; script: string; wantsResult: boolean }
  | { kind: 'navigationDecision'; id: number; allow: boolean }
  | { kind: 'permissionDecision'; id: number; granted: string[] };

export type Wire<M> = M & { bridge: typeof bridgeTag };

export const toWire = <M extends AppMessage | PageMessage>(message: M): Wire<M> => ({
  ...message,
  bridge: bridgeTag,
});

/** A page message that does not fit the protocol. */
export class FrameMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameMessageError';
  }
}

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw new FrameMessageError(message);
}

function text(m: Fields, key: string): string {
  const value = m[key];
  return typeof value === 'string' ? value : fail(`"${key}" must be a string`);
}

function id(m: Fields): number {
  const value = m.id;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? value
    : fail('"id" must be a positive integer');
}

function scriptValue(value: unknown): ScriptValue {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as ScriptValue;
  return fail('"value" must be a string, number, boolean or null');
}

const maxResources = 16;

/** Reads a message posted by the page; throws FrameMessageError when it does not fit. */
export function parsePageMessage(data: unknown): PageMessage {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('not an object');
  const m = data as Fields;
  if (m.bridge !== bridgeTag) fail('not a bridge message');
  switch (m.kind) {
    case 'ready':
      return { kind: 'ready' };
    case 'pageFinished':
      return { kind: 'pageFinished', url: text(m, 'url') };
    case 'channel':
      return { kind: 'channel', channel: text(m, 'channel'), message: text(m, 'message') };
    case 'result':
      return 'error' in m
        ? { kind: 'result', id: id(m), error: text(m, 'error') }
        : { kind: 'result', id: id(m), value: scriptValue(m.value) };
    case 'navigation':
      return { kind: 'navigation', id: id(m), url: text(m, 'url') };
    case 'permission': {
      const resources = m.resources;
      if (!Array.isArray(resources) || !resources.every((r) => typeof r === 'string'))
        fail('"resources" must be an array of strings');
      if (resources.length > maxResources) fail(`more than ${maxResources} resources`);
      return { kind: 'permission', id: id(m), resources };
    }
    case 'resourceError': {
      const code = m.code;
      if (typeof code !== 'number' || !Number.isSafeInteger(code)) fail('"code" must be an integer');
      return { kind: 'resourceError', code, description: text(m, 'description'), url: text(m, 'url') };
    }
    default:
      return fail(`unknown kind ${JSON.stringify(m.kind)}`);
  }
}

export interface FrameIdentity {
  /** The frame's window; null while the frame is not in the document. */
  window: MessageEventSource | null;
  /** The origin of the page the frame was told to load. */
  origin: string | undefined;
}

export type Acceptance = { accepted: true; message: PageMessage } | { accepted: false; reason: string };

/**
 * Accepts a window message only when it comes from the chat frame's own window, from the origin
 * of the page loaded in it, and fits the protocol: any other window or frame could post the same.
 */
export function acceptFrameMessage(
  event: Pick<MessageEvent, 'source' | 'origin' | 'data'>,
  frame: FrameIdentity,
): Acceptance {
  if (frame.window === null || event.source !== frame.window) {
    return { accepted: false, reason: `a message from another window (origin ${event.origin})` };
  }
  if (frame.origin === undefined || event.origin !== frame.origin) {
    return { accepted: false, reason: `a message from the chat frame at origin ${event.origin}` };
  }
  try {
    return { accepted: true, message: parsePageMessage(event.data) };
  } catch (e) {
    return { accepted: false, reason: `a message that does not fit: ${(e as Error).message}` };
  }
}
