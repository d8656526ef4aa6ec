/*
 * Tests how a model file gets into the local folder and how sessions are opened, run and closed.
 * The store tests mostly set routes on a local server or fill a source folder, call zagotoviModel,
 * then compare the file, the request log, the progress and the folder's contents. Idle and slow
 * transfers run on an injected clock and timers, so no test waits a real minute. The session tests
 * use laznaOrt to record attempts and releases, and the last one opens real graphs through seja
 * and pozeni.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  naloziOrt,
  pozeni,
  rocajSej,
  seja,
  zagotoviModel,
  type Ort,
  type Ura,
  type ZapisModela,
} from '../jedro/ai.js';
import { streznikModelov } from './pomoc/streznik-modelov.js';

// The model store against a loopback server of our own, and the sessions against ONNX Runtime with the tiny
// graphs of test/fixtures/modeli (and a fake runtime where a provider this machine lacks is needed).

const MODELI = join(import.meta.dirname, 'fixtures', 'modeli');
/**
 * Two different valid contents: the first is the one usually asked for, the second serves as a
 * file whose digest does not match.
 */
const VSEBINA = readFileSync(join(MODELI, 'dino.onnx'));
const DRUGA = readFileSync(join(MODELI, 'obrazi.onnx'));

/**
 * Size and digest are computed from the given bytes, so a record matches exactly that content.
 * Without a url the store depends on the source given in the options.
 */
function zapis(ime: string, vsebina: Uint8Array, url: string | null = null): ZapisModela {
  return { ime, velikost: vsebina.length, sha256: createHash('sha256').update(vsebina).digest('hex'), url };
}

function mapa(): string {
  return mkdtempSync(join(tmpdir(), 'ivra-modeli-'));
}

test('files come from the record, a base address (with or without "/") or a folder, and are reused once verified', async () => {
  const s = await streznikModelov();
  try {
    // The record's own address answers with a redirect, so the request log must show two paths for
    // that case and one for a base address.
    s.poti.set('/objava/a.onnx', { preusmeri: '/zrcalo/a.onnx' });
    s.poti.set('/zrcalo/a.onnx', { vsebina: VSEBINA });
    s.poti.set('/baza/a.onnx', { vsebina: VSEBINA });
    const vir = mapa();
    writeFileSync(join(vir, 'a.onnx'), VSEBINA);
    // Each case holds a description, the source option and the requests the server should see. A
    // folder source must cause none.
    const primeri: [string, string | undefined, string[]][] = [
      ['published location, redirect followed', undefined, ['/objava/a.onnx', '/zrcalo/a.onnx']],
      ['base address without "/"', `${s.naslov}/baza`, ['/baza/a.onnx']],
      ['base address with "/"', `${s.naslov}/baza/`, ['/baza/a.onnx']],
      ['folder', vir, []],
    ];
    for (const [opis, v, zahteve] of primeri) {
      // Emptied in place, because the server goes on writing to this same array.
      s.zahteve.length = 0;
      // The modeli folder inside it does not exist yet, so the store has to create it.
      const m = mapa();
      const koraki: [string, number, number][] = [];
      const pot = await zagotoviModel(zapis('a.onnx', VSEBINA, `${s.naslov}/objava/a.onnx`), join(m, 'modeli'), (...a) => koraki.push(a), { vir: v });
      assert.equal(pot, join(m, 'modeli', 'a.onnx'), opis);
      assert.deepEqual(readFileSync(pot), VSEBINA, opis);
      assert.deepEqual(s.zahteve, zahteve, opis);
      // The finished model is the only entry, which shows that the temporary download file is
      // gone.
      assert.deepEqual(readdirSync(join(m, 'modeli')), ['a.onnx'], opis);
      assert.ok(koraki.length > 0 && koraki.every(([ime, , skupaj]) => ime === 'a.onnx' && skupaj === VSEBINA.length), opis);
      // The last report must equal the full size, so a progress bar fed from it ends at 100 %.
      assert.equal(koraki.at(-1)![1], VSEBINA.length, opis);

      // verified and present: no transfer and no progress
      s.zahteve.length = 0;
      koraki.length = 0;
      assert.equal(await zagotoviModel(zapis('a.onnx', VSEBINA, `${s.naslov}/objava/a.onnx`), join(m, 'modeli'), (...a) => koraki.push(a), { vir: v }), pot);
      assert.deepEqual([s.zahteve, koraki], [[], []], opis);
    }
  } finally {
    await s.zapri();
  }
});

