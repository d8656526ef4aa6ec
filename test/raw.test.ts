/*
 * Checks the ivra-raw program and its IvraRaw client end to end, on DNG files written into a
 * temporary folder. The setup hook builds the program, writes the shared files and keeps the
 * description returned for each, which later serves as the expected answer. Tests of decoding and
 * metadata share one client with three threads, while those that cancel or kill a decode start a
 * client of their own. Two tests go below the client and exchange JSON lines with a spawned
 * program over stdin and stdout. The closing hook stops the shared client and then removes the
 * folder.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { IvraRaw, PreklicNapaka, type RazvitRaw } from '../jedro/raw.js';
import { KOREN, RAW_PROGRAM } from '../jedro/poti.js';
import { KVADRANTI, napisiDng, type OpisDng } from './pomoc/dng.js';
import { asShot, pipeta, profilIzInfo } from '../ui/razvij/barva.js';

// The real ivra-raw on generated DNGs: what it decodes is compared with what was written.

const mapa = mkdtempSync(join(tmpdir(), 'ivra-raw-'));
/**
 * Descriptions as napisiDng returns them, so they also hold values the caller left out: the tests
 * read bela, crna and nevtralna of a, none of which is passed below.
 */
const dng: Record<string, OpisDng> = {};
const pot = (ime: string) => join(mapa, `${ime}.dng`);
let raw: IvraRaw;

before(async () => {
  // Builds the program before anything can spawn it. A failed make throws here, so no test runs
  // against a missing binary.
  execFileSync('make', ['-s', '-C', join(KOREN, 'raw')], { stdio: 'inherit' });
  dng.a = await napisiDng(pot('a'), { sirina: 96, visina: 64, orientacija: 6 });
  dng.b = await napisiDng(pot('b'), {
    sirina: 96, visina: 64, vzorec: 'BGGR', orientacija: 8, predogled: 'rgb8', nevtralna: [0.4, 1, 0.8],
    znamka: 'Druga', model: 'B2', datum: '2023:12:31 23:59:58', iso: 100, cas: 2, zaslonka: 11, goriscnica: 85.5,
  });
  dng.c = await napisiDng(pot('c'), { sirina: 64, visina: 48, vzorec: 'GRBG', orientacija: 3, predogled: false });
  dng.velika = await napisiDng(pot('velika'), { sirina: 1600, visina: 1200, predogled: false });
  const a = readFileSync(pot('a'));
  // Cutting the last 2000 bytes removes pixel data but leaves the metadata readable, so plain info
  // succeeds on this file while decoding it must fail.
  writeFileSync(pot('prekratka'), a.subarray(0, a.length - 2000));
  // Junk that is the same on every run: 7919 & 255 is 239, so the bytes go 0, 239, 222 and so on.
  // No random failure can come from its content.
  writeFileSync(pot('smeti'), Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) & 255)));
  // The queue test counts on exactly three threads: six requests must split into three running and
  // three waiting.
  raw = new IvraRaw({ niti: 3 });
});

after(() => {
  // The optional call matters when setup throws before the client exists; the folder is then still
  // removed.
  raw?.ustavi();
  rmSync(mapa, { recursive: true, force: true });
});

const blizu = (a: number, b: number, eps = 1e-4) => Math.abs(a - b) <= eps;

/** Mean of each channel over a square of side `d` around (x, y). */
function povprecje(r: RazvitRaw, x: number, y: number, d = 4): number[] {
  const s = [0, 0, 0];
  for (let j = y - d; j < y + d; j++) {
    for (let i = x - d; i < x + d; i++) for (let c = 0; c < 3; c++) s[c] += r.podatki[(j * r.sirina + i) * 3 + c]!;
  }
  // The square spans 2d pixels each way, hence 4 * d * d samples per channel: d = 4 averages 64
  // pixels.
  return s.map((v) => v / (4 * d * d));
}

/** The four quadrant centres hold the scene's colours: linear, black 0, white 65535, no white balance, unrotated. */
function preveriKvadrante(r: RazvitRaw, o: OpisDng): void {
  // Tolerance of one raw level stretched to 16 bits. For file a it is 65535 / (16383 - 512), about
  // 4.1.
  const korak = 65535 / (o.bela - o.crna);
  // Centres in the order left to right, then top to bottom, which must match the index into
  // KVADRANTI. A 96 × 64 image gives (24, 16), (72, 16), (24, 48) and (72, 48).
  const sredisca = [[1, 1], [3, 1], [1, 3], [3, 3]].map(([x, y]) => [(x! * r.sirina) / 4, (y! * r.visina) / 4]);
  sredisca.forEach(([x, y], k) => {
    // Staying near the centre keeps the blending along quadrant borders out of the mean. Images
    // narrower than 32 pixels get a smaller square.
    const m = povprecje(r, Math.round(x!), Math.round(y!), Math.min(4, Math.floor(r.sirina / 8)));
    m.forEach((v, c) => assert.ok(Math.abs(v - KVADRANTI[k]![c]! * 65535) <= korak, `kvadrant ${k} kanal ${c}: ${v}`));
  });
}

