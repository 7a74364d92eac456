/*
 * Loads the server settings over HTTP from a local test server and checks which values end up in
 * force. The settings module is imported only after that server has started and its addresses are
 * in the environment, since they are read on first import. The module keeps one record between
 * calls, so before each test it is reset and the server's faults are cleared. Other cases hand a
 * parsed file straight to the converter, mainly to test the port rules and their log warnings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerServer, type Fault, type MakerServer } from '../maker-server/server.js';
import { logger } from './log.js';

// The built-in address differs from every address in the files below, so a test sees which one won.
const BUILT_IN_IP = '10.9.8.7';

let maker: MakerServer;
/**
 * Only the type is named here; an ordinary import would load the module before the setup hook
 * could set the environment.
 */
let cfg: typeof import('./server-config.js');
let http: typeof import('./http.js');

beforeAll(async () => {
  maker = await startMakerServer();
  // the endpoints read the deployment settings when first imported
  Object.assign(process.env, { ...maker.launcherEnv, TARVIK_SERVER_IP: BUILT_IN_IP });
  cfg = await import('./server-config.js');
  http = await import('./http.js');
});

afterAll(async () => {
  http.closeIdleConnections();
  await maker.close();
});

// no log file is set up here; the tests that care read these calls
let warned: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  maker.clearFaults();
  // Without this, a record loaded by one test would still be in force in the next and hide a
  // failed fetch.
  cfg.resetServerConfig();
  warned = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The record expected when the file gives nothing usable; the rows below spread it and override
 * only what their file changes.
 */
const builtIn = { ip: BUILT_IN_IP, port: 7777, password: '', display: '', connect: BUILT_IN_IP };

describe('loadServerConfig with a readable file', () => {
  // An address alone also becomes the connect value, but a connect value alone leaves the address
  // built in. A text field of the wrong type counts as missing, and a list is treated as a file
  // without fields.
  it.each([
    ['a full file', { ip: '10.0.0.5', port: 7788, password: 'pw', display: 'play.example', connect: 'play.example' }, {
      ip: '10.0.0.5',
      port: 7788,
      password: 'pw',
      display: 'play.example',
      connect: 'play.example',
    }],
    ['only ip', { ip: '10.0.0.5' }, { ...builtIn, ip: '10.0.0.5', connect: '10.0.0.5' }],
    ['only connect', { connect: 'play.example' }, { ...builtIn, connect: 'play.example' }],
    ['port 0', { ip: '10.0.0.5', port: 0 }, { ...builtIn, ip: '10.0.0.5', connect: '10.0.0.5' }],
    ['empty texts', { ip: '', password: '', display: '', connect: '' }, builtIn],
    ['fields of the wrong type', { ip: 12, port: true, password: false, connect: ['x'] }, builtIn],
    ['a port given as decimal text', { ip: '10.0.0.5', port: '7778' }, { ...builtIn, ip: '10.0.0.5', port: 7778, connect: '10.0.0.5' }],
    ['unknown keys only', { host: 'elsewhere', motd: 'hi' }, builtIn],
    ['an empty object', {}, builtIn],
    ['JSON that is not an object', [1, 2, 3], builtIn],
    ['a file saved with a byte-order mark', '\uFEFF{"ip":"10.0.0.5","port":7788}', { ...builtIn, ip: '10.0.0.5', port: 7788, connect: '10.0.0.5' }],
  ])('%s', async (_name, file, expected) => {
    maker.setServerJson(file);
    await expect(cfg.loadServerConfig()).resolves.toEqual(expected);
    // The returned record must also be the one in force for later readers.
    expect(cfg.getServerConfig()).toEqual(expected);
  });

  it('takes built-in values for missing fields, never the previous file\'s', async () => {
    maker.setServerJson({ ip: '10.0.0.5', port: 7788, password: 'pw', display: 'd', connect: 'c.example' });
    await cfg.loadServerConfig();
    // The second file lacks a port and a connect value, so 7788 must fall back to 7777 and
    // "c.example" to the new address. Merging into the previous record would keep both old values.
    maker.setServerJson({ ip: '10.0.0.6' });
    await expect(cfg.loadServerConfig()).resolves.toEqual({ ...builtIn, ip: '10.0.0.6', connect: '10.0.0.6' });
  });
});

