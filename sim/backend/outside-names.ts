// Names that stand for the outside world in development (the IP echoes, the 204 endpoint, the
// connectivity-check host). Only the service's node and relay servers resolve them, to loopback;
// the machine's own resolver does not know them, so they are reachable only through a node.
import { loopback } from './tcp-services';

export const outsideNameSuffix = 'tarvex.test';

/** Where the node and relay servers send an outside name. */
export const outsideNameAddress = loopback;

const escaped = outsideNameSuffix.replaceAll('.', '\\.');
// One or more labels before the suffix; a trailing root dot is allowed.
const pattern = new RegExp(`^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+${escaped}\\.?$`, 'i');

/** True for a host name under the suffix (any depth, any case), not for the suffix itself. */
export const isOutsideName = (host: string): boolean => pattern.test(host);
