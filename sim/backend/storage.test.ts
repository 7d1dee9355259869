/*
 * Runs the whole service on free ports and checks its object storage over real HTTP: the sealed
 * client-info file, conditional rule-set downloads, icons, the 204 and echo endpoints, and
 * refusals. The tests share one backend, started once, and a reset after each one undoes what it
 * changed. Content is checked by decrypting or decoding the received bytes here rather than by
 * looking into the service's state.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/env/settings';
import { outputDir } from '../../tools/rule-sets/generate';
import { decodeRuleSetFile } from '../device/engine/rule-set-file';
import { type RunningBackend, startBackend } from './backend';
import { httpRequest } from './testing/signed-client';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ freePorts: true });
});
afterAll(() => backend.close());
afterEach(() => backend.control.send('reset', {}));

const get = (path: string, headers: Record<string, string> = {}) =>
  httpRequest(`${backend.addresses.storage}${path}`, { headers });

/**
 * Undoes the sealing: base64 text, whose first 16 bytes are the initialisation vector and the rest
 * AES-256-CBC ciphertext. SHA-256 turns a pass phrase of any length into the 32 bytes the key
 * needs. A wrong key normally makes `final()` throw on the padding, so the test fails here before
 * comparing anything.
 */
function openClientInfo(text: string): unknown {
  const bytes = Buffer.from(text.trim(), 'base64');
  const key = createHash('sha256').update(Buffer.from(settings.clientInfoPassPhrase, 'utf8')).digest();
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8'));
}

describe('object storage', () => {
  it('serves the client-info file sealed with the pass phrase, listing the alternative hosts and relays', async () => {
    const answer = await get('/client-info');
    expect(answer.status).toBe(200);
    const info = openClientInfo(answer.body.toString()) as {
      hosts: string[];
      proxy: Record<string, unknown>[];
    };
    expect(info.hosts).toEqual(backend.addresses.alternates);
    expect(info.proxy).toHaveLength(2);
    for (const relay of info.proxy) {
      // Sorting makes the check independent of key order, while an extra or missing key still
      // fails it.
      expect(Object.keys(relay).sort()).toEqual(['cipher', 'name', 'password', 'port', 'server', 'type']);
    }
    // `egress` is known to the backend's address list but must not reach the file, so it is taken
    // off before comparing.
    expect(info.proxy).toEqual(backend.addresses.relays.map(({ egress: _, ...relay }) => relay));
  });

  it('answers rule-set downloads with validators and 304 for a matching one', async () => {
    const first = await get('/rules/netflix.srs');
    expect(first.status).toBe(200);
    expect(first.body.subarray(0, 3).toString()).toBe('SRS');
    const etag = first.headers.etag!;
    const lastModified = first.headers['last-modified']!;
    expect(etag).toMatch(/^".+"$/);

    // The fourth row sends a matching date with a foreign tag and expects 200, because the tag
    // alone decides when both are present. The last row goes back 1000 ms, the smallest step an
    // HTTP date can express, so the file counts as newer.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get('/rules/netflix.srs', headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      if (status === 304) expect(answer.body.length).toBe(0);
    }
  });

  it("serves the app's own built-in rule sets, and a content bump keeps their data", async () => {
    for (const name of ['geoip-cn.srs', 'geosite-cn.srs']) {
      const served = await get(`/rules/${name}`);
      expect(served.body.equals(await readFile(path.join(outputDir, name))), name).toBe(true);
    }
    const before = await get('/rules/geoip-cn.srs');
    await backend.control.send('bumpRuleSet', { name: 'geoip-cn', content: true });
    // Sends the tag from before the bump. A 200 shows that the tag changed with the content; an
    // unchanged one would give a 304 with no body to decode.
    const after = await get('/rules/geoip-cn.srs', { 'if-none-match': before.headers.etag! });
    expect(after.status).toBe(200);
    const set = decodeRuleSetFile(after.body);
    // The first three come from the original data and the fourth is the domain the bump adds,
    // named after the version already raised. The last must not match, which rules out a set that
    // accepts everything.
    const hosts = ['114.114.114.114', '223.5.5.5', '240e:1::1', 'v20251125.geoip-cn.tarvex.test', '8.8.8.8'];
    expect(hosts.map((host) => set.matches({ host, port: 443 }))).toEqual([true, true, true, true, false]);
  });

  it('serves the 204 endpoint, the icons and five echo endpoints, announced under outside names', async () => {
    expect((await get('/generate_204')).status).toBe(204);
    const icon = await get('/icons/hk.png');
    expect(icon.headers['content-type']).toBe('image/png');
    // A PNG starts with a byte outside ASCII, so the readable letters are bytes 1 to 3.
    expect(icon.body.subarray(1, 4).toString()).toBe('PNG');
    const port = new URL(backend.addresses.storage).port;
    expect(backend.addresses.connectivityCheck).toBe(`check.tarvex.test:${port}`);
    expect(backend.addresses.ipEcho).toEqual(
      [1, 2, 3, 4, 5].map((i) => `http://echo.tarvex.test:${port}/ip/${i}`),
    );
    for (const url of backend.addresses.ipEcho) {
      // Only the path of the announced URL is used, since `get` puts the storage origin in front
      // and the test then needs no lookup of the outside name.
      const echo = await get(new URL(url).pathname);
      expect([echo.status, echo.body.toString()]).toEqual([200, '127.0.0.1']);
    }
  });

  // In the second row the escaped dots and slash stay escaped in the path, and "%" is not among
  // the characters a rule-set name may have, so it cannot reach "/client-info". The last row names
  // an existing path, so its 405 comes from the method check ahead of routing.
  it.each([
    ['/nothing', 'GET', 404],
    ['/rules/%2e%2e%2fclient-info', 'GET', 404],
    ['/rules/unknown.srs', 'GET', 404],
    ['/client-info', 'POST', 405],
  ])('refuses %s (%s) with %i', async (path, method, status) => {
    const answer = await httpRequest(`${backend.addresses.storage}${path}`, { method });
    expect(answer.status).toBe(status);
  });
});