test('progress is reported per piece, restarting at 0 for each file, with the table size as the total', async () => {
  // a folder source reads in pieces of 64 KiB, so the pieces are known
  const vir = mapa();
  // Forty copies come to about 200 KB, which needs four pieces; a single copy would fit in one and
  // show nothing about steps.
  const velika = Buffer.concat(Array.from({ length: 40 }, () => VSEBINA));
  writeFileSync(join(vir, 'a.onnx'), velika);
  writeFileSync(join(vir, 'b.onnx'), DRUGA);
  const m = mapa();
  const koraki: [string, number, number][] = [];
  for (const [ime, v] of [['a.onnx', velika], ['b.onnx', DRUGA]] as const) {
    await zagotoviModel(zapis(ime, v), m, (...a) => koraki.push(a), { vir });
  }
  // The running totals expected for n bytes. For n = 150000 there are ceil(150000 / 65536) = 3
  // pieces, reported as 65536, 131072 and 150000; Math.min trims the last one to the real size.
  const kosi = (n: number) => Array.from({ length: Math.ceil(n / 65536) }, (_, i) => Math.min(n, (i + 1) * 65536));
  assert.deepEqual(koraki, [
    ...kosi(velika.length).map((p) => ['a.onnx', p, velika.length]),
    ...kosi(DRUGA.length).map((p) => ['b.onnx', p, DRUGA.length]),
  ]);
});

test('a failed transfer leaves no temporary file and an earlier file untouched', async () => {
  const s = await streznikModelov();
  try {
    const m = mapa();
    // Its size and content differ from the record, so it cannot pass as the verified model and a
    // transfer is tried in each case.
    const star = Buffer.from('star model, druge velikosti');
    const primeri: [string, () => void, RegExp | string][] = [
      [
        'wrong digest',
        () => s.poti.set('/a.onnx', { vsebina: DRUGA }),
        `a.onnx: sha256 ${createHash('sha256').update(DRUGA).digest('hex').slice(0, 12)}… ≠ pričakovan ` +
          `${createHash('sha256').update(VSEBINA).digest('hex').slice(0, 12)}…`,
      ],
      ['HTTP 404', () => s.poti.delete('/a.onnx'), 'prenos a.onnx: HTTP 404'],
      ['HTTP 500', () => s.poti.set('/a.onnx', { status: 500 }), 'prenos a.onnx: HTTP 500'],
      [
        'more bytes than the table size',
        () => s.poti.set('/a.onnx', { vsebina: Buffer.concat([VSEBINA, VSEBINA]) }),
        `prenos a.onnx: vir pošilja več kot ${VSEBINA.length} bajtov`,
      ],
    ];
    for (const [opis, nastavi, sporocilo] of primeri) {
      // The old file is written again before each case, so what is found afterwards depends on
      // this failure alone. The route is changed just before the call for the same reason.
      writeFileSync(join(m, 'a.onnx'), star);
      nastavi();
      await assert.rejects(zagotoviModel(zapis('a.onnx', VSEBINA), m, undefined, { vir: s.naslov }), { message: sporocilo }, opis);
      assert.deepEqual(readdirSync(m), ['a.onnx'], opis);
      assert.deepEqual(readFileSync(join(m, 'a.onnx')), star, opis);
    }

    // no server at the address: the host and the reason, not the HTTP client's bare "fetch failed"
    const prazen = await streznikModelov();
    // Starting a server and closing it again yields a local address on which nothing listens any
    // more, so the connection is refused at once.
    await prazen.zapri();
    await assert.rejects(zagotoviModel(zapis('a.onnx', VSEBINA), m, undefined, { vir: prazen.naslov }), {
      message: `prenos a.onnx: povezava ni uspela (${new URL(prazen.naslov).host}: ECONNREFUSED) — preveri omrežje ali model priskrbi z IVRA_MODELI_VIR`,
    });
    assert.deepEqual(readFileSync(join(m, 'a.onnx')), star);

    // a folder that lacks the file: which file and which folder, the model folder unchanged
    const brez = mapa();
    // The new folder exists but is empty, so the message must name the missing file and the folder
    // searched, not a network fault.
    await assert.rejects(zagotoviModel(zapis('a.onnx', VSEBINA), m, undefined, { vir: brez }), {
      message: `prenos a.onnx: datoteke ni v mapi IVRA_MODELI_VIR (${brez}) — postavi jo tja pod tem imenom`,
    });
    assert.deepEqual(readdirSync(m), ['a.onnx']);
  } finally {
    await s.zapri();
  }
});

