/*
 * Covers the two halves of the TXT host lookup: turning a record text into hosts, then fetching
 * such texts through a list of resolvers. The lookups go to one responder on the loopback address,
 * started before the queryTxt tests and shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DnsResponder, startDnsResponder } from '../../sim/backend/dns-server';
import type { DnsAnswer } from '../../sim/backend/state';
import { createNodeUdp, type NodeUdp } from '../../sim/device/udp';
import { DnsUdpResolver } from './dns/dns-udp-resolver';
import { hostsFromTxt, queryTxt, TxtHostsError } from './dns-hosts';

describe('hostsFromTxt', () => {
  // Members that are not strings become text, so 7 gives '7' and an object gives its JSON. A key
  // already in quotes passes untouched, since the quote between u and the colon keeps "u:" from
  // matching.
  it.each([
    ["{u:['x1','x2']}", ['x1', 'x2']],
    ["{u:['https://a.example'],h:['ignored']}", ['https://a.example']],
    ["{ u: [ 'https://a.example' ] }", ['https://a.example']],
    ['{u:[]}', []],
    ['{u:[\'a\',7,null,{"k":1}]}', ['a', '7', 'null', '{"k":1}']],
    ["{'u':['a'],'x':1}", ['a']],
  ])('reads %j as %j', (text, hosts) => {
    expect(hostsFromTxt(text)).toEqual(hosts);
  });

  // The replacements also hit host names: "menu:8080" contains "u:" and "each:443" contains "h:",
  // so quotes land inside the string and JSON parsing fails. The later rows parse, but hold no own
  // "u" array.
  it.each([
    ["{u:['https://menu:8080']}", /not a host list/],
    ["{u:['https://each:443']}", /not a host list/],
    ['not json', /not a host list/],
    ["{u:'https://a.example'}", /no "u" array/],
    ["{h:['a']}", /no "u" array/],
    ["['a']", /no "u" array/],
    ['null', /no "u" array/],
  ])('refuses %j', (text, message) => {
    expect(() => hostsFromTxt(text)).toThrow(TxtHostsError);
    expect(() => hostsFromTxt(text)).toThrow(message);
  });
});

describe('queryTxt', () => {
  const name = 'hosts.tarvex.test';
  let responder: DnsResponder;
  let udp: NodeUdp;
  const answer: DnsAnswer = {
    texts: ["{u:['https://a.example']}", "{u:['https://b.example']}"],
    rcode: 'NOERROR',
  };

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so lookups must take the real one from
    // responder.port.
    responder = await startDnsResponder(
      0,
      name,
      () => answer,
      (e) => {
        throw e;
      },
    );
    udp = createNodeUdp();
  });
  afterAll(async () => {
    await responder.close();
    await udp.close();
  });

  const lookup = (servers: string[]) => {
    const failed: string[] = [];
    const answers = queryTxt({
      name,
      servers,
      port: responder.port,
      openResolver: (address, port) => new DnsUdpResolver(address, port, udp),
      onServerFailed: (server) => failed.push(server),
    });
    return { answers, failed };
  };

  it('gives every answer record with its name and text, in order', async () => {
    await expect(lookup(['127.0.0.1']).answers).resolves.toEqual([
      { name, text: "{u:['https://a.example']}" },
      { name, text: "{u:['https://b.example']}" },
    ]);
  });

  it('asks the next resolver when one fails, and fails with the last failure', async () => {
    const next = lookup(['not-an-address', '127.0.0.1']);
    await expect(next.answers).resolves.toHaveLength(2);
    expect(next.failed).toEqual(['not-an-address']);

    // Only bad-1 is reported, because the failure of the last resolver is thrown instead of being
    // passed to onServerFailed.
    const none = lookup(['bad-1', 'bad-2']);
    await expect(none.answers).rejects.toThrow(/bad-2/);
    expect(none.failed).toEqual(['bad-1']);
  });
});
