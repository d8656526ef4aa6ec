/*
 * Pins down the text handling of the project dialog with tables of inputs and expected results.
 * Typed text passes through maskaDatuma while it is being entered and beriDatum then turns it into
 * an ISO date or null, so the two are also tested in sequence. Display dates, folder names and the
 * description line are checked separately.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { beriDatum, danes, imeIzPoti, maskaDatuma, opisProjekta, vPrikaz } from '../ui/projekti.js';

// The project dialog's pure part: dates read by arithmetic, the typing mask, proposed names and descriptions.

describe('reading a typed date', () => {
  // Years 1900 and 100 divide by 100 but not by 400, so they have no 29 February, while 2000 does.
  // Year 0099 must stay 99, though the Date constructor would read 99 as 1999.
  const primeri: [string, string | null][] = [
    ['30.04.2024', '2024-04-30'],
    ['1.5.2024', '2024-05-01'],
    [' 09.11.1989 ', '1989-11-09'],
    ['29.02.2024', '2024-02-29'],
    ['29.02.2023', null],
    ['29.02.1900', null],
    ['29.02.2000', '2000-02-29'],
    ['31.04.2024', null],
    ['31.12.0099', '0099-12-31'],
    ['29.02.0096', '0096-02-29'],
    ['29.02.0100', null],
    ['01.01.0000', null],
    ['00.01.2024', null],
    ['01.13.2024', null],
    ['01.00.2024', null],
    ['32.01.2024', null],
    ['15.20.24', null],
    ['1.5.24', null],
    ['2024-05-01', null],
    ['01.05.2024.', null],
    ['001.05.2024', null],
    ['', null],
  ];
  for (const [vnos, iso] of primeri) test(JSON.stringify(vnos), () => assert.equal(beriDatum(vnos), iso));
});

test('the mask places the dots as the digits come', () => {
  let polje = '';
  const koraki: string[] = [];
  for (const c of '30042024') {
    // Feeds the mask its own output plus one digit, as a text field does. A dot appears with the
    // digit after it, so "30" stays without one.
    polje = maskaDatuma(polje + c);
    koraki.push(polje);
  }
  assert.deepEqual(koraki, ['3', '30', '30.0', '30.04', '30.04.2', '30.04.20', '30.04.202', '30.04.2024']);
  assert.equal(beriDatum(polje), '2024-04-30');
});

test('the mask keeps digits only, eight at most', () => {
  // Typed dots are dropped and digits regrouped: "1.5.2024" leaves 152024 and becomes "15.20.24",
  // which beriDatum refuses. Dropping a trailing dot lets deletion get past it.
  const primeri: [string, string][] = [
    ['1.5.2024', '15.20.24'],
    ['30.04.20245', '30.04.2024'],
    ['ab12', '12'],
    ['30.', '30'],
    ['', ''],
  ];
  for (const [vnos, izhod] of primeri) assert.equal(maskaDatuma(vnos), izhod, vnos);
});

test('shown dates and today', () => {
  assert.equal(vPrikaz('2024-04-30'), '30.04.2024');
  assert.equal(vPrikaz(null), '');
  // Months count from zero in Date, so 1 is February.
  assert.equal(danes(new Date(2024, 1, 9)), '09.02.2024');
  const d = new Date(2024, 0, 1);
  // Set afterwards because the constructor would turn year 87 into 1987; the result also shows
  // padding to four digits.
  d.setFullYear(87);
  assert.equal(danes(d), '01.01.0087');
});

test('the name proposed from a folder path', () => {
  // Both slash kinds separate, also mixed, and trailing ones are ignored; a bare root has no name
  // to offer.
  const primeri: [string, string][] = [
    ['/home/ana/Slike/Poroka', 'Poroka'],
    ['/home/ana/Slike/Poroka/', 'Poroka'],
    ['C:\\Slike\\Poroka\\\\', 'Poroka'],
    ['\\\\nas\\foto/2024\\Krst', 'Krst'],
    ['/', ''],
  ];
  for (const [pot, ime] of primeri) assert.equal(imeIzPoti(pot), ime, pot);
});

test('the edit description', () => {
  assert.equal(opisProjekta({ stevilo: 1234, poti: ['/a'] }), '1.234 fotografij · mapa: /a');
  assert.equal(opisProjekta({ stevilo: 3, poti: ['/a', '/b'] }), '3 fotografij · mape: /a, /b');
  assert.equal(opisProjekta({ stevilo: 0, poti: [] }), '0 fotografij · mape: —');
});
