/*
 * Tests the strength estimate in layers: the name patterns first, then the tier built on them,
 * then the choice of a name from a GPU record, and last `hardwareTier` as a whole. The first three
 * groups are plain calls fed from tables. The last one needs a shell registered beforehand,
 * because `hardwareTier` fetches it through `getShell`, and it replaces the memory and processor
 * figures of `os` so that no result depends on the real machine.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../core/state.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import type { Shell } from '../../shell/port.js';
import { classifyCard, gpuNameOf, hardwareTier, tierOf } from './hardware-tier.js';

const GIB = 1024 ** 3;
/**
 * Only the length of the processor list counts in `hardwareTier`; the fields are there to satisfy
 * the type.
 */
const CPU: os.CpuInfo = { model: 'stand-in', speed: 3000, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } };

describe('card classes', () => {
  // The three flags are matched separately on the lowercased name. "Intel(R) Arc(TM) A770
  // Graphics" fits the integrated Intel rule, which the "arc" exception lifts, yet "(tm)" between
  // "arc" and "a7" keeps it from being strong. "GT 1030" is not old, because the rule takes three
  // digits and "103" is followed by another digit.
  it.each([
    { gpu: 'Intel(R) UHD Graphics 630', integrated: true, old: false, strong: false },
    { gpu: 'Intel(R) Iris(R) Xe Graphics', integrated: true, old: false, strong: false },
    { gpu: 'AMD Radeon(TM) Graphics', integrated: true, old: false, strong: false },
    { gpu: 'Microsoft Basic Render Driver', integrated: true, old: false, strong: false },
    // "arc" at a word end marks a discrete Intel card
    { gpu: 'Intel(R) Arc(TM) A770 Graphics', integrated: false, old: false, strong: false },
    { gpu: 'Intel Arc A770 Graphics', integrated: false, old: false, strong: true },
    { gpu: 'Intel Arc   a5', integrated: false, old: false, strong: true },
    { gpu: 'Intel Arc A380 Graphics', integrated: false, old: false, strong: false },
    // "rx" not followed by a digit, so the vega rule holds
    { gpu: 'AMD Radeon RX Vega 56', integrated: true, old: false, strong: false },
    { gpu: 'AMD Radeon RX 6600 XT', integrated: false, old: false, strong: true },
    { gpu: 'NVIDIA GeForce GTX 1060 6GB', integrated: false, old: false, strong: true },
    { gpu: 'NVIDIA GeForce GTX 660', integrated: false, old: true, strong: false },
    { gpu: 'NVIDIA GeForce GT 1030', integrated: false, old: false, strong: false },
    { gpu: 'NVIDIA GeForce GT 730', integrated: false, old: true, strong: false },
    { gpu: 'AMD Radeon HD 5770', integrated: false, old: true, strong: false },
    { gpu: 'AMD Radeon R9 290', integrated: false, old: true, strong: false },
    { gpu: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', integrated: false, old: false, strong: true },
    { gpu: '4318:9475', integrated: false, old: false, strong: false },
    { gpu: '', integrated: false, old: false, strong: false },
  ])('$gpu', ({ gpu, ...expected }) => {
    // `expected` is the row without its name, so all three flags are compared, the false ones too.
    expect(classifyCard(gpu)).toEqual(expected);
  });
});

describe('tiers', () => {
  // A name that is strong by itself, so in the rows using it memory and processors alone decide
  // the tier.
  const RTX = 'NVIDIA GeForce RTX 3060';
  // The weak conditions are tested before the strong ones, so one of them is enough: an integrated
  // card stays weak even with 32 GiB and 16 processors. The limits belong to the better side: 7.5
  // GiB is no longer weak, and 11 GiB with 6 processors is already strong.
  it.each([
    { name: 'Intel Arc, strong card, enough memory', gpu: 'Intel Arc A770 Graphics', ram: 16, cores: 8, tier: 'strong' },
    { name: 'Intel Arc(TM) A770: not integrated, not matched as strong', gpu: 'Intel(R) Arc(TM) A770 Graphics', ram: 16, cores: 8, tier: 'mid' },
    { name: 'vega 56 counts as integrated', gpu: 'AMD Radeon RX Vega 56', ram: 32, cores: 16, tier: 'weak' },
    { name: 'gtx 1060 strong', gpu: 'NVIDIA GeForce GTX 1060', ram: 16, cores: 8, tier: 'strong' },
    { name: 'gtx 660 old', gpu: 'NVIDIA GeForce GTX 660', ram: 16, cores: 8, tier: 'weak' },
    { name: 'gt 1030 neither', gpu: 'NVIDIA GeForce GT 1030', ram: 16, cores: 8, tier: 'mid' },
    { name: '7.45 GiB is weak', gpu: RTX, ram: 7.45, cores: 8, tier: 'weak' },
    { name: '7.5 GiB is not', gpu: RTX, ram: 7.5, cores: 8, tier: 'mid' },
    { name: '11 GiB, 6 processors, strong card', gpu: RTX, ram: 11, cores: 6, tier: 'strong' },
    { name: '10.9 GiB is mid', gpu: RTX, ram: 10.9, cores: 6, tier: 'mid' },
    { name: '5 processors are mid', gpu: RTX, ram: 32, cores: 5, tier: 'mid' },
    { name: '3 processors are weak', gpu: RTX, ram: 32, cores: 3, tier: 'weak' },
    { name: 'vendor and device numbers only: never strong', gpu: '4318:9475', ram: 64, cores: 32, tier: 'mid' },
    { name: 'no name: memory and processors alone', gpu: '', ram: 64, cores: 32, tier: 'mid' },
  ])('$name', ({ gpu, ram, cores, tier }) => {
    // Memory goes in unrounded. Rounded to a tenth first, 7.45 would become 7.5 and leave the weak
    // tier.
    expect(tierOf(gpu, ram, cores)).toBe(tier);
  });
});

describe('the graphics name', () => {
  // The first row carries a device as well, to show that the renderer name wins. In the second the
  // active device is listed last, so taking the first one would give "4318:9475" instead of
  // "32902:16018", which is 0x8086 and 0x3e92 in decimal.
  it.each([
    { name: 'the renderer name as found', info: { renderer: 'NVIDIA GeForce RTX 3060', devices: [{ vendorId: 1, deviceId: 2, active: true }] }, gpu: 'NVIDIA GeForce RTX 3060' },
    {
      name: 'no renderer: the active device, in decimal',
      info: { renderer: '', devices: [{ vendorId: 0x10de, deviceId: 0x2503, active: false }, { vendorId: 0x8086, deviceId: 0x3e92, active: true }] },
      gpu: '32902:16018',
    },
    { name: 'none marked active: the first listed', info: { renderer: '', devices: [{ vendorId: 4098, deviceId: 29631, active: false }, { vendorId: 1, deviceId: 2, active: false }] }, gpu: '4098:29631' },
    { name: 'no renderer and no device', info: { renderer: '', devices: [] }, gpu: '' },
  ])('$name', ({ info, gpu }) => {
    expect(gpuNameOf(info)).toBe(gpu);
  });
});

describe('hardwareTier on this machine\'s shell', () => {
  let control: FakeShellControl;
  let shell: Shell;
  // The shell must be registered before `hardwareTier` runs. A new one for each test also keeps a
  // GPU answer set in one test out of the next.
  beforeEach(() => {
    const fake = createFakeShell({ platform: 'linux' });
    control = fake.control;
    shell = fake.shell;
    setShell(shell);
  });
  // Without restoring the spies, the memory and processor figures of one test would remain in `os`
  // for the next.
  afterEach(() => {
    vi.restoreAllMocks();
    control.cleanup();
  });

  // Sets what `os` reports. A later call within the same test replaces the earlier figures. Memory
  // is given in GiB and rounded to whole bytes, since 15.94 GiB is not a whole number of them.
  function machine(ramGiB: number, cores: number): void {
    vi.spyOn(os, 'totalmem').mockReturnValue(Math.round(ramGiB * GIB));
    vi.spyOn(os, 'cpus').mockReturnValue(Array.from({ length: cores }, () => CPU));
  }

  it('asks the shell anew at each call and rounds memory to a tenth', async () => {
    machine(15.94, 12);
    control.gpu = { renderer: 'NVIDIA GeForce RTX 4070', devices: [] };
    // 15.94 becomes 159.4, rounds to 159 and is reported as 15.9.
    expect(await hardwareTier()).toEqual({ tier: 'strong', mode: 'full', gpu: 'NVIDIA GeForce RTX 4070', ramGb: 15.9, cores: 12 });
    // Only the GPU answer changes here, the machine stays as it was, so a name kept from the first
    // call would still give "strong".
    control.gpu = { renderer: 'Intel(R) UHD Graphics 620', devices: [] };
    expect(await hardwareTier()).toMatchObject({ tier: 'weak', mode: 'off', gpu: 'Intel(R) UHD Graphics 620' });
    expect(control.gpuCalls).toBe(2);
  });

  it('a half tenth goes up', async () => {
    // 0.75 has an exact binary form, so this is a true half: 7.5 rounds to 8, giving 0.8.
    machine(0.75, 4);
    expect((await hardwareTier()).ramGb).toBe(0.8);
  });

  // A service can fail in two ways: through the promise it returns, or before it returns one. The
  // async wrapper around the call turns the second into a rejection too, so a single catch in
  // `hardwareTier` covers both.
  it.each([
    { name: 'rejects', fail: () => Promise.reject(new Error('GPU process crashed')) },
    {
      name: 'throws',
      fail: () => {
        throw new Error('the browser is not ready yet');
      },
    },
  ])('the GPU service that $name leaves the name empty and the tier to memory and processors', async ({ fail }) => {
    vi.spyOn(shell, 'gpuInfo').mockImplementation(fail);
    machine(16, 8);
    // 16 GiB and 8 processors meet both strong limits, but without a name no card counts as
    // strong, so "mid" is the best possible.
    expect(await hardwareTier()).toEqual({ tier: 'mid', mode: 'light', gpu: '', ramGb: 16, cores: 8 });
    // Memory below 7.5 GiB still makes the tier weak when the name is empty.
    machine(4, 8);
    expect(await hardwareTier()).toMatchObject({ tier: 'weak', mode: 'off', gpu: '' });
  });

  // Every card pattern needs letters, so a name made of two numbers matches none, however large
  // the memory.
  it('vendor and device numbers only never make a strong tier', async () => {
    machine(64, 32);
    control.gpu = { renderer: '', devices: [{ vendorId: 4318, deviceId: 9475, active: true }] };
    expect(await hardwareTier()).toMatchObject({ tier: 'mid', mode: 'light', gpu: '4318:9475' });
  });
});