test('a leftover temporary file and a right-size file of other content are both replaced by a fresh transfer', async () => {
  const s = await streznikModelov();
  try {
    s.poti.set('/a.onnx', { vsebina: VSEBINA });
    const m = mapa();
    const ponaredek = Buffer.from(VSEBINA);
    // Inverting one byte keeps the size and changes the digest, so a check of the size alone would
    // accept this file.
    ponaredek[100] ^= 0xff;
    writeFileSync(join(m, 'a.onnx'), ponaredek);
    // The leftover is longer than the model. Adding to it, or overwriting just its beginning,
    // would give a wrong file, so the transfer has to start from an empty one.
    writeFileSync(join(m, 'a.onnx.prenos'), Buffer.concat([VSEBINA, VSEBINA]));
    const pot = await zagotoviModel(zapis('a.onnx', VSEBINA), m, undefined, { vir: s.naslov });
    assert.deepEqual(readFileSync(pot), VSEBINA);
    assert.deepEqual(readdirSync(m), ['a.onnx']);
    assert.deepEqual(s.zahteve, ['/a.onnx']);
  } finally {
    await s.zapri();
  }
});

test('two ensures of one file at once share one transfer and both see its progress', async () => {
  const s = await streznikModelov();
  try {
    s.poti.set('/a.onnx', { vsebina: VSEBINA, kosov: 6 });
    const m = mapa();
    const prvi: number[] = [];
    const drugi: number[] = [];
    // Both calls are made before either is awaited, so the second one arrives while the first is
    // still at work. Two separate transfers would write the same temporary file.
    const [a, b] = await Promise.all([
      zagotoviModel(zapis('a.onnx', VSEBINA), m, (_i, p) => prvi.push(p), { vir: s.naslov }),
      zagotoviModel(zapis('a.onnx', VSEBINA), m, (_i, p) => drugi.push(p), { vir: s.naslov }),
    ]);
    assert.equal(a, b);
    // One request for two callers proves the sharing; the two checks after it show that joining
    // does not cost either caller its progress reports.
    assert.deepEqual(s.zahteve, ['/a.onnx']);
    assert.equal(prvi.at(-1), VSEBINA.length);
    assert.equal(drugi.at(-1), VSEBINA.length);
    assert.deepEqual(readFileSync(a), VSEBINA);
  } finally {
    await s.zapri();
  }
});

