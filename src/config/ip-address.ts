// Whether a text is an IP address as the engine parses one (Go's netip.ParseAddr): dotted IPv4
// without leading zeros, or IPv6 with an optional embedded IPv4 tail and zone.

const ipv4Part = /^(0|[1-9]\d{0,2})$/;
const ipv6Group = /^[0-9a-fA-F]{1,4}$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => ipv4Part.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const zone = text.indexOf('%');
  if (zone === text.length - 1) return false;
  let body = zone >= 0 ? text.slice(0, zone) : text;
  const lastColon = body.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIpv4(tail)) return false;
    // The IPv4 tail stands for the last two groups.
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((g) => ipv6Group.test(g))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

export const isIpAddress = (text: string): boolean => (text.includes(':') ? isIpv6(text) : isIpv4(text));
