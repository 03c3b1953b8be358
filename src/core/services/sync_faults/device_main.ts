// The device process of the fault suite: run with `node --import tsx` as a
// child process, it holds one Device at a time and answers the parent's
// commands over IPC, one message each: { id, command, args } in,
// { id, ok, value } or { id, ok: false, error } out.

import { Device } from './device';

let device: Device | null = null;

function current(): Device {
  if (device === null) throw new Error('No device is open');
  return device;
}

const commands: Record<string, (...args: any[]) => unknown> = {
  open: async (config) => {
    await device?.close();
    device = null;
    device = await Device.open(config);
    return device.requeued;
  },
  signIn: (phone, name) => current().signIn(phone, name),
  accessToken: () => current().accessToken(),
  ring: (items) => current().ring(items),
  sync: (force) => current().sync(force),
  startSync: () => current().startSync(),
  awaitSync: () => current().awaitSync(),
  drain: (maxRounds, stepMs) => current().drain(maxRounds, stepMs),
  advance: (ms) => current().advance(ms),
  now: () => current().now(),
  setConnectivity: (state) => current().setConnectivity(state),
  snapshot: () => current().snapshot(),
  logLines: (from) => current().logLines(from),
  close: async () => {
    await device?.close();
    device = null;
    return null;
  },
};

process.on('message', async (message: { id: number; command: string; args: unknown[] }) => {
  const { id, command, args } = message;
  try {
    const run = commands[command];
    if (run === undefined) throw new Error(`Unknown command ${command}`);
    const value = await run(...args);
    process.send?.({ id, ok: true, value: value ?? null });
  } catch (error) {
    process.send?.({
      id,
      ok: false,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});

// The parent leaving ends the device.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
