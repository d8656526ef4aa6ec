import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { odpriKatalog } from '../jedro/katalog.js';
import { poklici, pocakajXmp, ustvariStoritve, zapisiDolzne } from '../jedro/storitve.js';
import { preberi, zapisi } from '../jedro/xmp.js';

// A change and the mark that its sidecar is owed are one transaction; a kill between the change and the write
// leaves the mark, and the next start writes what the catalog holds.

const IZBRUH = join(import.meta.dirname, 'pomoc', 'izbruh-ocen.ts');

for (const nacin of ['takoj', 'med pisanjem']) {
  test(`killed ${nacin} in a burst of ratings: the next start makes every sidecar equal the catalog`, async () => {
    const koren = mkdtempSync(join(tmpdir(), 'ivra-dolg-'));
    try {
      const foto = join(koren, 'foto');
      mkdirSync(foto);
      const pot = join(koren, 'katalog.ivra');
      const k = odpriKatalog(pot);
      const mapaId = k.dodajMapo(foto);
      const poti = Array.from({ length: 100 }, (_, i) => join(foto, `IMG_${i}.jpg`));
      for (const p of poti) writeFileSync(p, 'x');
      k.dodajFotografije(poti.map((p) => ({ mapaId, pot: p })));
      k.zapri();
      // a temporary file of a write that an ended process of ours left behind
      writeFileSync(join(foto, 'IMG_0.xmp.ivra-999999-1.tmp'), 'napol');

      const r = spawnSync(process.execPath, ['--import', 'tsx', IZBRUH, pot, nacin], { encoding: 'utf8' });
      assert.equal(r.signal, 'SIGKILL', r.stderr);

      const znova = odpriKatalog(pot);
      try {
        const enako = async () => {
          let n = 0;
          for (const f of znova.fotografije()) if ((await preberi(f.pot))?.ocena === f.ocena) n++;
          return n;
        };
        assert.ok((await enako()) < 100, 'the kill left sidecars behind the catalog');
        assert.ok(znova.dolzniXmp().length >= 100 - (await enako()));
        const s = ustvariStoritve(znova);
        assert.ok((await zapisiDolzne(s)) > 0);
        assert.deepEqual(await poklici(s, 'xmpZapisani', []), { napake: [] });
        assert.equal(await enako(), 100);
        assert.deepEqual(znova.dolzniXmp(), []);
        assert.deepEqual(readdirSync(foto).filter((i) => i.endsWith('.tmp')), []);
        // a change written in time leaves no mark
        await poklici(s, 'oceni', [[znova.fotografije()[0]!.id], 5]);
        await poklici(s, 'xmpZapisani', []);
        assert.deepEqual(znova.dolzniXmp(), []);
      } finally {
        znova.zapri();
      }
    } finally {
      if (existsSync(koren)) rmSync(koren, { recursive: true, force: true });
    }
  });
}

test('a burst of ratings: a sidecar waits with its latest values only; a bounded quit wait leaves the rest marked', async () => {
  const koren = mkdtempSync(join(tmpdir(), 'ivra-izbruh-'));
  const k = odpriKatalog(join(koren, 'katalog.ivra'));
  try {
    const foto = join(koren, 'foto');
    mkdirSync(foto);
    const mapaId = k.dodajMapo(foto);
    const poti = Array.from({ length: 50 }, (_, i) => join(foto, `IMG_${i}.jpg`));
    for (const p of poti) writeFileSync(p, 'x');
    const ids = k.dodajFotografije(poti.map((p) => ({ mapaId, pot: p }))) as number[];
    let zapisov = 0;
    let ustavi: string | null = null;
    let dosezen!: () => void;
    const ustavljen = new Promise<void>((r) => { dosezen = r; });
    const zapisiSidecar = async (pot: string, o: Parameters<typeof zapisi>[1]) => {
      zapisov++;
      if (pot === ustavi) {
        dosezen();
        await new Promise(() => {});
      }
      return zapisi(pot, o);
    };
    const s = ustvariStoritve(k, { funkcije: { zapisiSidecar } });
    // 6,000 changes as a window sends them, the writes running in between
    for (let i = 0; i < 6000; i++) {
      await poklici(s, 'oceni', [[ids[(i * 7) % 50]!], 1 + (i % 5)]);
      if (i % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    const poIzbruhu = zapisov;
    assert.equal(await pocakajXmp(s, 10_000), true);
    // one write may be under way when the burst ends; after it, each sidecar is written once
    assert.ok(zapisov - poIzbruhu <= 51, `${zapisov - poIzbruhu} writes after the burst`);
    for (const f of k.fotografije()) assert.equal((await preberi(f.pot))?.ocena, f.ocena, f.pot);
    assert.deepEqual(k.dolzniXmp(), []);

    // a write that never ends holds the queue: the bounded wait gives up, and every sidecar not written is owed
    ustavi = poti[10]!;
    await poklici(s, 'oceni', [ids, 0]);
    await ustavljen;
    assert.equal(await pocakajXmp(s, 20), false);
    assert.deepEqual(k.dolzniXmp(), ids.slice(10));
    for (const f of k.fotografije().filter((f) => f.id < ids[10]!)) assert.equal((await preberi(f.pot))?.ocena, 0);
  } finally {
    k.zapri();
    rmSync(koren, { recursive: true, force: true });
  }
});