test('a stalled transfer ends after the idle limit with a clear error and no temporary file', async () => {
  const s = await streznikModelov();
  try {
    s.poti.set('/a.onnx', { vsebina: VSEBINA, kosov: 4, obstani: true });
    const m = mapa();
    // the injected timer fires only when the test says so
    const ure = new Map<number, { fn: () => void; ms: number }>();
    let n = 0;
    // Setting a timer stores its function under a new number and returns that number as the
    // handle; clearing removes the entry. The map therefore always holds the timers still armed.
    const ura: Ura = {
      nastavi: (fn, ms) => (ure.set(++n, { fn, ms }), n),
      pocisti: (h) => void ure.delete(h as number),
    };
    let prvi!: () => void;
    // Settled by the first progress report. Later reports call prvi again, which has no effect on
    // a promise already resolved.
    const prisel = new Promise<void>((r) => (prvi = r));
    const p = zagotoviModel(zapis('a.onnx', VSEBINA), m, () => prvi(), { vir: s.naslov, ura, mirovanjeMs: 60_000 });
    // Waiting for the first piece makes sure the transfer is under way, so the timer found next
    // guards a started download.
    await prisel;
    assert.equal(ure.size, 1, 'one idle timer armed');
    // Spreading the map gives pairs of handle and timer; the pattern takes the timer of the first
    // pair.
    const [[, u]] = [...ure];
    assert.equal(u!.ms, 60_000);
    // Firing it by hand stands for 60 000 ms without data, which the error reports as 60 s.
    u!.fn();
    await assert.rejects(p, { message: 'prenos a.onnx: 60 s brez podatkov, prenos prekinjen' });
    assert.deepEqual(readdirSync(m), []);
    assert.equal(ure.size, 0, 'no timer left behind');
  } finally {
    await s.zapri();
  }
});

test('a record without size and digest fails with what the user must supply, and fetches nothing', async () => {
  const s = await streznikModelov();
  try {
    // The path is only put together here, not created, so its absence at the end shows that the
    // store gave up before making the folder.
    const m = join(mapa(), 'modeli');
    const z: ZapisModela = { ime: 'dinov2-small.onnx', velikost: null, sha256: null, url: `${s.naslov}/d.onnx` };
    // A bare pattern is matched against the error as a string, which is why it starts with "Error:
    // "; patterns given under message are matched against the message alone.
    await assert.rejects(zagotoviModel(z, m, undefined, { vir: undefined }), /^Error: dinov2-small\.onnx: velikost in sha256 .*IVRA_MODELI_VIR/);
    assert.deepEqual(s.zahteve, []);
    assert.equal(existsSync(m), false);
  } finally {
    await s.zapri();
  }
});

