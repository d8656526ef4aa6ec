import { test } from 'node:test';
import assert from 'node:assert/strict';
import { povzetek, stetje, varovalka, vrsticaNapredka } from '../ui/izbor.js';
import type { PorociloIzbora } from '../ui/skupno/zapisi.js';

// The selection component's texts, without a page: counts, the strip's line and fill, the report's lines.

test('counting photographs goes by the number modulo 100, written plainly', () => {
  const primeri: [number, string][] = [
    [1, '1 fotografija'], [2, '2 fotografiji'], [3, '3 fotografije'], [4, '4 fotografije'], [5, '5 fotografij'],
    [11, '11 fotografij'], [101, '101 fotografija'], [102, '102 fotografiji'], [104, '104 fotografije'], [1000, '1000 fotografij'],
  ];
  for (const [n, t] of primeri) assert.equal(stetje(n), t);
});

test('the strip: phase text, counts, part and groups, and the fill', () => {
  const primeri: [Record<string, unknown>, string, number][] = [
    [{ faza: 'modeli', ime: 'dinov2-small.onnx', prejeto: 25_000_000, skupaj: 100_000_000 }, 'Izbor: Prenašam modele 25000000/100000000', 0.25],
    [{ faza: 'vlozki', narejeno: 9, skupaj: 20 }, 'Izbor: Pregledujem fotografije 9/20', 0.45],
    [{ faza: 'mozaiki', skupin: 7 }, 'Izbor: Sestavljam mozaike skupin · 7 skupin', 0],
    [{ faza: 'nalaganje', narejeno: 3, skupaj: 3 }, 'Izbor: Pošiljam mozaike 3/3', 1],
    [{ faza: 'claude', napredek: '2/5' }, 'Izbor: Claude izbira (lahko traja nekaj minut) · del 2/5', 1],
    [{ faza: 'claude', napredek: null }, 'Izbor: Claude izbira (lahko traja nekaj minut)', 1],
    [{ faza: 'koncano', izbranih: 4, prizorov: 2 }, 'Izbor: koncano', 0],
    [{ faza: 'napaka', napaka: 'x' }, 'Izbor: napaka', 0],
  ];
  for (const [p, besedilo, delez] of primeri) {
    assert.deepEqual(vrsticaNapredka({ posel: 'a', ...p } as never), { besedilo, delez }, String(p.faza));
  }
});

const POROCILO: PorociloIzbora = {
  posel: 'abc', ob: '2026-03-04T05:06:07.000Z', fotografij: 102, skupin: 9, izbranih: 12, rezultat: 'zastavica',
  cilj: { stevilo: 12, odstop: 2 }, varovalka: {}, prizori: [],
};

test('the report lines: local time, counts, mark and target; missing safeguard figures', () => {
  const d = new Date(POROCILO.ob);
  const dve = (n: number) => String(n).padStart(2, '0');
  const cas = `${dve(d.getDate())}.${dve(d.getMonth() + 1)}.${d.getFullYear()} ${dve(d.getHours())}:${dve(d.getMinutes())}`;
  assert.equal(povzetek(POROCILO), `${cas} · 102 fotografiji v 9 skupinah → 0 prizorov · izbranih 12 (zastavica) · cilj 12 ± 2`);
  assert.equal(povzetek({ ...POROCILO, ob: 'ne', rezultat: 'ocena', cilj: { stevilo: 5, odstop: 0 } }),
    '102 fotografiji v 9 skupinah → 0 prizorov · izbranih 12 (3★) · cilj 5');
  assert.equal(povzetek({ ...POROCILO, cilj: null }).endsWith('(zastavica)'), true);
  assert.equal(varovalka({}),
    'Varovalka: Claude je izbral ?; združenih skupin 0, dodanih izbir (skupina brez izbrane) 0, odrezanih nad kvoto √n 0, neuporabnih 0.');
  assert.equal(varovalka({ claude_izbranih: 7, zdruzenih_skupin: 1, dopolnjenih: 2, odrezanih_kvota: 3, neuporabnih: 4 }),
    'Varovalka: Claude je izbral 7; združenih skupin 1, dodanih izbir (skupina brez izbrane) 2, odrezanih nad kvoto √n 3, neuporabnih 4.');
});
