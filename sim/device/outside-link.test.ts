import { mkdir, mkdtemp, readlink, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { outsideLinkName } from '../../tools/conformance/link-fixture';
import { makeOutsideLink } from './outside-link';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('points out of the support directory without looping back into it, replacing an older link', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'outside-link-'));
  const device = { devicePath: dir, supportPath: path.join(dir, 'support') };
  const link = path.join(device.supportPath, outsideLinkName);
  // An earlier version linked the device's directory itself, which holds the link.
  await mkdir(device.supportPath, { recursive: true });
  await symlink(dir, link, 'dir');

  makeOutsideLink(device);
  makeOutsideLink(device);
  const target = await realpath(link);
  expect(path.relative(device.supportPath, target).startsWith('..')).toBe(true);
  // The support directory is not below what the link reaches, so walking through it ends.
  expect(path.relative(target, device.supportPath).startsWith('..')).toBe(true);
  expect(await readlink(link)).toBe(target);
});