test('a transfer that drips below the least rate over a window ends with a clear message; one that keeps it finishes', async () => {
  const s = await streznikModelov();
  try {
    // one byte every 5 ms of real time, never ending; the injected clock gives each byte its share of time
    s.poti.set('/kaplja.onnx', (_req, res) => {
      res.writeHead(200);
      let i = 0;
      // Both bounds use the same i, since the increment happens after its value is read, so each
      // write is one byte: 0 to 1, then 1 to 2, starting over at the end of the content.
      const t = setInterval(() => res.write(VSEBINA.subarray(i % VSEBINA.length, (i++ % VSEBINA.length) + 1)), 5);
      // Without this the interval would go on after the client hangs up and keep the process
      // alive.
      res.on('close', () => clearInterval(t));
    });
    s.poti.set('/a.onnx', { vsebina: VSEBINA, kosov: 50 });
    // Each case gives the file, the injected milliseconds per byte, the least rate and the
    // expected error, with null for success. At 2000 ms a byte the rate is 0.5 B/s, shown as 1
    // B/s; at 20 ms it is 50 B/s, above the floor of 40.
    const primeri: [string, string, number, number | undefined, RegExp | null][] = [
      ['one byte every 2 s against the default floor', 'kaplja.onnx', 2000, undefined,
        /^prenos kaplja\.onnx: prepočasen \(1 B\/s v zadnjih 60 s, najmanj 16,0 KB\/s\), prejeto \d+ B od 5,0 KB — prenos prekinjen; preveri omrežje ali model priskrbi z IVRA_MODELI_VIR$/],
      ['50 B/s over a floor of 40 B/s, across windows', 'a.onnx', 20, 40, null],
    ];
    for (const [opis, ime, msNaBajt, najmanjBs, napaka] of primeri) {
      const m = mapa();
      let t = 0;
      const ure = new Set<number>();
      let n = 0;
      // the idle timer never fires here: only the rate may end the transfer
      const ura: Ura = { nastavi: () => (ure.add(++n), n), pocisti: (h) => void ure.delete(h as number), zdaj: () => t };
      const z = zapis(ime, VSEBINA);
      // The least rate is passed only when the case sets one, so the first case tests the store's
      // default.
      const o = { vir: s.naslov, ura, ...(najmanjBs ? { najmanjBs } : {}) };
      // The progress callback moves the clock: 30 bytes received at 2000 ms each put it at 60 000
      // ms. The measured rate thus follows from the byte count and not from the speed of the
      // machine.
      const prvi = zagotoviModel(z, m, (_i, prejeto) => (t = prejeto * msNaBajt), o);
      // a later caller joins the same transfer and shares its end
      const drugi = zagotoviModel(z, m);
      if (napaka) {
        await assert.rejects(prvi, { message: napaka }, opis);
        await assert.rejects(drugi, { message: napaka }, opis);
        assert.deepEqual(readdirSync(m), [], opis);
        assert.equal(ure.size, 0, 'no timer left behind');
        // the next call starts afresh
        s.poti.set(`/${ime}`, { vsebina: VSEBINA });
        // The failed transfer must no longer count as running, or this call would join it and get
        // the old error instead of the file.
        assert.deepEqual(readFileSync(await zagotoviModel(z, m, undefined, { vir: s.naslov })), VSEBINA, opis);
      } else {
        assert.deepEqual(readFileSync(await prvi), VSEBINA, opis);
        assert.equal(await drugi, join(m, ime), opis);
        // About 5000 bytes at 20 ms each come to some 100 s, past the 90 s asked for here, so the
        // rate was judged beyond the first window of 60 s.
        assert.ok(t >= 60_000 * 1.5, 'more than one window passed');
      }
    }
  } finally {
    await s.zapri();
  }
});