describe('the port of server.json', () => {
  it.each([
    ['a number', 7788, 7788],
    ['the lowest port', 1, 1],
    ['the highest port', 65535, 65535],
    ['decimal text', '7778', 7778],
    ['decimal text of the highest port', '65535', 65535],
    ['decimal text with a leading zero', '07778', 7778],
  ])('takes %s as that port, without a warning', (_name, port, expected) => {
    expect(cfg.serverConfigFromFile({ port }).port).toBe(expected);
    expect(warned).not.toHaveBeenCalled();
  });

  // These values return early, before the range check, which is why they stay silent. The text "0"
  // in the next table is not among them and does warn.
  it.each([
    ['missing', {}],
    ['zero', { port: 0 }],
    ['null', { port: null }],
    ['empty text', { port: '' }],
  ])('counts a port that is %s as missing, without a warning', (_name, file) => {
    expect(cfg.serverConfigFromFile(file).port).toBe(7777);
    expect(warned).not.toHaveBeenCalled();
  });

  // Each value fails at a different point: 65536 is over the limit, " 7778" is not digits alone,
  // 400 sevens turn into Infinity, which is no integer, and a boolean or list is never converted.
  it.each([
    ['a number over 65535', 65536],
    ['a negative number', -1],
    ['a fraction', 7777.5],
    ['text over 65535', '65536'],
    ['text of zero', '0'],
    ['text with blanks', ' 7778'],
    ['text with a sign', '+7778'],
    ['text with a fraction', '7778.0'],
    ['text that is no number', 'seven'],
    ['a very long text of digits', '7'.repeat(400)],
    ['a boolean', true],
    ['a list', [7778]],
  ])('counts %s as missing and writes a warning to the launcher log', (_name, port) => {
    // One unusable field does not discard the rest of the file: the address is still taken.
    expect(cfg.serverConfigFromFile({ ip: '10.0.0.5', port })).toMatchObject({ ip: '10.0.0.5', port: 7777 });
    expect(warned).toHaveBeenCalledTimes(1);
    const line = String(warned.mock.calls[0][0]);
    expect(line).toContain('server.json');
    // The 400-digit text would pass this length by itself, so the value must be shortened before
    // it is logged.
    expect(line.length).toBeLessThan(400);
  });

  it('writes a port text with a line break in it as one log line', () => {
    cfg.serverConfigFromFile({ port: '7778\n[start] forged' });
    // The value comes from a downloaded file, and a raw line break in it would start a second line
    // in the log.
    expect(String(warned.mock.calls[0][0])).not.toMatch(/[\r\n]/);
  });
});

describe('loadServerConfig keeps the values in force', () => {
  const good = { ip: '10.0.0.5', port: 7788, password: 'pw', display: 'play.example', connect: 'play.example' };

  const failures: [string, () => void][] = [
    ['a 404', () => maker.setFault('/dl/server.json', { status: 404 })],
    ['a 500', () => maker.setFault('/dl/server.json', { status: 500 })],
    ['a body that is not JSON', () => maker.setServerJson('{"ip": "10.0.0.9", ')],
    ['a redirect, which is not followed', () => maker.setFault('/dl/server.json', { redirect: { to: 'relative' } } satisfies Fault)],
    ['a reset before the answer', () => maker.setFault('/dl/server.json', { reset: {} })],
    ['a reset inside the body', () => maker.setFault('/dl/server.json', { reset: { afterBytes: 5 } })],
    ['a refused connection', () => maker.setRefuseConnections(true)],
    ['a body over 1 MiB', () => maker.setServerJson(JSON.stringify({ ip: '10.0.0.9', pad: 'x'.repeat(1024 * 1024) }))],
  ];

  it.each(failures)('after %s that follows a good fetch', async (_name, breakIt) => {
    maker.setServerJson(good);
    await cfg.loadServerConfig();
    breakIt();
    try {
      await expect(cfg.loadServerConfig()).resolves.toEqual(good);
    } finally {
      maker.setRefuseConnections(false);
    }
  });

  it.each(failures)('at start: %s keeps the built-in values', async (_name, breakIt) => {
    maker.setServerJson(good);
    // The fault comes after the good file because two of the entries replace the file itself. With
    // no earlier fetch, the record in force is the built-in one from the reset.
    breakIt();
    try {
      await expect(cfg.loadServerConfig()).resolves.toEqual(builtIn);
    } finally {
      maker.setRefuseConnections(false);
    }
  });

  it('gives up at its overall limit while the answer is still under way', async () => {
    maker.setServerJson(good);
    await cfg.loadServerConfig();
    // A different address from the first file, so the result shows whether the late answer was
    // used.
    maker.setServerJson({ ip: '10.0.0.9' });
    // a wait shorter than the idle limit, longer than the overall limit given here
    maker.setFault('/dl/server.json', { delayMs: 3000, times: 1 });
    await expect(cfg.loadServerConfig(500)).resolves.toEqual(good);
  });

  it('gives up after 5 s without traffic', async () => {
    maker.setServerJson(good);
    await cfg.loadServerConfig();
    maker.setFault('/dl/server.json', { stall: {} });
    // Taken after the first, successful fetch, so only the stalled one is timed.
    const started = Date.now();
    await expect(cfg.loadServerConfig()).resolves.toEqual(good);
    // The idle limit is 5000 ms; the 100 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });
});
