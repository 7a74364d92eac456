// Makes the page's two generated assets, both drawn from scratch so the page ships nothing taken
// from elsewhere:
//   ui/src/assets/ignite.wav     the short launch clip, synthesised sample by sample;
//   ui/src/assets/world-map.webp the square top-down picture of the game world behind the server map
//                                and the play button, painted on a canvas in Debian's chromium.
// Both are deterministic (seeded), so running the script again gives the same pictures and sound.
//
// Run: npx tsx scripts/make-ui-assets.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The folder is resolved from the script's own position, so the assets land in the same place
 * whatever directory the command is run from.
 */
const ASSET_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'src', 'assets');
/**
 * Both the synthesis and the WAV header use this rate. If the two differed, the clip would play at
 * the wrong pitch and length.
 */
const SAMPLE_RATE = 44100;
const CLIP_SECONDS = 0.9;
/**
 * Used for both width and height of the canvas. The painting works out every pixel in a loop, so
 * doubling the side means four times the work.
 */
const MAP_SIDE = 1024;

/** A small seeded generator (mulberry32), so the clip comes out the same on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and each call moves it on, so two generators
  // with the same seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, so the value can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The "ignite" clip: a spark click, a whoosh of band-passed noise whose centre sweeps upwards,
 * and a low engine thump under it, like a motor catching.
 */
function synthIgnite(): Float32Array {
  // 44100 × 0.9 gives 39690 samples; rounding keeps the array length whole if either constant
  // changes.
  const n = Math.round(SAMPLE_RATE * CLIP_SECONDS);
  const out = new Float32Array(n);
  // One number is drawn per sample, including after the spark has ended. Drawing more or fewer per
  // step would change all the noise that follows.
  const random = seeded(0x1961);
  // State-variable band-pass filter for the whoosh.
  let low = 0;
  let band = 0;
  // Both oscillators sweep in pitch, so their phase is summed step by step. Computing sin(2π ·
  // frequency · t) from the current frequency would give the wrong pitch during a sweep.
  let thumpPhase = 0;
  let tonePhase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const noise = random() * 2 - 1;

    // The click fades in a straight line over 18 ms, which is the first 794 samples. Halfway, at 9
    // ms, the noise is scaled by 0.45.
    const spark = t < 0.018 ? noise * (1 - t / 0.018) * 0.9 : 0;

    // The centre rises from 260 Hz to 3460 Hz at 0.45 s and then stays there. The exponent makes
    // the start slow: at 0.225 s it is about 1316 Hz, well short of the midpoint of 1860 Hz.
    const centre = 260 + 3200 * Math.min(1, t / 0.45) ** 1.6;
    // Converts the centre frequency into the filter's step coefficient, about 0.49 at 3460 Hz.
    // This form of filter turns unstable when the coefficient grows large, so take care when
    // raising the top of the sweep.
    const f = 2 * Math.sin((Math.PI * centre) / SAMPLE_RATE);
    // Damping of the filter: a smaller value gives a narrower, more ringing band.
    const q = 0.35;
    // The order of these three updates matters: low takes the band value of the previous sample,
    // high takes the new low, and band takes the new high. The state carries over from sample to
    // sample.
    low += f * band;
    const high = noise - low - q * band;
    band += f * high;
    // Rises over 70 ms, holds at full level until 120 ms, then decays to about 1% by the end of
    // the clip.
    const whooshEnv = Math.min(1, t / 0.07) * Math.exp(-Math.max(0, t - 0.12) * 5.5);
    const whoosh = band * whooshEnv * 0.85;

    // The pitch drops from 137 Hz at the start to about 55 Hz at the end.
    const thumpFreq = 95 * Math.exp(-t * 2.2) + 42;
    thumpPhase += (2 * Math.PI * thumpFreq) / SAMPLE_RATE;
    // Silent for the first 40 ms so the spark is heard first, then ramped up over 15 ms, because a
    // sudden start at an arbitrary phase would click.
    const thumpEnv = t < 0.04 ? 0 : Math.min(1, (t - 0.04) / 0.015) * Math.exp(-(t - 0.04) * 6);
    const thump = Math.sin(thumpPhase) * thumpEnv * 0.75;

    const toneFreq = 180 + 520 * Math.min(1, t / 0.5);
    tonePhase += (2 * Math.PI * toneFreq) / SAMPLE_RATE;
    const toneEnv = Math.min(1, t / 0.1) * Math.exp(-t * 4.5);
    // The overtone is taken from the same phase doubled, so it stays exactly an octave above while
    // the tone glides from 180 to 700 Hz.
    const tone = (Math.sin(tonePhase) + 0.35 * Math.sin(2 * tonePhase)) * toneEnv * 0.18;

    out[i] = spark + whoosh + thump + tone;
  }
  // The sum of the four layers has no fixed bound, so the loudest sample must be known before any
  // can be scaled; hence the second pass.
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // Scales the loudest sample to 0.89, leaving some headroom: a peak of 1.5 gives a gain of about
  // 0.593. A silent clip keeps a gain of 1 instead of dividing by zero.
  const gain = peak > 0 ? 0.89 / peak : 1;
  const fade = Math.round(SAMPLE_RATE * 0.06);
  for (let i = 0; i < n; i++) {
    // The last 60 ms, 2646 samples, fall in a straight line to 1/2646 on the final sample, so the
    // clip does not end in a click.
    const tail = i > n - fade ? (n - i) / fade : 1;
    out[i] = out[i] * gain * tail;
  }
  return out;
}