test('a model the table leaves open is taken as the user lists it in the model folder; published records keep theirs', async () => {
  // Size and digest are both null, which leaves it to the list in the model folder to supply them.
  const odprt: ZapisModela = { ime: 'dinov2-small.onnx', velikost: null, sha256: null, url: null };
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // A string is written as it stands, so a case can hold broken JSON; other values are serialised.
  const seznam = (m: string, v: unknown) => writeFileSync(join(m, 'viri.json'), typeof v === 'string' ? v : JSON.stringify(v));
  const vir = mapa();
  writeFileSync(join(vir, 'dinov2-small.onnx'), VSEBINA);
  writeFileSync(join(vir, 'a.onnx'), VSEBINA);

  // no list: the message says where the list goes and what it holds, and nothing is written
  const m = mapa();
  await assert.rejects(zagotoviModel(odprt, m, undefined, { vir }), {
    message: `dinov2-small.onnx: velikost in sha256 nista objavljena — postavi datoteko v mapo modelov (ali v mapo IVRA_MODELI_VIR) ` +
      `in jo vpiši v ${join(m, 'viri.json')}: [{"ime": "dinov2-small.onnx", "velikost": <bajtov>, "sha256": "<64 hex>"}]`,
  });
  assert.deepEqual(readdirSync(m), []);

  // listed (digest in either case): copied from the source and verified; the list is never touched
  const besedilo = JSON.stringify([{ ime: 'dinov2-small.onnx', velikost: VSEBINA.length, sha256: sha(VSEBINA).toUpperCase() }]);
  seznam(m, besedilo);
  assert.deepEqual(readFileSync(await zagotoviModel(odprt, m, undefined, { vir })), VSEBINA);
  // The list belongs to the user, so it must come through a successful call unchanged to the byte.
  assert.equal(readFileSync(join(m, 'viri.json'), 'utf8'), besedilo);

  // placed in the model folder itself, no source: taken as it is; a different file or none says so
  const m2 = mapa();
  seznam(m2, besedilo);
  writeFileSync(join(m2, 'dinov2-small.onnx'), VSEBINA);
  // With no source given, the file already in place has to satisfy the list by itself.
  assert.equal(await zagotoviModel(odprt, m2, undefined, { vir: undefined }), join(m2, 'dinov2-small.onnx'));
  writeFileSync(join(m2, 'dinov2-small.onnx'), DRUGA);
  await assert.rejects(zagotoviModel(odprt, m2, undefined, { vir: undefined }), {
    message: `dinov2-small.onnx v mapi modelov se ne ujema z velikostjo in sha256 iz ${join(m2, 'viri.json')}`,
  });
  // A published record's wrong file is replaced by a transfer. Here there is no source to replace
  // it from, so the user's own file has to stay as it was.
  assert.deepEqual(readFileSync(join(m2, 'dinov2-small.onnx')), DRUGA);
  rmSync(join(m2, 'dinov2-small.onnx'));
  await assert.rejects(zagotoviModel(odprt, m2, undefined, { vir: undefined }), {
    message: `dinov2-small.onnx: datoteke ni v mapi modelov ${m2} — postavi jo tja ali jo priskrbi z IVRA_MODELI_VIR`,
  });

  // a list the user got wrong names itself and the fault
  const pot = join(m2, 'viri.json');
  // The faults go from the outside in: text that does not parse, an object where a list is needed,
  // a size given as a string, and a digest that is too short. Each message starts with the path of
  // the list.
  const napacni: [string, RegExp][] = [
    ['{ne json', new RegExp(`^${pot}: ni veljaven JSON \\(.*\\); pričakovan je seznam \\[\\{"ime": "dinov2-small\\.onnx"`)],
    [JSON.stringify({ ime: 'dinov2-small.onnx' }), new RegExp(`^${pot}: pričakovan je seznam `)],
    [JSON.stringify([{ ime: 'dinov2-small.onnx', velikost: '5123', sha256: sha(VSEBINA) }]), new RegExp(`^${pot}: dinov2-small\\.onnx nima veljavne velikosti`)],
    [JSON.stringify([{ ime: 'dinov2-small.onnx', velikost: VSEBINA.length, sha256: 'abc' }]), new RegExp(`^${pot}: dinov2-small\\.onnx nima veljavnega sha256`)],
  ];
  for (const [v, napaka] of napacni) {
    seznam(m2, v);
    await assert.rejects(zagotoviModel(odprt, m2, undefined, { vir }), { message: napaka }, v);
  }

  // a published record is never overridden by the list
  const m3 = mapa();
  // List and source agree on the other content. If the list had a say over a published record,
  // this call would succeed, so the digest error shows that the record's own values were used.
  seznam(m3, [{ ime: 'a.onnx', velikost: DRUGA.length, sha256: sha(DRUGA) }]);
  writeFileSync(join(vir, 'a.onnx'), DRUGA);
  await assert.rejects(zagotoviModel(zapis('a.onnx', VSEBINA), m3, undefined, { vir }), /^Error: a\.onnx: sha256 /);
  // With the right content back in the source, the same call succeeds although the list still
  // names the other file.
  writeFileSync(join(vir, 'a.onnx'), VSEBINA);
  assert.deepEqual(readFileSync(await zagotoviModel(zapis('a.onnx', VSEBINA), m3, undefined, { vir })), VSEBINA);
});

// ---- sessions ----

interface Klic {
  vir: unknown;
  opcije: Record<string, unknown>;
}

/**
 * Builds a runtime that creates a session or fails according to the provider's name. The returned
 * arrays are the ones it writes to, so a test can read attempts and releases as they happen.
 */
