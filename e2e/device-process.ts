// The device simulator in a process of its own (sim/device/main.ts), for tests that end it as
// Android ends an app: at once, with SIGKILL. Started again with the same port, token and
// directory, it is the same phone after a restart.
import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DeviceProcessOptions {
  devicesRoot: string;
  port: number;
  token: string;
  origins: readonly string[];
}

export class DeviceProcess {
  #child: ChildProcess | undefined;

  constructor(readonly options: DeviceProcessOptions) {}

  /** Starts the process and resolves once its bridge listens. */
  async start(): Promise<void> {
    if (this.#child) throw new Error('The device process is running already');
    const { devicesRoot, port, token, origins } = this.options;
    const args = ['--import', 'tsx', path.join(repoRoot, 'sim/device/main.ts')];
    args.push('--devices-root', devicesRoot, '--port', String(port));
    for (const origin of origins) args.push('--origin', origin);
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, TARVEX_BRIDGE_TOKEN: token },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const lines = createInterface({ input: child.stdout! });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(new Error(`The device process ended before it listened (${code ?? signal}): ${errors}`)),
        );
        lines.once('line', () => resolve());
      });
    } catch (e) {
      this.#child = undefined;
      throw e;
    }
  }

  /** Ends the process at once, as the system ends an app; resolves once it has gone. */
  async kill(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }

  /** Asks the process to close (its bridge and devices) and waits for it. */
  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}
