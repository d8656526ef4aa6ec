/*
 * Runs one automatic edit from end to end and then reads its traces in each place that keeps them.
 * Two generated DNGs and one JPEG enter the catalogue; samodejnoUredi edits the DNGs and skips the
 * JPEG. The assertions then follow the result from the run's summary to the catalogue's settings,
 * the history, the stored prediction and the XMP sidecar read by exiftool. The last step changes
 * one slider by hand, which must show up as a correction of the model. Later assertions build on
 * the settings read earlier, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ustvariKnjiznico } from '../jedro/knjiznica.js';
import { ustvariStoritve } from '../jedro/storitve.js';
import type { RezultatSamodejno } from '../ui/skupno/zapisi.js';
import { napisiDng, type Prizor } from './pomoc/dng.js';
import { postaviKatalogZDekoderjem } from './pomoc/postavitev.js';

// A whole automatic edit on generated DNGs: the real decoder makes their previews, the real pool prepares them
// and finds the horizon, the placeholder model predicts. Only the embedding model (a user-supplied download) is
// a stand-in.

const { koren, fotke, katalog, ivraRaw, mapaId } = postaviKatalogZDekoderjem('ivra-samodejno-dng-');
const podatki = join(koren, 'podatki');

/** A soft horizon falling to the right by 2°, grey after the white balance of the generated files. */
const obzorje: Prizor = (x, y, w, h) => {
  const t = Math.tan((2 * Math.PI) / 180);
  // A logistic step across the line: v is near 0.65 above it and near 0.05 below it, because y
  // grows downwards. At the right edge of a 960 pixel wide picture the line lies 480 · tan 2° ≈
  // 16.8 pixels below the middle.
  const v = 0.05 + 0.6 / (1 + Math.exp((y - (h / 2 + (x - w / 2) * t)) / 2));
  return [v * 0.5, v, v * 0.7];
};

test('a run on generated DNGs writes settings, a step, the prediction, the crop and the sidecar; a later change is a correction', async () => {
  const dodaj = async (ime: string, orientacija: number) => {
    const pot = join(fotke, ime);
    await napisiDng(pot, { sirina: 960, visina: 640, prizor: obzorje, orientacija, predogledSirina: 960, predogledVisina: 640 });
    return katalog.dodajFotografijo({ mapaId, pot, vrsta: 'dng', orientacija })!;
  };
  const ravna = await dodaj('ravna.dng', 1);
  const pokoncna = await dodaj('pokoncna.dng', 6);
  const jpg = join(fotke, 'x.jpg');
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } }).jpeg().toFile(jpg);
  const jpeg = katalog.dodajFotografijo({ mapaId, pot: jpg, vrsta: 'jpg' })!;

  const knjiznica = ustvariKnjiznico({ katalog, raw: ivraRaw, podatki, dnevnik: () => {} });
  // The embedding is the same constant for each picture, so the slider values say nothing about
  // picture content; that is why they are checked below for their type and not for their size.
  const ai = { izvajalci: { dino: 'cpu' }, dinoVlozek: async () => new Float32Array(768).fill(0.02) };
  const dogodki: { dogodek: string; podatki: any }[] = [];
  const s = ustvariStoritve(katalog, { knjiznica, podatki, ai, oddaj: (dogodek, p) => dogodki.push({ dogodek, podatki: p }) });

  const r = await s.samodejnoUredi!([ravna, pokoncna, jpeg]) as RezultatSamodejno;
  assert.deepEqual(r.napake, []);
  // Two DNGs edited, one JPEG skipped, two angles found.
  assert.deepEqual([r.urejenih, r.preskoceno, r.kotov, r.razlicica], [2, 1, 2, '000000000000']);
  assert.ok(r.casi.pripravaVsota >= r.casi.nitVsota && r.casi.nitVsota > 0, JSON.stringify(r.casi));

  const n = katalog.fotografija(ravna)!.nastavitve as Record<string, number>;
  assert.equal(n.CropAngle, 2, 'the horizon of the preview');
  assert.ok(n.CropLeft! > 0 && n.CropRight! < 1);
  for (const k of ['Exposure2012', 'Contrast2012', 'Highlights2012', 'Shadows2012', 'Whites2012', 'Blacks2012', 'Vibrance', 'Saturation']) {
    assert.equal(typeof n[k], 'number', k);
  }
  assert.ok(!('Temperature' in n) && !('Tint' in n), 'no as-shot temperature: white balance as shot');
  // turned upright, the same line stands near-vertical and straightens the photograph as well
  const p = katalog.fotografija(pokoncna)!.nastavitve as Record<string, number>;
  // The sign is left open here: after the quarter turn of orientation 6 just the size of the angle
  // is compared.
  assert.equal(Math.abs(p.CropAngle!), 2);
  assert.deepEqual(katalog.fotografija(jpeg)!.nastavitve, {});
  assert.deepEqual(katalog.zgodovina(ravna).map((k) => k.opis).filter((o) => o === 'Samodejno uredi'), ['Samodejno uredi']);
  const z = s.napoved!(ravna) as { razlicica: string; vir: Record<string, string> };
  assert.equal(z.razlicica, '000000000000');
  assert.deepEqual([z.vir.Temperature, z.vir.Exposure2012, z.vir.CropAngle], ['posnetek', 'model', 'horizont']);

  // The sidecar is written apart from the run, so this wait has to come before the file is looked
  // for.
  await s.xmpZapisani!();
  const stranska = join(fotke, 'ravna.xmp');
  assert.ok(existsSync(stranska));
  const izExif = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-XMP-crs:Exposure2012', '-XMP-crs:CropAngle', stranska], { encoding: 'utf8' }))[0];
  assert.deepEqual([Number(izExif.Exposure2012), Number(izExif.CropAngle)], [n.Exposure2012, 2]);

  // The change starts from the settings the model wrote, so the difference against the prediction
  // is the ten points on the shadows and nothing else.
  s.razvij!(ravna, { ...n, Shadows2012: n.Shadows2012! + 10 }, 'Sence');
  const q = s.popravkiModela!() as { vse: number; popravljenih: number; popravki: { id: number; razlika: Record<string, number> }[] };
  // Both DNGs have a prediction, but just one of them was changed afterwards.
  assert.deepEqual([q.vse, q.popravljenih], [2, 1]);
  assert.deepEqual(q.popravki[0]!.razlika, { Shadows2012: 10 });
});