function laznaOrt(uspe: (ep: string) => boolean): { ort: Ort; klici: Klic[]; sproscene: string[] } {
  const klici: Klic[] = [];
  const sproscene: string[] = [];
  const ort: Ort = {
    InferenceSession: {
      async create(vir, opcije) {
        // Recorded before the provider is judged, so failed attempts appear in the list as well.
        klici.push({ vir, opcije });
        // Only the first provider is looked at, which suits seja: it offers one provider per
        // attempt and not a list for the runtime to choose from.
        const ep = (opcije.executionProviders as string[])[0]!;
        if (!uspe(ep)) throw new Error(`${ep} ni na voljo`);
        return {
          run: async () => ({}),
          // Notes the source the session was made from, which lets a test tell sessions apart and
          // see their order of release.
          release: async () => void sproscene.push(String(vir)),
        };
      },
    },
    Tensor: class {} as unknown as Ort['Tensor'],
  };
  return { ort, klici, sproscene };
}

test('sessions try DirectML then the CPU on Windows and the CPU alone elsewhere, with the options of each', async () => {
  // Each case gives the platform, which providers work, the attempts expected in order and the
  // provider that wins, or null when opening fails. On Windows a working DirectML means the CPU is
  // never tried.
  const primeri: [string, string, (ep: string) => boolean, string[], string | null][] = [
    ['Windows without DirectML', 'win32', (ep) => ep === 'cpu', ['dml', 'cpu'], 'cpu'],
    ['Windows with DirectML', 'win32', () => true, ['dml'], 'dml'],
    ['Linux', 'linux', () => true, ['cpu'], 'cpu'],
    ['Linux, CPU failing', 'linux', () => false, ['cpu'], null],
    ['Windows, both failing', 'win32', () => false, ['dml', 'cpu'], null],
  ];
  for (const [opis, platforma, uspe, poskusi, ep] of primeri) {
    const { ort, klici } = laznaOrt(uspe);
    // The platform is passed in, so both orders can be tested on one machine.
    const p = seja(ort, '/m.onnx', { cpuNiti: 7, logSeverityLevel: 2, extra: 1 }, platforma);
    // When both fail, the caller gets the error of the last attempt, that of the CPU.
    if (ep === null) await assert.rejects(p, { message: 'cpu ni na voljo' }, opis);
    else assert.equal((await p).ep, ep, opis);
    assert.deepEqual(klici.map((k) => (k.opcije.executionProviders as string[]).join()), poskusi, opis);
    for (const k of klici) {
      const cpu = (k.opcije.executionProviders as string[])[0] === 'cpu';
      // The comparison is exact. cpuNiti must appear as intraOpNumThreads on the CPU and be left
      // out for DirectML, while an option seja does not know, such as extra, passes through.
      assert.deepEqual(
        k.opcije,
        {
          executionProviders: [cpu ? 'cpu' : 'dml'],
          graphOptimizationLevel: 'all',
          logSeverityLevel: 2,
          extra: 1,
          ...(cpu ? { intraOpNumThreads: 7 } : {}),
        },
        opis,
      );
    }
  }
  const { ort, klici } = laznaOrt(() => true);
  await seja(ort, new Uint8Array([1, 2]), undefined, 'linux');
  // Without options the log level is 3 and no thread count is set, so the runtime uses its own
  // default.
  assert.deepEqual(klici[0]!.opcije, { executionProviders: ['cpu'], graphOptimizationLevel: 'all', logSeverityLevel: 3 });
});

