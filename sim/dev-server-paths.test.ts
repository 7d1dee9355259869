// The app's dev server as `npm start` and the browser tests run it, asked with curl for what it
// must and must not hand out.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { access, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceServices, startDeviceServices } from './dev-services';
import { repositoryRoot } from './device/assets';

const run = promisify(execFile);
/**
 * Random for each run, so finding it in a response body can only mean that the planted file was
 * handed out.
 */
const secret = `sealing-key-${randomUUID()}`;
const phones = path.join(repositoryRoot, '.tarvex');
/**
 * A name of its own keeps the test's phone apart from real ones that may already live in
 * `.tarvex`.
 */
const phone = `dev-server-test-${randomUUID().slice(0, 8)}`;
// Links in a served folder: one to a phone's secure storage, one to a served asset.
const leakingLink = `src/dev-server-test-${phone}.json`;
/**
 * The counterpart to the leaking link: its target lies in `assets`, a served folder, so it must be
 * answered. Together they show that links are judged by where they lead, not refused outright.
 */
const servedLink = `src/dev-server-test-${phone}.srs`;
let createdPhones = false;
let devicesRoot: string;
let services: DeviceServices;

beforeAll(async () => {
  // True only when `.tarvex` did not exist yet. This has to be asked before the recursive `mkdir`
  // below, which creates the parent as well.
  createdPhones = await access(phones).then(
    () => false,
    () => true,
  );
  await mkdir(path.join(phones, phone), { recursive: true });
  await writeFile(path.join(phones, phone, 'secure-storage.json'), JSON.stringify({ key: secret }));
  // A relative link target is resolved from the link's own folder, `src`, so `..` is the
  // repository root.
  await symlink(`../.tarvex/${phone}/secure-storage.json`, path.join(repositoryRoot, leakingLink));
  await symlink('../assets/rule_set/geoip-cn.srs', path.join(repositoryRoot, servedLink));
  devicesRoot = await mkdtemp(path.join(tmpdir(), 'dev-server-'));
  // Port 0 picks free ports, so the test can run beside a dev server that is already up.
  services = await startDeviceServices({ bridgePort: 0, appPort: 0, devicesRoot, logLevel: 'silent' });
}, 30_000);

afterAll(async () => {
  // `services` is still undefined if the setup failed before the servers started.
  await services?.close();
  await rm(devicesRoot, { recursive: true, force: true });
  // Removing a symbolic link leaves its target alone, so the real rule set in `assets` stays.
  for (const link of [leakingLink, servedLink]) await rm(path.join(repositoryRoot, link), { force: true });
  // The whole folder goes only if this run created it; otherwise just the test's phone is removed
  // and existing ones are kept.
  await rm(createdPhones ? phones : path.join(phones, phone), { recursive: true, force: true });
});

/** Status and body as curl gets them, the path sent exactly as written. */
async function get(pathname: string, accept = '*/*'): Promise<{ status: number; body: string }> {
  const url = `${services.appUrl.replace(/\/$/, '')}${pathname}`;
  // Without `--path-as-is` curl would resolve `/src/..` itself and the dot-segment cases would
  // never reach the server. `-w` appends a newline and the status code after the body.
  const args = ['-s', '-m', '20', '--path-as-is', '-H', `Accept: ${accept}`, '-w', '\n%{http_code}', url];
  // Raises the output limit to 8 MiB, since a served module can be larger than Node's default
  // allows and would make the call fail.
  const { stdout } = await run('curl', args, { maxBuffer: 8 << 20 });
  // The last newline is the one `-w` added, whatever the body holds: "a\nb\n200" is cut at index 3
  // into the body "a\nb" and status 200.
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), body: stdout.slice(0, cut) };
}

describe('the dev server', () => {
  const storage = `/.tarvex/${phone}/secure-storage.json`;
  it.each([
    ['a phone’s secure storage', storage],
    ['it with a query', `${storage}?raw`],
    ['it percent-encoded', storage.replace('.tarvex', '%2Etarvex')],
    ['it behind a dot segment', `/src/..${storage}`],
    ['it behind an encoded dot segment', `/src/%2e%2e${storage}`],
    ['it by file path', `/@fs${repositoryRoot}${storage}`],
    ['the service’s demo data', '/sim/backend/demo-data.ts'],
    ['the simulator by file path', `/@fs${repositoryRoot}/sim/dev.ts`],
    ['the git metadata', '/.git/HEAD'],
    ['the tools', '/tools/rule-sets/geoip-cn.txt'],
    ['the package manifest', '/package.json'],
    ['a file outside the repository', '/@fs/etc/hostname'],
    ['it through a link in a served folder', `/${leakingLink}`],
    ['it through that link with a query', `/${leakingLink}?import`],
    ['it through that link by file path', `/@fs${repositoryRoot}/${leakingLink}`],
  ])('refuses %s', async (_name, pathname) => {
    const { status, body } = await get(pathname);
    expect(status).toBe(403);
    expect(body).not.toContain(secret);
  });

  it('serves the page, its sources, assets, packages and public files, and the test pages', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('/src/main.tsx');
    for (const pathname of [
      '/src/main.tsx',
      '/assets/rule_set/geoip-cn.srs',
      '/node_modules/material-icons/iconfont/filled.css',
      '/favicon.svg',
      '/e2e/harness.html',
      '/conformance.html',
      '/tools/conformance/main.ts',
      '/@vite/client',
      `/${servedLink}`,
    ])
      expect((await get(pathname)).status, pathname).toBe(200);
  });

  it('answers a page navigation to a route, or to a refused path, with the app’s page', async () => {
    const html = 'text/html,application/xhtml+xml,*/*;q=0.8';
    // The conformance page is a page of its own, not the app's.
    expect((await get('/conformance.html', html)).body).not.toContain('<div id="app"></div>');
    for (const pathname of ['/app/home', '/signin', storage]) {
      const { status, body } = await get(pathname, html);
      expect(status, pathname).toBe(200);
      expect(body, pathname).toContain('<div id="app"></div>');
      expect(body, pathname).not.toContain(secret);
    }
  });
});