test('info: identity, exposure, shot time, size and orientation as written', async () => {
  const primeri: [string, Record<string, unknown>][] = [
    ['a', {
      znamka: 'Ivra', model: 'Preizkus X1', objektiv: 'Ivra 35mm F2', objektiv_znamka: 'Ivra Optika',
      datum: '2024-06-15T14:30:45', iso: 400, cas: 0.004, zaslonka: 2.8, goriscnica: 35, orientacija: 6,
      sirina: 96, visina: 64, serijska: '0042', avtor: 'Preizkuševalec', vzorec: 'RGGB', bela: 16383, crna: 512,
    }],
    ['b', { znamka: 'Druga', model: 'B2', datum: '2023-12-31T23:59:58', iso: 100, cas: 2, zaslonka: 11, goriscnica: 85.5, orientacija: 8, vzorec: 'BGGR' }],
    ['c', { orientacija: 3, sirina: 64, visina: 48, vzorec: 'GRBG' }],
  ];
  for (const [ime, pricakovano] of primeri) {
    // The expected fields must agree in both modes, so asking for the precise one may not change
    // what the quick one reports.
    for (const natancno of [false, true]) {
      const i = await raw.info(pot(ime), { natancno });
      for (const [k, v] of Object.entries(pricakovano)) assert.deepEqual(i[k], v, `${ime} ${k} natancno=${natancno}`);
      // Fields of the reply envelope must not leak into the metadata handed to callers.
      assert.ok(!('id' in i) && !('ok' in i) && !('podatki' in i));
    }
  }
});

test('orientation: every EXIF value comes back through LibRaw\'s flip', async () => {
  const v: number[] = [];
  for (let o = 1; o <= 8; o++) {
    await napisiDng(pot(`o${o}`), { sirina: 32, visina: 32, orientacija: o, predogled: false });
    v.push((await raw.info(pot(`o${o}`))).orientacija);
  }
  assert.deepEqual(v, [1, 2, 3, 4, 5, 6, 7, 8]);
});

test('info: colour data follows the file: multipliers from AsShotNeutral, calibration matrices, D65 matrix', async () => {
  for (const ime of ['a', 'b']) {
    const o = dng[ime]!;
    const i = await raw.info(pot(ime), { natancno: true });
    const [r, g, b] = o.nevtralna;
    // Multipliers are the inverse of the neutral, compared relative to green because their overall
    // scale is free. For file b the neutral 0.4, 1, 0.8 gives red 1 / 0.4 = 2.5 and blue 1 / 0.8 =
    // 1.25.
    assert.ok(blizu(i.cam_mul[0]! / i.cam_mul[1]!, g / r) && blizu(i.cam_mul[2]! / i.cam_mul[1]!, g / b), String(i.cam_mul));
    assert.equal(i.cam_mul.length, 4);
    assert.deepEqual(i.color_matrix.map((m) => m.osvetljava), [o.osvetljava1, o.osvetljava2]);
    // The description stores a matrix as nine numbers in a row, while info returns three rows of
    // three.
    const vrstice = (m: readonly number[]) => [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)];
    [o.matrika1, o.matrika2].forEach((m, k) => {
      vrstice(m).forEach((v, y) => v.forEach((x, s) => assert.ok(blizu(i.color_matrix[k]!.matrika[y]![s]!, x))));
    });
    // With two calibrations present, cam_xyz comes from the second matrix; a later test covers the
    // fallback to the first.
    vrstice(o.matrika2).forEach((v, y) => v.forEach((x, s) => assert.ok(blizu(i.cam_xyz[y]![s]!, x))));
    assert.equal(i.rgb_cam.length, 3);
    assert.ok(i.rgb_cam.every((v) => v.length >= 3 && v.every(Number.isFinite)));
    assert.equal(i.linear_max.length, 4);
  }
});

