// The page drives every bridged port once through the app's own platform, and the device
// simulator shows the effect.
import * as dgram from 'node:dgram';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import './harness-types';

// The hook asks for the device fixture itself, so even the tests that take only the page run with
// one.
test.beforeEach(async ({ page, device }) => {
  expect(device.devicePath).toBeTruthy();
  await page.goto('/e2e/harness.html');
  // The harness signals through its title that it is ready; the tests reach for window.tarvex
  // straight away, so they must not start before this.
  await expect(page).toHaveTitle('TARVEX platform harness: ready');
});

test('files the page writes land in its device support directory; an escape is refused', async ({
  page,
  device,
}) => {
  const result = await page.evaluate(async () => {
    const { platform, errors } = window.tarvex;
    const dir = await platform.files.supportDir();
    await platform.files.mkdir(`${dir}/logs`);
    await platform.files.writeText(`${dir}/logs/app.log`, 'first line\n');
    // The two bytes are the characters "2" and a newline, so appending them to "first line\n" must
    // give "first line\n2\n".
    await platform.files.appendBytes(`${dir}/logs/app.log`, new Uint8Array([0x32, 0x0a]));
    // The error is turned into plain data inside the page, where its class is available for
    // instanceof. A write that went through would give null and fail the comparison below.
    const escaped = await platform.files.writeText(`${dir}/../escape.txt`, 'x').then(
      () => null,
      (e: unknown) => ({ refused: e instanceof errors.PathRefusedError, code: (e as { code: string }).code }),
    );
    return { dir, escaped, list: await platform.files.list(`${dir}/logs`) };
  });
  expect(result.dir).toBe(device.supportPath);
  expect(result.list).toEqual(['app.log']);
  // Read from the disk with Node rather than through the bridge, so the page's own view of its
  // files is not taken as proof.
  expect(await fs.readFile(path.join(device.supportPath, 'logs', 'app.log'), 'utf8')).toBe('first line\n2\n');
  expect(result.escaped).toEqual({ refused: true, code: 'path-refused' });
  // A refusal alone does not show that nothing was written; stat must also reject because no such
  // file exists beside the support directory.
  await expect(fs.stat(path.join(device.supportPath, '..', 'escape.txt'))).rejects.toThrow();
});

test('HTTP requests reach a loopback server, and a cancelled one ends there too', async ({ page }) => {
  const received: string[] = [];
  let hangingClosed = false;
  const server = http.createServer((req, res) => {
    // Each request is logged as method, path and probe header, for example "POST /made page". Node
    // lower-cases incoming header names, hence x-probe.
    received.push(`${req.method} ${req.url} ${req.headers['x-probe']}`);
    if (req.url === '/hang') {
      req.socket.on('close', () => {
        hangingClosed = true;
      });
      // Leaves the request unanswered, so it stays pending until its socket closes.
      return;
    }
    // Discards the request body, which nothing here reads.
    req.resume();
    res.writeHead(201, 'Made', { 'X-Reply': 'yes' }).end('done');
  });
  // Port 0 lets the system pick a free port; the real one is known only once listening has begun,
  // so the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const answer = await page.evaluate(async (url) => {
      const { platform, errors, scratch } = window.tarvex;
      const r = await platform.http.request({
        method: 'POST',
        url: `${url}/made`,
        headers: { 'X-Probe': 'page' },
        body: new TextEncoder().encode('{}'),
      });
      const controller = new AbortController();
      // The abort function and the pending promise stay on the page's scratch object for the
      // second evaluate call: a function cannot be returned to the test, and returning the promise
      // would wait for a request that has no answer yet.
      scratch.abort = () => controller.abort();
      scratch.hanging = platform.http
        .request({
          method: 'GET',
          url: `${url}/hang`,
          headers: { 'X-Probe': 'h' },
          signal: controller.signal,
        })
        .then(
          () => 'answered',
          (e: unknown) => (e instanceof errors.HttpTransportError ? e.kind : String(e)),
        );
      return {
        status: r.status,
        statusText: r.statusText,
        reply: r.headers['x-reply'],
        body: new TextDecoder().decode(r.body),
      };
    }, base);
    expect(answer).toEqual({ status: 201, statusText: 'Made', reply: 'yes', body: 'done' });
    expect(received).toContain('POST /made page');

    // The abort must wait until the server holds the request; cancelled earlier, it might never
    // arrive, and there would be no socket whose closing could be seen.
    await expect.poll(() => received).toContain('GET /hang h');
    const cancelled = await page.evaluate(() => {
      const { scratch } = window.tarvex;
      (scratch.abort as () => void)();
      // evaluate waits for a returned promise, so the test receives the settled text: the
      // transport error's kind, or "answered" had the request succeeded.
      return scratch.hanging as Promise<string>;
    });
    expect(cancelled).toBe('cancelled');
    await expect.poll(() => hangingClosed).toBe(true);
  } finally {
    // close() by itself only stops new connections and lets open ones linger, so those are dropped
    // first, including a hanging one if the test failed midway.
    server.closeAllConnections();
    server.close();
  }
});