test('a handle runs its calls one after another; a failed call fails only its caller; closing waits and releases all', async () => {
  const { ort, sproscene } = laznaOrt(() => true);
  // The sources are plain strings, which later appear in the release list and show which session
  // was released when.
  const rocaj = rocajSej({ a: await seja(ort, 'a', {}, 'linux'), b: await seja(ort, 'b', {}, 'linux') });
  const dnevnik: string[] = [];
  let spusti!: () => void;
  // A gate that holds the first call open until the test lets it go, so the queue can be looked at
  // while it is blocked.
  const zapora = new Promise<void>((r) => (spusti = r));
  const klici = [
    rocaj.zazeni(async () => {
      dnevnik.push('1 začetek');
      await zapora;
      dnevnik.push('1 konec');
      return 1;
    }),
    rocaj.zazeni(async () => {
      dnevnik.push('2');
      throw new Error('run ni uspel');
    }),
    rocaj.zazeni(async (s) => {
      dnevnik.push('3');
      return Object.keys(s).join();
    }),
  ];
  // Closing is asked for while one call is running and two are waiting. Those already queued must
  // still run before the sessions are released.
  const zapiranje = rocaj.zapri();
  // Lets the pending promise callbacks run first, so a call or release that did not wait its turn
  // would already show in the logs.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(dnevnik, ['1 začetek']);
  assert.deepEqual(sproscene, [], 'closing waits for the queue');
  spusti();
  // The second call is meant to fail, so allSettled collects the three outcomes where Promise.all
  // would stop at the first rejection.
  const izidi = await Promise.allSettled(klici);
  await zapiranje;
  assert.deepEqual(izidi.map((i) => (i.status === 'fulfilled' ? i.value : (i.reason as Error).message)), [1, 'run ni uspel', 'a,b']);
  assert.deepEqual(dnevnik, ['1 začetek', '1 konec', '2', '3']);
  assert.deepEqual(sproscene, ['a', 'b']);
  // A call made after closing is refused instead of being queued for sessions that are gone.
  await assert.rejects(rocaj.zazeni(async () => 0), { message: 'model je zaprt' });
});

test('the tiny graphs open in ONNX Runtime on the CPU; external weights load from the path', async () => {
  const ort = await naloziOrt();
  const sum = await seja(ort, join(MODELI, 'sum.onnx'), { cpuNiti: 2 });
  assert.equal(sum.ep, 'cpu');
  // 3 × 5 × 7 = 105 different values from 0 to just under 1. The graph returns its input, so a
  // mix-up in order or shape would show in the comparison.
  const podatki = Float32Array.from({ length: 3 * 5 * 7 }, (_, i) => i / 105);
  const r = await pozeni(ort, sum.s, { image: { podatki, oblika: [1, 3, 5, 7] } });
  assert.deepEqual(r.denoised!.dims, [1, 3, 5, 7]);
  assert.deepEqual(r.denoised!.data, podatki);
  await sum.s.release();
  // The weights lie in a separate file found relative to the model's path. Bytes alone carry no
  // path, so the runtime has nowhere to look for them.
  await assert.rejects(seja(ort, readFileSync(join(MODELI, 'sum.onnx'))), /external data/i);

  // Input and output shapes by file. For the detector, 640 / 8 = 80 gives 80 × 80 = 6400
  // positions, and steps of 16 and 32 give 1600 and 400; the encoder has 1 class token and 16 × 16
  // = 256 patches, 257 together.
  const oblike: [string, Record<string, number[]>, Record<string, number[]>][] = [
    ['zapolni.onnx', { image: [1, 3, 512, 512], mask: [1, 1, 512, 512] }, { output: [1, 3, 512, 512] }],
    ['dino.onnx', { pixel_values: [1, 3, 224, 224] }, { last_hidden_state: [1, 257, 384] }],
    ['obrazi.onnx', { input: [1, 3, 640, 640] }, { cls_8: [1, 6400, 1], bbox_16: [1, 1600, 4], kps_32: [1, 400, 10] }],
    ['prepoznava.onnx', { data: [1, 3, 112, 112] }, { fc1: [1, 128] }],
  ];
  for (const [ime, vhodi, izhodi] of oblike) {
    const z = await seja(ort, join(MODELI, ime));
    // The product of the dims is the number of values needed, for example 1 × 3 × 112 × 112 =
    // 37632. A constant 0.5 will do, since only the output shapes are compared.
    const v = Object.fromEntries(
      Object.entries(vhodi).map(([k, o]) => [k, { podatki: new Float32Array(o.reduce((a, b) => a * b)).fill(0.5), oblika: o }]),
    );
    const r = await pozeni(ort, z.s, v);
    for (const [k, o] of Object.entries(izhodi)) assert.deepEqual(r[k]!.dims, o, `${ime} ${k}`);
    await z.s.release();
  }
});
