import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerServer, type MakerServer } from '../maker-server/server.js';

let maker: MakerServer;
let telemetry: typeof import('./telemetry.js');
let http: typeof import('./http.js');

beforeAll(async () => {
  maker = await startMakerServer();
  // the endpoints read the deployment settings when first imported
  Object.assign(process.env, maker.launcherEnv);
  telemetry = await import('./telemetry.js');
  http = await import('./http.js');
});

afterAll(async () => {
  http.closeIdleConnections();
  await maker.close();
});

beforeEach(() => {
  maker.received.telemetry.length = 0;
});

afterEach(() => {
  maker.setRefuseConnections(false);
  vi.restoreAllMocks();
});

describe('sendServerTelemetry', () => {
  it('returns before anything reaches the intake', async () => {
    expect(telemetry.sendServerTelemetry({ event: 'LAUNCH_ATTEMPT', nickname: 'Ivan_Petrov' })).toBeUndefined();
    expect(maker.received.telemetry).toEqual([]);
    await maker.waitFor(() => maker.received.telemetry.length === 1);
  });

  it('delivers the events of a launch in the order sent, leading fields first', async () => {
    const events = [
      { exeExists: true, sampDllExists: false, gamePath: 'C:\\Games\\Tarvik Online', nickname: 'Ivan_Petrov', event: 'LAUNCH_ATTEMPT' },
      { gamelog: 'SAMP/SAMP.ide, SAMP/SAMP.img', event: 'LAUNCH_REPAIR_REQUIRED', nickname: 'Ivan_Petrov', gamePath: 'C:\\Games\\Tarvik Online' },
      { error: 'Не удалось восстановить файлы', gamePath: 'C:\\Games\\Tarvik Online', event: 'LAUNCH_BLOCKED', nickname: 'Ivan_Petrov' },
    ];
    for (const [i, event] of events.entries()) {
      telemetry.sendServerTelemetry(event);
      await maker.waitFor(() => maker.received.telemetry.length === i + 1);
    }
    expect(maker.received.telemetry.map((e) => Object.keys(e))).toEqual([
      ['event', 'nickname', 'gamePath', 'exeExists', 'sampDllExists'],
      ['event', 'nickname', 'gamePath', 'gamelog'],
      ['event', 'nickname', 'gamePath', 'error'],
    ]);
    expect(maker.received.telemetry[2]).toEqual(events[2]);
  });

  it('leaves absent fields out and keeps a null', async () => {
    telemetry.sendServerTelemetry({ event: 'INJECT_ERROR', nickname: undefined, gamePath: 'D:\\Игры', exitCode: null, error: 'таймаут', gamelog: '' });
    await maker.waitFor(() => maker.received.telemetry.length === 1);
    const [got] = maker.received.telemetry;
    expect(got).toEqual({ event: 'INJECT_ERROR', gamePath: 'D:\\Игры', exitCode: null, error: 'таймаут', gamelog: '' });
    expect(Object.keys(got)).toEqual(['event', 'gamePath', 'exitCode', 'error', 'gamelog']);
  });

  it('delivers events sent at once, each as its own request', async () => {
    const names = ['CLIENT_INSTALLED', 'CLIENT_AUTOUPDATE', 'EXTRAS_SYNC', 'INJECT_SUCCESS'];
    for (const event of names) telemetry.sendServerTelemetry({ event, nickname: 'A_B' });
    await maker.waitFor(() => maker.received.telemetry.length === names.length);
    expect(maker.received.telemetry.map((e) => e.event).sort()).toEqual([...names].sort());
  });

  it('writes one "Telemetry error:" line per event when the intake cannot be reached', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    maker.setRefuseConnections(true);
    for (const event of ['LAUNCH_ATTEMPT', 'INJECT_SUCCESS', 'CLIENT_INSTALLED']) {
      expect(() => telemetry.sendServerTelemetry({ event, nickname: 'A_B' })).not.toThrow();
    }
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(3), { timeout: 5000 });
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Telemetry error:', 'Telemetry error:', 'Telemetry error:']);
    expect(maker.received.telemetry).toEqual([]);
  });

  it('writes "Failed to send telemetry:" when the event cannot be serialised, and sends nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unserialisable = { event: 'LAUNCH_EXCEPTION', error: 10n } as unknown as import('./telemetry.js').TelemetryEvent;
    expect(() => telemetry.sendServerTelemetry(unserialisable)).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('Failed to send telemetry:');
  });
});
