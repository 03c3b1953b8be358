// The parent's side of a device process: starts device_main.ts under tsx and
// turns its IPC messages into typed async calls.

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ConnectivityResult } from '../../platform/connectivity';
import type {
  DeviceConfig,
  DeviceSnapshot,
  DrainReport,
  RingResult,
  RingUp,
  RunReport,
  SignedInDevice,
} from './device';

const MAIN = fileURLToPath(new URL('./device_main.ts', import.meta.url));

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export class DeviceProcess {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: any) => void; reject: (error: Error) => void }
  >();
  private readonly exited: Promise<void>;
  private output = '';

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (message: Reply) => {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(`${name}: ${message.error}`));
    });
    child.once('exit', (code, signal) => {
      for (const waiter of this.waiting.values()) {
        waiter.reject(new Error(`${name} exited (${signal ?? code}) before answering${this.output}`));
      }
      this.waiting.clear();
    });
    // Anything the process prints ends up in the message of a call it could not answer.
    const keep = (chunk: Buffer) => {
      this.output = `${this.output}\n${chunk.toString()}`.slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /** Starts a device process and waits until it listens. */
  static async start(name: string): Promise<DeviceProcess> {
    const child = fork(MAIN, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    const device = new DeviceProcess(name, child);
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`${name} did not start (${code})${device.output}`)));
    });
    return device;
  }

  private call<T>(command: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, command, args });
    });
  }

  /** Opens the device on the directory; answers how many rows a cut-off run had left in progress. */
  open(config: DeviceConfig): Promise<number> {
    return this.call('open', config);
  }

  signIn(phone: string, deviceName: string): Promise<SignedInDevice> {
    return this.call('signIn', phone, deviceName);
  }

  accessToken(): Promise<string | null> {
    return this.call('accessToken');
  }

  ring(items: readonly RingUp[]): Promise<RingResult[]> {
    return this.call('ring', items);
  }

  sync(force = false): Promise<RunReport> {
    return this.call('sync', force);
  }

  startSync(): Promise<null> {
    return this.call('startSync');
  }

  awaitSync(): Promise<string | null> {
    return this.call('awaitSync');
  }

  drain(maxRounds: number, stepMs: number): Promise<DrainReport> {
    return this.call('drain', maxRounds, stepMs);
  }

  advance(ms: number): Promise<null> {
    return this.call('advance', ms);
  }

  /** The device's clock, epoch milliseconds. */
  now(): Promise<number> {
    return this.call('now');
  }

  setConnectivity(state: ConnectivityResult): Promise<null> {
    return this.call('setConnectivity', state);
  }

  snapshot(): Promise<DeviceSnapshot> {
    return this.call('snapshot');
  }

  logLines(from = 0): Promise<string[]> {
    return this.call('logLines', from);
  }

  /** The app closed without warning: the process is killed wherever it stands. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Closes the device's store and ends the process. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await this.call('close').catch(() => {});
    this.child.disconnect();
    await this.exited;
  }
}