/** Mono 16-bit PCM RIFF/WAVE file. */
function encodeWav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // The clamp keeps each value within ±32767, since writeInt16LE throws on a number outside the
  // 16-bit range. A sample of 0.89 is stored as 29163.
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size counts everything after this field, so it is the file length less 8: 79380 data
  // bytes give 79416.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  // Length of the format block that follows, up to the "data" tag. The next two fields are the
  // format code for PCM and the channel count.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. These depend on one
  // another and on the channel count, so a change to stereo or another depth must update them
  // together.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// The painting runs inside the browser, so it is kept as plain script text (no build helpers get
// mixed into it). World coordinates: x −2990…2990 west to east, y −3000…3000 south to north; the
// canvas edges are those bounds. The land, its coast, the bay, the river and the three cities are a
// free stylisation: a big island with a sea bay in the west, a river from the north-west hills to the
// south coast, and street grids where the three cities lie.
const PAINT_SCRIPT = String.raw`
(side) => {
  const W = -2990, E = 2990, S = -3000, N = 3000;
  const canvas = document.createElement('canvas');
  canvas.width = side; canvas.height = side;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  let seed = 0x7a21;
  const rnd = () => { seed = (seed + 0x6d2b79f5) >>> 0; let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const G = 64, grid = new Float32Array((G + 1) * (G + 1));
  for (let i = 0; i < grid.length; i++) grid[i] = rnd();
  const smooth = (t) => t * t * (3 - 2 * t);
  const value = (u, v) => { // value noise on a wrapped lattice, u and v in lattice units
    const x0 = Math.floor(u), y0 = Math.floor(v), fx = smooth(u - x0), fy = smooth(v - y0);
    const at = (x, y) => grid[((y % G + G) % G) * (G + 1) + ((x % G + G) % G)];
    const a = at(x0, y0), b = at(x0 + 1, y0), c = at(x0, y0 + 1), d = at(x0 + 1, y0 + 1);
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy; };
  const fbm = (x, y, octaves) => { let s = 0, amp = 0.5, f = 1 / 900;
    for (let o = 0; o < octaves; o++) { s += amp * value(x * f + 17.3 * o, y * f - 9.1 * o); amp *= 0.5; f *= 2.03; }
    return s; };
  const toX = (px) => W + (px + 0.5) / side * (E - W);
  const toY = (py) => N - (py + 0.5) / side * (N - S);
  const toPx = (x) => (x - W) / (E - W) * side;
  const toPy = (y) => (N - y) / (N - S) * side;
  const riverPath = [[-2300, 2950], [-1900, 2100], [-1250, 1250], [-700, 500], [-420, -250], [-650, -1200], [-980, -2100], [-1150, -3000]];
  const segDist = (x, y, a, b) => { const dx = b[0] - a[0], dy = b[1] - a[1];
    const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy); };
  const riverDist = (x, y) => { let d = 1e9;
    for (let i = 0; i + 1 < riverPath.length; i++) d = Math.min(d, segDist(x, y, riverPath[i], riverPath[i + 1]));
    return d; };
  // Signed land height: above 0 is land.
  const height = (x, y) => {
    const edge = Math.min(2870 - Math.abs(x), 2850 - Math.abs(y)) / 650;
    const coast = (fbm(x / 2.2 + 500, y / 2.2 - 700, 5) - 0.5) * 1.9;
    let h = Math.min(1, edge + coast) + (fbm(x, y, 5) - 0.5) * 0.6;
    const bay = Math.hypot((x + 1750) / 620, (y - 1450) / 430) + (fbm(x * 2, y * 2, 3) - 0.5) * 0.5;
    if (bay < 1.4) h -= (1.4 - bay) * 1.6;
    const strait = Math.abs(y - 1480 + (fbm(x * 1.5, 300, 3) - 0.5) * 420);
    if (x < -1650 && strait < 150) h -= (150 - strait) / 150 * 1.8;
    const r = riverDist(x, y) + (fbm(x + 900, y, 3) - 0.5) * 60;
    if (r < 70) h -= (70 - r) / 70 * 1.4;
    const lake = Math.hypot((x - 1950) / 230, (y + 300) / 150);
    if (lake < 1) h -= (1 - lake) * 2;
    return h;
  };
  const hills = (x, y) => Math.max(0, fbm(x * 1.4 - 3000, y * 1.4 + 1200, 5) - 0.45) * 2.2
    * (1 - Math.min(1, Math.max(0, (x + 800) / 2600)) * 0.7);
  const desert = (x, y) => Math.max(0, Math.min(1, (y - 300) / 900)) * Math.max(0, Math.min(1, (x + 600) / 1400));
  const img = ctx.createImageData(side, side);
  const mix = (a, b, t) => a + (b - a) * t;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const x = toX(px), y = toY(py), h = height(x, y), k = (py * side + px) * 4;
      let r, g, b;
      if (h <= 0) {
        const deep = Math.min(1, -h * 1.6);
        r = mix(38, 14, deep); g = mix(92, 40, deep); b = mix(118, 72, deep);
        if (h > -0.06) { r += 26; g += 30; b += 24; }
      } else {
        const m = hills(x, y), d = desert(x, y), grain = fbm(x * 4, y * 4, 2) - 0.5;
        r = mix(86, 176, d); g = mix(118, 150, d); b = mix(64, 96, d);
        r = mix(r, 112, Math.min(1, m)); g = mix(g, 104, Math.min(1, m)); b = mix(b, 88, Math.min(1, m));
        const shade = 1 + grain * 0.22 + (fbm(x + 40, y - 40, 4) - fbm(x - 40, y + 40, 4)) * 1.6;
        r *= shade; g *= shade; b *= shade;
        if (h < 0.05) { r = mix(r, 196, 0.55); g = mix(g, 182, 0.55); b = mix(b, 136, 0.55); }
      }
      img.data[k] = r; img.data[k + 1] = g; img.data[k + 2] = b; img.data[k + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  const onLand = (x, y) => height(x, y) > 0.04;
  const cities = [
    { x0: 150, x1: 2860, y0: -2700, y1: -880, block: 118 },
    { x0: -2860, x1: -1320, y0: -1050, y1: 1180, block: 104 },
    { x0: 820, x1: 2860, y0: 620, y1: 2840, block: 126 },
  ];
  for (const c of cities) {
    const mx = (c.x0 + c.x1) / 2, my = (c.y0 + c.y1) / 2, rx = (c.x1 - c.x0) / 2, ry = (c.y1 - c.y0) / 2;
    const lot = (x, y, w, h) => {
      const fill = 118 + Math.floor(rnd() * 76);
      ctx.fillStyle = rnd() < 0.08 ? 'rgb(74,112,70)' : 'rgb(' + fill + ',' + (fill - 4) + ',' + (fill - 12) + ')';
      ctx.fillRect(toPx(x), toPy(y + h), w / (E - W) * side, h / (N - S) * side);
    };
    for (let bx = c.x0; bx < c.x1; bx += c.block) {
      for (let by = c.y0; by < c.y1; by += c.block) {
        const cx = bx + c.block / 2, cy = by + c.block / 2;
        const spread = Math.hypot((cx - mx) / rx, (cy - my) / ry) + (fbm(cx * 2, cy * 2, 3) - 0.5) * 0.8;
        if (!onLand(cx, cy) || spread > 1.05 || rnd() < 0.08) continue;
        const gap = c.block * 0.13, inner = c.block - 2 * gap, x = bx + gap, y = by + gap;
        const split = rnd();
        if (split < 0.4) lot(x, y, inner, inner);
        else if (split < 0.7) { const k = inner * (0.35 + rnd() * 0.3); lot(x, y, k - gap / 2, inner); lot(x + k + gap / 2, y, inner - k - gap / 2, inner); }
        else { const k = inner / 2; for (const [ox, oy] of [[0, 0], [k, 0], [0, k], [k, k]]) if (rnd() < 0.9) lot(x + ox + gap / 4, y + oy + gap / 4, k - gap / 2, k - gap / 2); }
      }
    }
  }
  const road = (pts, width, colour) => {
    ctx.strokeStyle = colour; ctx.lineWidth = width; ctx.lineJoin = 'round'; ctx.lineCap = 'round';
    ctx.beginPath(); pts.forEach(([x, y], i) => i ? ctx.lineTo(toPx(x), toPy(y)) : ctx.moveTo(toPx(x), toPy(y)));
    ctx.stroke(); };
  const highways = [
    [[-2500, -600], [-1600, -900], [-400, -1250], [700, -1500], [1500, -1650], [2750, -1750]],
    [[1300, -2600], [1350, -1700], [1250, -600], [1500, 400], [1750, 1400], [2000, 2700]],
    [[-2300, 700], [-1400, 1600], [-300, 2200], [900, 2400], [2600, 2500]],
    [[-1800, -400], [-1000, 300], [-100, 900], [900, 1000], [2100, 1000]],
    [[2600, -2500], [2700, -900], [2650, 700], [2650, 2700]],
  ];
  for (const h of highways) road(h, side / 300, 'rgba(226,214,182,0.85)');
  for (const h of highways) road(h, side / 900, 'rgba(255,248,226,0.9)');
  ctx.strokeStyle = 'rgba(70,140,170,0.9)'; ctx.lineWidth = side / 420;
  ctx.beginPath(); riverPath.forEach(([x, y], i) => i ? ctx.lineTo(toPx(x), toPy(y)) : ctx.moveTo(toPx(x), toPy(y)));
  ctx.stroke();
  const vignette = ctx.createRadialGradient(side / 2, side / 2, side * 0.25, side / 2, side / 2, side * 0.75);
  vignette.addColorStop(0, 'rgba(0,0,0,0)'); vignette.addColorStop(1, 'rgba(0,0,20,0.35)');
  ctx.fillStyle = vignette; ctx.fillRect(0, 0, side, side);
  return canvas.toDataURL('image/webp', 0.82);
}
`;

