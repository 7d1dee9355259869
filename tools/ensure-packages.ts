// Runs before `npm test`: the Debian packages the tests use must be installed. Missing ones are
// installed with apt-get when this process may (as root, or through passwordless sudo);
// otherwise the run stops with one line naming them. With everything there it calls nothing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/** A Debian package, known to be installed by what it puts on the machine. */
export type RequiredPackage =
  /** A program, looked up on PATH and in the system directories. */
  | { name: string; program: string }
  /** A file at a fixed place, for packages without a program (fonts). */
  | { name: string; file: string };

export const requiredPackages: readonly RequiredPackage[] = [
  { name: 'chromium', program: 'chromium' },
  { name: 'shadowsocks-libev', program: 'ss-server' },
  { name: 'dnsmasq-base', program: 'dnsmasq' },
  { name: 'curl', program: 'curl' },
  // The transport peers' untrusted certificate is made at start.
  { name: 'openssl', program: 'openssl' },
  // The screens' Chinese texts render as boxes in the browser tests without a CJK font.
  { name: 'fonts-noto-cjk', file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' },
];

/** What the check needs of the machine; tests pass a stand-in. */
export interface System {
  env: Readonly<Record<string, string | undefined>>;
  isRoot: boolean;
  isExecutable(file: string): boolean;
  exists(file: string): boolean;
  /** Runs a command with the output shown; the result is its exit status. */
  run(command: string, args: readonly string[]): number;
  /** Prints one line on the error output. */
  report(line: string): void;
}

// dnsmasq lives in /usr/sbin, which a user's PATH often lacks.
const systemDirs = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

function findProgram(system: System, program: string): string | undefined {
  const dirs = [...(system.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...systemDirs];
  return dirs.map((dir) => path.join(dir, program)).find((file) => system.isExecutable(file));
}

function isInstalled(system: System, pkg: RequiredPackage): boolean {
  // The browser tests take TARVEX_CHROMIUM before any chromium on PATH.
  const chromium = system.env.TARVEX_CHROMIUM;
  if (pkg.name === 'chromium' && chromium) return system.isExecutable(chromium);
  if ('file' in pkg) return system.exists(pkg.file);
  return findProgram(system, pkg.program) !== undefined;
}

export function missingPackages(system: System): string[] {
  return requiredPackages.filter((pkg) => !isInstalled(system, pkg)).map((pkg) => pkg.name);
}

/** apt-get, as root directly or through passwordless sudo; undefined when neither is possible. */
function aptRunner(system: System): ((args: readonly string[]) => number) | undefined {
  const apt = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  if (system.isRoot) return (args) => system.run(apt[0]!, [...apt.slice(1), ...args]);
  const sudo = findProgram(system, 'sudo');
  if (sudo === undefined || system.run(sudo, ['-n', 'true']) !== 0) return undefined;
  return (args) => system.run(sudo, ['-n', ...apt, ...args]);
}

/** Checks, installs what is missing when it may, and gives the exit status. */
export function ensurePackages(system: System): number {
  const chromium = system.env.TARVEX_CHROMIUM;
  if (chromium && !system.isExecutable(chromium)) {
    system.report(`TARVEX_CHROMIUM is set to ${chromium}, which is not an executable file`);
    return 1;
  }
  const missing = missingPackages(system);
  if (missing.length === 0) return 0;
  const install = `apt-get install -y ${missing.join(' ')}`;
  const apt = aptRunner(system);
  if (apt === undefined) {
    system.report(
      `The tests need these Debian packages: ${missing.join(' ')}; install them with: sudo ${install}`,
    );
    return 1;
  }
  system.report(`Installing the Debian packages the tests need: ${missing.join(' ')}`);
  if (apt(['update']) !== 0 || apt(['install', '-y', ...missing]) !== 0) {
    system.report(`apt-get could not install ${missing.join(' ')}; install them with: sudo ${install}`);
    return 1;
  }
  const still = missingPackages(system);
  if (still.length > 0) {
    system.report(`Still missing after apt-get: ${still.join(' ')}`);
    return 1;
  }
  return 0;
}

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  process.exitCode = ensurePackages({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    isExecutable,
    exists: existsSync,
    run: (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1,
    report: (line) => process.stderr.write(`${line}\n`),
  });
}