test('info: exposure the file records as 0 (also as an APEX value, which LibRaw turns into 1 s and f/1) is null', async () => {
  const primeri: [string, string[], Record<string, unknown>][] = [
    ['zeros', [], { iso: null, cas: null, zaslonka: null, goriscnica: null }],
    ['apex zeros', ['-ShutterSpeedValue#=0', '-ApertureValue#=0'], { cas: null, zaslonka: null }],
    ['apex beside real values', ['-ExposureTime=0.5', '-FNumber=4', '-ShutterSpeedValue#=0', '-ApertureValue#=0'], { cas: 0.5, zaslonka: 4 }],
  ];
  for (const [ime, oznake, pricakovano] of primeri) {
    const p = pot(`nic-${ime.replace(/ /g, '-')}`);
    await napisiDng(p, { sirina: 32, visina: 32, iso: 0, cas: 0, zaslonka: 0, goriscnica: 0, predogled: false });
    // Edits the finished file in place, adding tags beside the zeros already written. In the last
    // case real values replace those zeros and must win over the APEX ones.
    if (oznake.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...oznake, p]);
    const i = await raw.info(p);
    for (const [k, v] of Object.entries(pricakovano)) assert.deepEqual(i[k], v, `${ime} ${k}`);
  }
});

test('info: an unused calibration slot (zero matrix, whatever its light) is dropped, one matrix stays', async () => {
  const nic = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const primeri: [string, number, number][] = [['A', 17, 65535], ['D65', 21, 65535], ['D75', 22, 0]];
  for (const [ime, osvetljava1, osvetljava2] of primeri) {
    // The second matrix is all zeros in each case. The light beside it varies between 65535 and 0,
    // so a check on the light alone would not be enough to drop the slot.
    const o = await napisiDng(pot(`ena-${ime}`), { sirina: 32, visina: 32, osvetljava1, matrika2: nic, osvetljava2, predogled: false });
    const i = await raw.info(pot(`ena-${ime}`));
    assert.deepEqual(i.color_matrix.map((m) => m.osvetljava), [osvetljava1], ime);
    assert.ok(blizu(i.cam_xyz[0]![0]!, o.matrika1[0]!), `${ime} cam_xyz from the one matrix`);
  }
});

test('predogled: the embedded JPEG or 8-bit RGB as stored; a file without one fails clearly', async () => {
  const a = await raw.predogled(pot('a'));
  assert.equal(a.vrsta, 'jpeg');
  assert.equal(a.orientacija, 6);
  // Compares bytes, not decoded pixels: the preview must be passed through without being
  // compressed again.
  assert.ok(Buffer.from(a.podatki).equals(dng.a!.predogled!.bajti));
  const b = await raw.predogled(pot('b'));
  assert.deepEqual([b.vrsta, b.sirina, b.visina, b.orientacija], ['rgb8', 24, 16, 8]);
  assert.ok(Buffer.from(b.podatki).equals(dng.b!.predogled!.bajti));
  await assert.rejects(raw.predogled(pot('c')), { message: 'No thumbnail in file' });
});

test('razvij: linear camera RGB without white balance, full size (AHD) and half size, never rotated', async () => {
  for (const ime of ['a', 'b', 'c']) {
    const o = dng[ime]!;
    // Both sizes are requested at once on the shared client, so this also exercises two decodes of
    // one file side by side.
    const [cela, pol] = await Promise.all([raw.razvij(pot(ime)), raw.razvij(pot(ime), { pol: true })]);
    // Orientation is reported but not applied: b has orientation 8 and still comes back 96 wide
    // and 64 high.
    assert.deepEqual([cela.sirina, cela.visina, cela.orientacija], [o.sirina, o.visina, o.orientacija]);
    assert.deepEqual([pol.sirina, pol.visina], [o.sirina / 2, o.visina / 2]);
    for (const r of [cela, pol]) {
      assert.ok(r.podatki instanceof Uint16Array);
      assert.equal(r.podatki.length, r.sirina * r.visina * 3);
      preveriKvadrante(r, o);
    }
  }
});

test('the scene\'s grey quadrant is neutral under the as-shot light: the picker on it gives back the as-shot white', async () => {
  // dng.b has its own AsShotNeutral, so its top-right quadrant is a tinted patch and the picker must leave as-shot
  for (const [ime, siva] of [['a', true], ['b', false]] as const) {
    const [i, r] = await Promise.all([raw.info(pot(ime)), raw.razvij(pot(ime))]);
    const profil = profilIzInfo(i);
    const as = asShot(profil, i.cam_mul);
    // Centre of the top-right quadrant, (72, 16) in a 96 × 64 image.
    const m = povprecje(r, Math.round((3 * r.sirina) / 4), Math.round(r.visina / 4));
    // The picker takes channels from 0 to 1, so the 16-bit means are scaled down first.
    const p = pipeta(profil, m.map((v) => v / 65535) as [number, number, number]);
    const odmik = Math.abs(p.Temperature - as.temperatura) + Math.abs(p.Tint - as.tint);
    // Works in both directions: for a the pick must land within 2 of the as-shot white,
    // temperature and tint errors added together, and for b it must land further away.
    assert.equal(odmik <= 2, siva, `${ime}: picked ${JSON.stringify(p)}, as shot ${Math.round(as.temperatura)}/${Math.round(as.tint)}`);
    // A pick stuck at the end of its range could pass for a tinted patch, so the result must lie
    // inside the limits.
    assert.ok(Math.abs(p.Tint) < 150 && p.Temperature > 2000, `${ime}: not clamped: ${JSON.stringify(p)}`);
  }
});

