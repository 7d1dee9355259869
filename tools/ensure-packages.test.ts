/*
 * Checks `ensurePackages` against pretend machines: each table row describes one and gives the
 * exit status, the commands and the report lines expected from it. The machine's `run` starts no
 * process; it records the command and, for an install, adds the package's file to the sets that
 * `isExecutable` and `exists` read. A lookup repeated after an install therefore sees the new
 * state. Commands and lines are compared whole and in order, so an extra call or a reordered
 * package fails the row.
 */
import { describe, expect, it } from 'vitest';
import { ensurePackages, type System } from './ensure-packages';

/**
 * The rows cut this list by position: `slice(1)` drops Chromium, `slice(0, 3)` drops curl and
 * openssl. Reordering it changes what those machines lack.
 */
const allPrograms = [
  '/usr/bin/chromium',
  '/usr/bin/ss-server',
  '/usr/sbin/dnsmasq',
  '/usr/bin/curl',
  '/usr/bin/openssl',
];
const cjkFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * Every field left out takes a default, so `{}` is a machine with all the programs and the font,
 * without root and without sudo.
 */
interface Machine {
  programs?: string[];
  /** Plain files (not executable). */
  files?: string[];
  env?: Record<string, string>;
  isRoot?: boolean;
  /** Exit status of `sudo -n true`; no sudo at all when absent. */
  sudo?: number;
  aptFails?: boolean;
}

// A machine whose apt-get installs a package by adding the program it provides.
function machine({
  programs = allPrograms,
  files = [cjkFont],
  env = {},
  isRoot = false,
  sudo,
  aptFails = false,
}: Machine) {
  const present = new Set(programs);
  const plain = new Set(files);
  if (sudo !== undefined) present.add('/usr/bin/sudo');
  const provides: Record<string, string> = {
    chromium: '/usr/bin/chromium',
    'shadowsocks-libev': '/usr/bin/ss-server',
    'dnsmasq-base': '/usr/sbin/dnsmasq',
    curl: '/usr/bin/curl',
    openssl: '/usr/bin/openssl',
  };
  const runs: string[] = [];
  const lines: string[] = [];
  // PATH leaves out `/usr/sbin`, yet dnsmasq exists only there and the first row expects no
  // install, so the lookup has to reach beyond PATH.
  const system: System = {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...env },
    isRoot,
    isExecutable: (file) => present.has(file),
    exists: (file) => present.has(file) || plain.has(file),
    run(command, args) {
      runs.push([command, ...args].join(' '));
      if (command === '/usr/bin/sudo' && args.join(' ') === '-n true') return sudo!;
      // Comes after the sudo probe, which is not apt-get. The first call, `update`, already gets
      // 100, and the failing row expects no `install` to follow it.
      if (aptFails) return 100;
      const install = args.indexOf('install');
      // Skips `install` and `-y` to reach the package names. As root, `install` is at index 2 of
      // the arguments and the names start at 4; behind `sudo -n env` they start at 6. For `update`
      // the index is -1 and nothing is added.
      for (const name of install >= 0 ? args.slice(install + 2) : []) {
        if (name === 'fonts-noto-cjk') plain.add(cjkFont);
        else present.add(provides[name]!);
      }
      return 0;
    },
    report: (line) => lines.push(line),
  };
  return { system, runs, lines };
}

const apt = 'env DEBIAN_FRONTEND=noninteractive apt-get';

describe('ensurePackages', () => {
  it.each<[string, Machine, number, string[], string[]]>([
    ['everything there: no apt-get call', {}, 0, [], []],
    [
      'Chromium given by TARVEX_CHROMIUM',
      { programs: allPrograms.slice(1).concat('/opt/chrome'), env: { TARVEX_CHROMIUM: '/opt/chrome' } },
      0,
      [],
      [],
    ],
    [
      'missing ones installed as root',
      { programs: ['/usr/bin/chromium', '/usr/bin/curl', '/usr/bin/openssl'], isRoot: true },
      0,
      [`${apt} update`, `${apt} install -y shadowsocks-libev dnsmasq-base`],
      ['Installing the Debian packages the tests need: shadowsocks-libev dnsmasq-base'],
    ],
    [
      'missing ones installed through passwordless sudo',
      { programs: [...allPrograms.slice(0, 3), '/usr/bin/openssl'], sudo: 0 },
      0,
      ['/usr/bin/sudo -n true', `/usr/bin/sudo -n ${apt} update`, `/usr/bin/sudo -n ${apt} install -y curl`],
      ['Installing the Debian packages the tests need: curl'],
    ],
    [
      'the CJK font missing: installed like a program, found by its file',
      { files: [], programs: [...allPrograms.slice(0, 3), '/usr/bin/openssl'], isRoot: true },
      0,
      [`${apt} update`, `${apt} install -y curl fonts-noto-cjk`],
      ['Installing the Debian packages the tests need: curl fonts-noto-cjk'],
    ],
    [
      'no way to install: one line naming them',
      { programs: ['/usr/bin/curl', '/usr/bin/openssl'], sudo: 1 },
      1,
      ['/usr/bin/sudo -n true'],
      [
        'The tests need these Debian packages: chromium shadowsocks-libev dnsmasq-base; install them with: sudo apt-get install -y chromium shadowsocks-libev dnsmasq-base',
      ],
    ],
    [
      'apt-get fails',
      { programs: allPrograms.slice(1), isRoot: true, aptFails: true },
      1,
      [`${apt} update`],
      [
        'Installing the Debian packages the tests need: chromium',
        'apt-get could not install chromium; install them with: sudo apt-get install -y chromium',
      ],
    ],
    [
      'TARVEX_CHROMIUM that is not an executable',
      { env: { TARVEX_CHROMIUM: '/opt/none' }, isRoot: true },
      1,
      [],
      ['TARVEX_CHROMIUM is set to /opt/none, which is not an executable file'],
    ],
  ])('%s', (_, setup, status, runs, lines) => {
    // Built anew for each row, because an install changes its sets.
    const m = machine(setup);
    expect(ensurePackages(m.system)).toBe(status);
    expect(m.runs).toEqual(runs);
    expect(m.lines).toEqual(lines);
  });
});