test('UDP datagrams go out from the device and come back to the page', async ({ page }) => {
  const peer = dgram.createSocket('udp4');
  const seen: string[] = [];
  peer.on('message', (data, remote) => {
    seen.push(data.toString());
    // Answers whatever address and port the datagram came from, so the reply finds the page's
    // socket without its port being known here.
    peer.send(Buffer.from(`echo ${data}`), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
  try {
    const echoed = await page.evaluate(async (port) => {
      const { platform } = window.tarvex;
      const socket = await platform.udp.bind('127.0.0.1', 0);
      // The listener is in place before the ping is sent, so a fast reply cannot be missed.
      const reply = new Promise<string>((resolve) =>
        socket.onMessage((d) => resolve(`${new TextDecoder().decode(d.data)} from ${d.address}:${d.port}`)),
      );
      await socket.send(new TextEncoder().encode('ping'), '127.0.0.1', port);
      const text = await reply;
      await socket.close();
      return text;
    }, peer.address().port);
    expect(seen).toEqual(['ping']);
    // The address in the text is the sender the page was told of, which must be the peer's own
    // port.
    expect(echoed).toBe(`echo ping from 127.0.0.1:${peer.address().port}`);
  } finally {
    peer.close();
  }
});

test('the device resolver answers for localhost', async ({ page }) => {
  const addresses = await page.evaluate(() => window.tarvex.platform.resolver.lookup('localhost'));
  // localhost may resolve to IPv4, IPv6 or both, depending on the machine, so either loopback
  // address is enough.
  expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
});

test('preferences and secure storage live on the device and survive a reload', async ({ page, device }) => {
  await page.evaluate(async () => {
    const { platform } = window.tarvex;
    await platform.preferences.set('__ROUTING_MODE__', 'global');
    await platform.secureStorage.set('device_id', 'AbcDef123456');
  });
  const preferences = JSON.parse(await fs.readFile(path.join(device.devicePath, 'preferences.json'), 'utf8'));
  expect(preferences).toEqual({ __ROUTING_MODE__: 'global' });
  const secure = path.join(device.devicePath, 'secure-storage.json');
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by its owner alone.
  expect((await fs.stat(secure)).mode & 0o777).toBe(0o600);

  // The reload discards the page's memory, so the values read afterwards must come from the
  // device. The hook's wait covered only the first load, so the ready title is awaited again.
  await page.reload();
  await expect(page).toHaveTitle('TARVEX platform harness: ready');
  const after = await page.evaluate(async () => {
    const { platform } = window.tarvex;
    return {
      preferences: await platform.preferences.getAll(),
      secure: await platform.secureStorage.get('device_id'),
    };
  });
  expect(after).toEqual({ preferences: { __ROUTING_MODE__: 'global' }, secure: 'AbcDef123456' });
});

test.describe('a configured device', () => {
  // These options hold for this group only; the other tests keep the fixture's defaults.
  test.use({
    deviceOptions: {
      brand: 'Acme',
      model: 'Rocket 5',
      release: '13',
      supportedAbis: ['arm64-v8a'],
      locale: 'zh-Hant-TW',
    },
  });

  test('reports its facts and tells the page when its locale changes', async ({ page, device }) => {
    const facts = await page.evaluate(async () => {
      const { platform, heard } = window.tarvex;
      platform.device.onLocaleChange((locale) => heard.locales.push(locale));
      return {
        info: await platform.device.info(),
        packageName: (await platform.device.packageInfo()).packageName,
        locale: await platform.device.locale(),
      };
    });
    expect(facts).toEqual({
      info: {
        brand: 'Acme',
        model: 'Rocket 5',
        release: '13',
        isPhysicalDevice: false,
        supportedAbis: ['arm64-v8a'],
      },
      packageName: 'com.tarvex',
      locale: 'zh-Hant-TW',
    });
    // The page's listener reaches the device asynchronously: change the locale until it is heard.
    let flip = false;
    await expect
      .poll(async () => {
        // Flipping gives every round a locale different from the last: "en-US" first, then
        // "zh-CN", and so on.
        flip = !flip;
        device.setLocale(flip ? 'en-US' : 'zh-CN');
        return page.evaluate(() => window.tarvex.heard.locales.length);
      })
      .toBeGreaterThan(0);
    // The current locale is fetched before the heard list is read, so a change that arrives during
    // that call is still in the list.
    const { heard, now } = await page.evaluate(async () => ({
      now: await window.tarvex.platform.device.locale(),
      heard: window.tarvex.heard.locales,
    }));
    // The number of flips varies from run to run, so the last locale heard is compared with the
    // device's current one, not with a fixed value.
    expect(heard.at(-1)).toBe(now);
  });
});

test('the URL launcher opens through the device, which records it', async ({ page, device }) => {
  const opened = await page.evaluate(async () => {
    const { urlLauncher } = window.tarvex.platform;
    return [
      await urlLauncher.open('https://example.test/#/register'),
      await urlLauncher.open('nothing://here'),
    ];
  });
  expect(opened).toEqual([true, false]);
  // The address that could not be opened returned false and must leave no record.
  expect(device.openedUrls()).toEqual(['https://example.test/#/register']);
});

test('engine channels: getDeviceId, an engine method, and an event stream listened to and cancelled', async ({
  page,
  device,
}) => {
  let emit: ((data: unknown) => void) | undefined;
  let stopped = false;
  // Listening from the page hands over the sink, kept in emit; the returned function runs when the
  // page cancels, which sets stopped.
  device.channelRegistry.handleStream('com.tarvex/stats', (sink) => {
    emit = sink.event;
    return () => {
      stopped = true;
    };
  });
  const calls = await page.evaluate(async () => {
    const { platform, heard } = window.tarvex;
    const id = await platform.channels.invokeMethod('com.tarvex/deviceId', 'getDeviceId');
    const running = await platform.channels.invokeMethod('com.tarvex/method', 'status');
    const select = await platform.channels
      .invokeMethod('com.tarvex/method', 'selectOutbound', { groupTag: 'select', outboundTag: 'x' })
      .then(
        () => 'selected',
        (e: unknown) => (e as { code: string }).code,
      );
    // The cancel function is kept in the page for a later evaluate call, since it cannot be
    // returned to the test.
    window.tarvex.scratch.cancelStats = platform.channels.listen('com.tarvex/stats', {
      event: (data) => heard.channelEvents.push(data),
    });
    return { id, running, select };
  });
  expect(calls).toEqual({
    id: await device.channels.invokeMethod('com.tarvex/deviceId', 'getDeviceId'),
    running: false,
    select: 'not-running',
  });

  // The page's listen call reaches the device asynchronously. Without this wait emit could still
  // be undefined, and the optional call below would silently send nothing.
  await expect.poll(() => emit).toBeDefined();
  emit?.({ uplink: 10, downlink: 20 });
  await expect
    .poll(() => page.evaluate(() => window.tarvex.heard.channelEvents))
    .toEqual([{ uplink: 10, downlink: 20 }]);
  await page.evaluate(() => (window.tarvex.scratch.cancelStats as () => void)());
  await expect.poll(() => stopped).toBe(true);
});

test('the device fires resume and the page hears it', async ({ page, device }) => {
  await page.evaluate(() => {
    const { platform, heard } = window.tarvex;
    platform.lifecycle.onResume(() => {
      heard.resumes += 1;
    });
  });
  // Resume is fired again on each round, as the listener may not have reached the device at the
  // first. Several may then be heard, so the check asks for more than zero, not exactly one.
  await expect
    .poll(async () => {
      device.fireResume();
      return page.evaluate(() => window.tarvex.heard.resumes);
    })
    .toBeGreaterThan(0);
});