test('razvij: pixels that are not square come stretched whole; a monochrome sensor gives grey', async () => {
  // Pixel scale, then the expected full size of a 64 × 48 sensor: 1:2 doubles the height to 96,
  // 2:1 doubles the width to 128. Half size halves both after the stretch.
  const primeri: [[number, number], number, number][] = [[[1, 2], 64, 96], [[2, 1], 128, 48]];
  for (const [merilo, w, h] of primeri) {
    const o = await napisiDng(pot(`merilo-${merilo}`), { sirina: 64, visina: 48, merilo });
    for (const pol of [false, true]) {
      const r = await raw.razvij(pot(`merilo-${merilo}`), { pol });
      const k = pol ? 2 : 1;
      assert.deepEqual([r.sirina, r.visina, r.podatki.length], [w / k, h / k, (w / k) * (h / k) * 3], `${merilo} pol=${pol}`);
      preveriKvadrante(r, o);
    }
  }
  await napisiDng(pot('mono'), { sirina: 64, visina: 48, enobarven: true });
  assert.equal((await raw.info(pot('mono'))).barve, 1);
  const m = await raw.razvij(pot('mono'));
  const sredisca = [[16, 12], [48, 12], [16, 36], [48, 36]];
  sredisca.forEach(([x, y], q) => {
    const i = (y! * m.sirina + x!) * 3;
    const v = Array.from(m.podatki.subarray(i, i + 3));
    // One sensor value fills the three channels, so each is compared with the green of its
    // quadrant, within 8 levels of 65535.
    assert.ok(v.every((c) => Math.abs(c - KVADRANTI[q]![1]! * 65535) <= 8), `quadrant ${q}: ${v}`);
  });
});

test('requests in flight up to niti, the rest queued; answers are matched whatever their order', async () => {
  // Even positions ask for metadata and odd ones for a half-size decode, mixing quick and slow
  // answers. The widths expected below follow from that: 96 for info on a, 48 for the half-size b,
  // 32 for the half-size c.
  const dela = ['a', 'b', 'c', 'a', 'b', 'c'].map((ime, k) => k % 2 ? raw.razvij(pot(ime), { pol: true }) : raw.info(pot(ime)));
  // Read before the first await, so no answer can have arrived yet and the split is exact.
  assert.deepEqual({ tece: raw.stanje().tece, caka: raw.stanje().caka }, { tece: 3, caka: 3 });
  const v = await Promise.all(dela);
  assert.deepEqual(v.map((x) => x.sirina), [96, 48, 64, 48, 96, 32]);
  assert.deepEqual(raw.stanje().tece + raw.stanje().caka, 0);
});

test('cancel: in flight and waiting requests fail as cancelled, and the same decoding thread goes on', async () => {
  // With a single thread the first decode occupies it and the second has to wait, which covers
  // both kinds of cancel.
  const r = new IvraRaw({ niti: 1 });
  try {
    const k1 = new AbortController();
    const k2 = new AbortController();
    // allSettled attaches its handlers before the aborts below, so neither rejection goes
    // unhandled.
    const dela = Promise.allSettled([
      r.razvij(pot('velika'), { signal: k1.signal }),
      r.razvij(pot('velika'), { pol: true, signal: k2.signal }),
    ]);
    k2.abort();
    k1.abort();
    for (const v of await dela) assert.ok(v.status === 'rejected' && v.reason instanceof PreklicNapaka);
    // a cancel must not reach the next request on the same LibRaw state
    preveriKvadrante(await r.razvij(pot('velika'), { pol: true }), dng.velika!);
  } finally {
    r.ustavi();
  }
});

