import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../sim/backend/backend';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { HttpException } from '../api/http-exception';
import { setWebUrl, webUrl } from '../env/env';
import { ClientConfigFormatError, fetchConfig, parseClientConfig, versionInfoJson } from './client-config';

describe('parseClientConfig', () => {
  it.each([
    ['no web list', {}, 'web is not a list (it is absent)'],
    ['a web entry that is not text', { web: ['https://a.test', 7] }, 'web[1] is not a text (it is a number)'],
    [
      'a ver that is not a list',
      { web: [], ver: { device: 'android' } },
      'ver is not a list (it is an object)',
    ],
    [
      'a ver element that is not an object',
      { web: [], ver: ['1.0.2'] },
      'ver[0] is not an object (it is a text)',
    ],
    [
      'a missing force_update',
      { web: [], ver: [{ device: 'android', version: '1.0.2' }] },
      'ver[0].force_update is not a boolean (it is absent)',
    ],
    [
      'a numeric version',
      { web: [], ver: [{ device: 'android', version: 102, force_update: false }] },
      'ver[0].version is not a text (it is a number)',
    ],
    [
      'a mistyped optional link',
      {
        web: [],
        ver: [
          { device: 'ios', version: '1', force_update: false },
          { device: 'android', version: '1', force_update: false, download_link: 5 },
        ],
      },
      'ver[1].download_link is not a text (it is a number)',
    ],
  ])('rejects %s, naming the key', (_case, data, message) => {
    expect(() => parseClientConfig(data)).toThrow(new ClientConfigFormatError(message));
  });

  it('takes null optional members as absent and logs all seven keys in wire order', () => {
    // The members are given in a different order from the expected log line: the parser copies
    // known keys one by one, which drops "extra" and leaves the null link unset.
    const config = parseClientConfig({
      web: ['https://a.test'],
      ver: [{ download_link: null, force_update: true, version: 'v2.0', device: 'android', extra: 1 }],
    });
    expect(config).toEqual({
      web: ['https://a.test'],
      ver: [{ device: 'android', version: 'v2.0', force_update: true }],
    });
    // The null link was dropped while parsing, so the null in this text is put back by
    // versionInfoJson; comparing text rather than objects also checks the key order.
    expect(versionInfoJson(config.ver![0]!)).toBe(
      '{"device":"android","version":"v2.0","force_update":true,"release_time":null,' +
        '"update_content":null,"external_link":null,"download_link":null}',
    );
  });
});

describe('fetchConfig', () => {
  let backend: RunningBackend;
  let services: ServiceHarness;
  const requests: string[] = [];

  beforeAll(async () => {
    services = await startServiceHarness({ backend: { onRequest: (line) => requests.push(line) } });
    ({ backend } = services);
  });

  afterAll(() => services.close());

  // The marker address set here differs from the backend's own, so a test can tell "left alone"
  // from "set again".
  beforeEach(async () => {
    await backend.control.send('clearFaults', {});
    setWebUrl('http://before.test');
  });

  const answerConfig = (body: unknown) =>
    backend.control.send('fault', {
      path: '/guest/client/config',
      status: 200,
      body: JSON.stringify(body),
      times: 1,
    });

  it('asks with the app version and moves the web-site address to the first one named', async () => {
    const config = await fetchConfig();
    expect(config?.web).toEqual([backend.addresses.web]);
    expect(config?.ver?.find((v) => v.device === 'android')?.version).toBe('1.0.1');
    expect(webUrl()).toBe(backend.addresses.web);
    // fetchConfig itself passes rev and type; the pattern also expects a lang parameter after
    // them, with its value left open.
    expect(requests.at(-1)).toMatch(/^GET \/api\/v1\/guest\/client\/config\?rev=1\.0\.1&type=android&lang=/);
  });

  // An empty list still yields a configuration, but its first entry is undefined and the address
  // setter is skipped. With "data" null or absent, the fetch returns before parsing.
  it.each([
    ['an empty web list', { data: { web: [] } }, { web: [] }],
    ['a null "data"', { data: null }, undefined],
    ['no "data"', { code: 0 }, undefined],
  ])('leaves the web-site address alone for %s', async (_case, body, expected) => {
    await answerConfig(body);
    expect(await fetchConfig()).toEqual(expected);
    expect(webUrl()).toBe('http://before.test');
  });

  it('fails on an unusable answer and passes request failures on unchanged', async () => {
    await answerConfig({ data: { web: 'https://a.test' } });
    await expect(fetchConfig()).rejects.toThrow(
      new ClientConfigFormatError('web is not a list (it is a text)'),
    );
    await backend.control.send('fault', { path: '/guest/client/config', status: 500, times: 1 });
    await expect(fetchConfig()).rejects.toBeInstanceOf(HttpException);
    expect(webUrl()).toBe('http://before.test');
  });
});