/**
 * playwright-core brings no browser of its own, so a path is needed. An empty CHROMIUM_PATH counts
 * as unset here.
 */
async function paintWorldMap(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // The painting appends its canvas to document.body, so the page needs a body first.
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    // The script text is a bare arrow function; wrapping it in parentheses and adding the argument
    // turns it into a call, whose returned string comes back from the page.
    const dataUrl = await page.evaluate(`(${PAINT_SCRIPT})(${MAP_SIDE})`);
    // A canvas that cannot encode the requested type returns a PNG data URL instead. Without this
    // check those bytes would be saved under a .webp name.
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/webp;base64,')) {
      throw new Error('the browser did not give a WebP picture');
    }
    return Buffer.from(dataUrl.slice('data:image/webp;base64,'.length), 'base64');
  } finally {
    // Runs on failure too; otherwise a browser process could be left behind.
    await browser.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(ASSET_DIR, { recursive: true });
  // The sound needs no browser, so it is made and written first. If chromium fails to start,
  // ignite.wav is already renewed and the existing map file stays untouched.
  const wav = encodeWav(synthIgnite(), SAMPLE_RATE);
  writeFileSync(join(ASSET_DIR, 'ignite.wav'), wav);
  console.log(`ignite.wav: ${wav.length} bytes`);
  const webp = await paintWorldMap();
  writeFileSync(join(ASSET_DIR, 'world-map.webp'), webp);
  console.log(`world-map.webp: ${webp.length} bytes`);
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of calling process.exit lets pending output finish while the
  // caller still sees a failure.
  process.exitCode = 1;
});