test('the program answers a cancelled decode with "preklicano"', async () => {
  const p = spawn(RAW_PROGRAM, ['--niti', '1']);
  let izhod = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character. The
  // texts compared are plain ASCII.
  p.stdout.on('data', (b: Buffer) => (izhod += b.toString('latin1')));
  // The large file keeps the decode busy long enough for the cancel on the next line to reach it.
  p.stdin.write(JSON.stringify({ id: '1', ukaz: 'razvij', pot: pot('velika'), pol: false }) + '\n');
  p.stdin.write(JSON.stringify({ id: 'p1', ukaz: 'preklici', cilj: '1' }) + '\n');
  while (!izhod.includes('"id":"1"')) await once(p.stdout, 'data');
  const vrstice = izhod.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  assert.deepEqual(vrstice.find((v) => v.id === '1'), { id: '1', ok: false, napaka: 'preklicano' });
  assert.equal(vrstice.find((v) => v.id === 'p1')?.ok, true);
  p.stdin.end();
  const [koda] = await once(p, 'exit');
  assert.equal(koda, 0, 'ends by itself when its input closes');
});

test('the program skips lines that are not JSON and answers malformed requests without stopping', async () => {
  const p = spawn(RAW_PROGRAM, ['--niti', '2']);
  let izhod = '';
  p.stdout.on('data', (b: Buffer) => (izhod += b.toString('latin1')));
  for (const l of ['ni json', '[1,2]', '{"id":"1","ukaz":"info","pot":5}', '{"id":"2","ukaz":"zavrti","pot":"x"}',
    `{"id":"3","ukaz":"info","pot":${JSON.stringify(pot('a'))},"natancno":"da"}`]) p.stdin.write(l + '\n');
  while (!izhod.includes('"id":"3"')) await once(p.stdout, 'data');
  // Replies are keyed by id, so their order does not matter. The ready line has no id and is filed
  // under its own name.
  const v = Object.fromEntries(izhod.split('\n').filter(Boolean).map((l) => JSON.parse(l)).map((o) => [o.id ?? 'pripravljen', o]));
  assert.equal(v.pripravljen.pripravljen, true);
  assert.deepEqual(v['1'], { id: '1', ok: false, napaka: 'manjka pot' });
  assert.deepEqual(v['2'], { id: '2', ok: false, napaka: 'neznan ukaz: zavrti' });
  assert.equal(v['3'].model, 'Preizkus X1');
  p.stdin.end(JSON.stringify({ ukaz: 'konec' }) + '\n');
  assert.deepEqual(await once(p, 'exit'), [0, null]);
});

test('killed while decoding: the request fails with the exit message and the next one gets a new program', async () => {
  const r = new IvraRaw({ niti: 2 });
  try {
    const tece = r.razvij(pot('velika'));
    // The request starts the program synchronously, so its pid is known at once.
    const pid = r.stanje().pid!;
    process.kill(pid, 'SIGKILL');
    // A process ended by a signal has no exit code, hence null beside the signal name.
    await assert.rejects(tece, { message: 'ivra-raw se je končal (koda null, SIGKILL)' });
    const i = await r.info(pot('a'));
    assert.equal(i.model, 'Preizkus X1');
    assert.notEqual(r.stanje().pid, pid);
  } finally {
    r.ustavi();
  }
});

test('broken input: a clear error from LibRaw, the program keeps running', async () => {
  // The info call comes first so that the program is surely running when its pid is read.
  const pid = (await raw.info(pot('a')), raw.stanje().pid);
  // Functions instead of promises, so that no request starts until all are sent together below.
  const primeri: [() => Promise<unknown>, RegExp][] = [
    [() => raw.razvij(pot('prekratka')), /^Input\/output error$|^Corrupted data or unexpected EOF$/],
    [() => raw.info(pot('prekratka'), { natancno: true }), /^Input\/output error$|^Corrupted data or unexpected EOF$/],
    [() => raw.info(pot('smeti')), /^Unsupported file format or not RAW file$/],
    [() => raw.predogled(pot('smeti')), /^Unsupported file format or not RAW file$/],
    [() => raw.razvij(join(mapa, 'ni-je.dng')), /^datoteke ni mogoče odpreti: .*ni-je\.dng: No such file or directory$/],
    [() => raw.info(mapa), /^ni datoteka: /],
  ];
  const v = await Promise.allSettled(primeri.map(([f]) => f()));
  v.forEach((x, k) => {
    assert.equal(x.status, 'rejected');
    const e = (x as PromiseRejectedResult).reason as Error & { koda?: unknown };
    assert.match(e.message, primeri[k]![1]);
    assert.equal(typeof e.koda, 'number');
  });
  // metadata of a file cut short in its pixels is still readable without unpacking
  assert.equal((await raw.info(pot('prekratka'))).model, 'Preizkus X1');
  // An unchanged pid proves that the errors were answered by the same process, not hidden by a
  // restart.
  assert.equal(raw.stanje().pid, pid);
});
