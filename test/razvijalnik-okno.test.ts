import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Stran } from './pomoc/cev-stran.js';
import { odpriRazvijalnik, osnova } from './pomoc/razvijalnik-stran.js';
import { vsebnik } from './pomoc/cev-vsebnik.js';

// The develop view in real Chromium: loads, frames, histogram timing, denoise reloads, the picker,
// before/after and the 100 % view, with the clock and the base fetches driven by the test.

let s: Stran;

before(async () => {
  s = await odpriRazvijalnik();
  s.datoteke.set('/slika/lin/1', osnova());
  s.datoteke.set('/slika/cela/1', osnova({ sirina: 96, visina: 64 }));
  // a second camera whose as-shot white differs clearly from the first
  s.datoteke.set('/slika/lin/2', osnova({ cam_mul: [1.4, 1, 2.6, 1] }));
  s.datoteke.set('/slika/lin/3', osnova({ sirina: 16, visina: 16 }, true));
  s.datoteke.set('/slika/lin/4', osnova({ sirina: 480, visina: 320 }));
  s.datoteke.set('/slika/cela/4', osnova({ sirina: 960, visina: 640 }));
  // an opaque bright patch over the middle of the base
  s.datoteke.set('/slika/zak/5', vsebnik('IVRAZAK1', { fotografija: 1, okvir: [0.25, 0.25, 0.75, 0.75], sirina: 2, visina: 2 },
    new Uint16Array(16).fill(60000)));
});

after(async () => { await s?.zapri(); });

/** Runs page code with the view's helpers `V` and the view `r` in scope. */
function v<T = unknown>(koda: string): Promise<T> {
  return s.page.evaluate(`(async () => { const V = globalThis.V; let r = V.r; ${koda} })()`) as Promise<T>;
}

test('a shown photograph: fitted once per frame, the picker picks once, before/after keeps its own image', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} });`);
  assert.deepEqual(await v(`return [r.id, r.idOsnove, V.klici.bela.length, r.koren.querySelector('.razv-stanje').hidden];`), [1, 1, 1, true]);

  // any number of changes within a frame make one draw; the 24 × 16 base fills the width inside the padding
  const risbe = await v<number[]>(`
    let n = 0; const izrisi = r.cev.izrisi.bind(r.cev); r.cev.izrisi = (...a) => { n++; return izrisi(...a); };
    for (let i = 1; i <= 5; i++) r.nastavi({ Exposure2012: i / 10 });
    const okvirjev = V.okvir();
    V.okvir();
    const o = r.koren.querySelector('.razv-okvir');
    return [okvirjev, n, o.offsetWidth, o.offsetHeight];`);
  assert.deepEqual(risbe, [1, 1, 608, 405]);

  // the same photograph again fetches nothing and reports its white point again
  await v(`await r.pokazi({ id: 1, nastavitve: { Exposure2012: 0.5 } });`);
  assert.deepEqual(await v(`return [V.zahteve.length, V.klici.bela.length];`), [1, 2]);

  // the picker: one click on the image sets a white point from the base and switches it off
  const okvir = (await s.page.locator('.razv-platno').boundingBox())!;
  await v(`r.preklopiPipeto(true);`);
  await s.page.mouse.click(okvir.x + okvir.width * 0.25, okvir.y + okvir.height * 0.5);
  const [pipeta, vklj, pricakovano] = await v<[number[][], boolean, { Temperature: number; Tint: number }]>(
    `return [V.klici.pipeta, r.pipetaVklj, r.cev.pipeta(0.25, 0.5)];`);
  assert.deepEqual(pipeta, [[pricakovano.Temperature, pricakovano.Tint]]);
  assert.equal(vklj, false);
  assert.ok(pricakovano.Temperature >= 2000 && pricakovano.Temperature <= 50000 && Number.isInteger(pricakovano.Tint));

  // before/after: the before image is the base without settings; an exposure change leaves it, a crop redraws it
  const prej = await v<{ razlika: number; prvic: number; poOsvetlitvi: number; poObrezu: number; brez: number; sirinaTakoj: number; sirina: number }>(`
    let n = 0, brez = 0; const okno = r.cev.izrisiOkno.bind(r.cev); r.cev.izrisiOkno = (...a) => { n++; return okno(...a); };
    const zacni = r.cev.zacniOkno.bind(r.cev); r.cev.zacniOkno = (...a) => { brez++; return zacni(...a); };
    r.nastavi({ Exposure2012: 1.5 });
    V.okvir();
    r.nastaviPrej('razdeljeno');
    const prvic = n;
    const c = r.koren.querySelector('.razv-prej');
    const b = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    const a = r.pike();
    let razlika = 0;
    for (let i = 0; i < a.length; i += 4) razlika = Math.max(razlika, Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]));
    r.nastavi({ Exposure2012: 0.7 });
    V.okvir();
    const poOsvetlitvi = n;
    r.nastavi({ Exposure2012: 0.7, CropLeft: 0.25 });
    V.okvir();
    // a crop changing in a frame is read without waiting: the image follows on a later task
    const sirinaTakoj = c.width;
    for (let k = 0; c.width !== 18 && k < 200; k++) { await new Promise((x) => setTimeout(x, 10)); V.naprej(16); }
    return { razlika, prvic, poOsvetlitvi: poOsvetlitvi - 1, poObrezu: n - 1, brez, sirinaTakoj, sirina: c.width };`);
  // pike() itself reads once, hence the minus one
  assert.ok(prej.razlika > 40, `prej in potem se razlikujeta za ${prej.razlika}`);
  assert.deepEqual([prej.prvic, prej.poOsvetlitvi, prej.poObrezu, prej.brez, prej.sirinaTakoj, prej.sirina], [1, 1, 1, 1, 24, 18]);
  assert.deepEqual(await v(`return [...r.koren.querySelectorAll('.razv-oznake > span:not(.razv-crta)')].map((e) => e.textContent);`), ['Prej', 'Potem']);
  await v(`r.nastaviPrej('ne'); r.nastavi({});`);
});

test('100 %: a click opens it on the full base, a drag pans, a click without a drag leaves it', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} }); V.okvir();`);
  const okvir = (await s.page.locator('.razv-platno').boundingBox())!;
  await s.page.mouse.click(okvir.x + okvir.width * 0.9, okvir.y + okvir.height * 0.5);
  await s.page.waitForFunction(() => (globalThis as any).V.r._idOsnove100 === 1);
  const stanje = await v<unknown[]>(`V.okvir(); const c = r.koren.querySelector('.razv-100');
    return [r.povecano, V.zahteve.at(-1), c.hidden, c.width, c.height, r.koren.querySelector('.razv-okvir').hidden];`);
  // the 96 × 64 base is smaller than the 640 × 480 view: shown whole, one base pixel per device pixel
  assert.deepEqual(stanje, [true, 'slika/cela/1?sum=0', false, 96, 64, true]);

  // while the crop tool is on, 100 % is refused
  await v(`r.preklopiPovecavo(false); r.orodjeR = true;`);
  assert.equal(await v(`return r.preklopiPovecavo(true);`), false);
  await v(`r.orodjeR = false; r.preklopiPovecavo(true, [0.5, 0.5]); V.okvir();`);

  const sto = (await s.page.locator('.razv-100').boundingBox())!;
  const cx = sto.x + sto.width / 2, cy = sto.y + sto.height / 2;
  await s.page.mouse.move(cx, cy);
  await s.page.mouse.down();
  await s.page.mouse.move(cx + 2, cy + 1);
  await s.page.mouse.move(cx + 10, cy);
  await s.page.mouse.up();
  assert.equal(await v(`return r.povecano;`), true, 'a drag stays');
  await s.page.mouse.move(cx, cy);
  await s.page.mouse.down();
  await s.page.mouse.move(cx + 2, cy + 1);
  await s.page.mouse.up();
  assert.deepEqual(await v(`return [r.povecano, r.koren.querySelector('.razv-100').hidden, r.koren.classList.contains('povecano')];`), [false, true, false]);
  // switching on again for the same photograph fetches nothing
  const n = await v<number>(`return V.zahteve.length;`);
  await v(`r.preklopiPovecavo(true); V.okvir();`);
  assert.deepEqual(await v(`return [V.zahteve.length, r.koren.querySelector('.razv-100').hidden];`), [n, false]);
});

test('an overtaken load never reaches the pipeline; nothing of an earlier base is reported for the photograph loading', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} }); V.zadrzi = true;`);
  const asShot1 = await v<number>(`return V.klici.bela[0][1];`);
  await v(`r.pokazi({ id: 2, nastavitve: { Tint: 5 } }); r.pokazi({ id: 7, nastavitve: {} }); r.pokazi({ id: 2, nastavitve: {} });`);
  assert.deepEqual(await v(`return V.zadrzane();`), ['slika/lin/2?sum=0', 'slika/lin/7?sum=0', 'slika/lin/2?sum=0']);

  // while photograph 2 loads, the pipeline still holds 1: its white, picks and tone are not 2's
  const medtem = await v<unknown[]>(`
    r.preklopiPipeto(true);
    r.koren.querySelector('.razv-platno').dispatchEvent(new MouseEvent('click', { clientX: 100, clientY: 100 }));
    return [r.id, r.idOsnove, r.bela(), r.samodejnaBela(), r.samodejniTon(), r.glavaOsnove(), V.klici.pipeta.length, r.pipetaVklj, V.klici.bela.length];`);
  assert.deepEqual(medtem, [2, 1, null, null, null, null, 0, true, 1]);

  // the newest load lands first; the overtaken ones, one of them failing, change nothing and show nothing
  await v(`V.pusti('slika/lin/2?sum=0'); await new Promise((r) => setTimeout(r, 0));`);
  await s.page.waitForFunction(() => (globalThis as any).V.r.idOsnove === 2);
  await v(`V.pusti('slika/lin/2?sum=0'); V.pusti('slika/lin/7?sum=0'); await new Promise((r) => setTimeout(r, 200));`);
  const po = await v<[number, number, [number, number][], boolean, string[]]>(
    `return [r.id, r.idOsnove, V.klici.bela, r.koren.querySelector('.razv-stanje').hidden, V.klici.napaka];`);
  assert.deepEqual(po.slice(0, 2), [2, 2]);
  assert.equal(po[2].length, 2);
  assert.equal(po[2][1]![0], 2);
  assert.notEqual(po[2][1]![1], asShot1, 'the white point of the base loaded');
  assert.deepEqual(po.slice(3), [true, []]);
  assert.ok(await v(`return r.bela() !== null && r.samodejnaBela() !== null;`));

  // a failed load shows its message and forgets the photograph, so showing it again loads again
  await v(`V.zadrzi = false; await r.pokazi({ id: 9, nastavitve: {} });`);
  assert.deepEqual(await v(`return [r.id, r.koren.querySelector('.razv-stanje').textContent, V.klici.napaka.length];`),
    [null, 'Razvijanje ni uspelo: HTTP 404', 1]);
  const n = await v<number>(`return V.zahteve.length;`);
  await v(`await r.pokazi({ id: 9, nastavitve: {} });`);
  assert.equal(await v(`return V.zahteve.length;`), n + 1);
});

test('denoise amount: one reload 300 ms after it rests, a forced one at once, none after the view is gone', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} });`);
  const poteg = await v<string[]>(`
    r.nastavi({ EnhanceDenoiseLumaAmount: 10 });
    V.naprej(100); r.nastavi({ EnhanceDenoiseLumaAmount: 20 });
    V.naprej(150); r.nastavi({ EnhanceDenoiseLumaAmount: 30.4 });
    V.naprej(299);
    const prej = V.zahteve.slice(1);
    V.naprej(1);
    return [...prej, '|', ...V.zahteve.slice(1)];`);
  assert.deepEqual(poteg, ['|', 'slika/lin/1?sum=30']);
  await s.page.waitForFunction(() => (globalThis as any).V.r._sumK === 30);

  // the same amount again reloads nothing; forced, it reloads at once with the same amount
  await v(`r.nastavi({ EnhanceDenoiseLumaAmount: 30 }); V.naprej(1000); r._osveziSum(true); V.naprej(0);`);
  assert.deepEqual(await v(`return V.zahteve.slice(1);`), ['slika/lin/1?sum=30', 'slika/lin/1?sum=30']);

  await s.page.waitForFunction(() => (globalThis as any).V.r.idOsnove === 1);
  await v(`r.nastavi({ EnhanceDenoiseLumaAmount: 50 }); r.unici(); V.naprej(1000);`);
  assert.equal(await v(`return V.zahteve.length;`), 3);
});

test('histogram: at most one per 160 ms of frames and a trailing one 180 ms after the last frame', async () => {
  await v(`r = V.novo(); V.ura.t = 1000; await r.pokazi({ id: 3, nastavitve: {} });`);
  const casi = await v<number[]>(`
    const ob = [];
    const hist = r._stejHistogram.bind(r); r._stejHistogram = (...a) => { ob.push(V.ura.t); return hist(...a); };
    V.okvir();
    for (const t of [1050, 1100, 1150]) { V.naprej(t - V.ura.t); r.zahtevaj(); V.okvir(); }
    V.naprej(1329 - V.ura.t);
    const pred = ob.length;
    V.naprej(1);
    const okvir = (t) => { V.naprej(t - V.ura.t); r.zahtevaj(); V.okvir(); };
    // a frame more than 160 ms after the last drawn at once draws at once; a timer started before it still draws
    okvir(1400);
    okvir(1450);
    okvir(1570);
    V.naprej(200);
    return [...ob, pred];`);
  assert.deepEqual(casi, [1000, 1330, 1400, 1570, 1630, 1]);

  // no pixel of a black base counts for the grey world: the as-shot white, as whole numbers
  const [siv, asShot] = await v<[{ Temperature: number; Tint: number }, { temperatura: number; tint: number }]>(
    `return [r.samodejnaBela(), r.cev.asShot];`);
  assert.deepEqual(siv, { Temperature: Math.round(asShot.temperatura), Tint: Math.round(asShot.tint) });

  // the count is read without waiting: drawn on a later task, once the GPU has finished it
  await v(`V.naprej(200); r.hist.getContext('2d').clearRect(0, 0, 256, 96); r._stejHistogram();`);
  const cakal = await v<number>(`
    const narisan = () => r.hist.getContext('2d').getImageData(0, 0, 1, 96).data[95 * 4 + 3] > 0;
    let krogov = 0;
    while (!narisan() && krogov < 200) { await new Promise((k) => setTimeout(k, 10)); V.naprej(16); krogov++; }
    return narisan() ? krogov : -1;`);
  assert.ok(cakal > 0, 'drawn on a later task, not at once');
  // an all-black render: bin 0 rises as a spike to 2 px below the top, nothing above it
  const stolpec = await v<number[]>(`const d = r.hist.getContext('2d').getImageData(0, 0, 1, 96).data;
    return [d[1 * 4 + 3], d[40 * 4 + 3], d[95 * 4 + 3]];`);
  assert.equal(stolpec[0], 0);
  assert.ok(stolpec[1]! > 0 && stolpec[2]! > 0, String(stolpec));
});

test('a moving control draws reduced and then the full frame, in the same place; 100 % never draws the hidden fitted view', async () => {
  await v(`r = V.novo(); V.ura.t = 5000; await r.pokazi({ id: 4, nastavitve: {} }); V.okvir();`);
  // a view far smaller than the 480-pixel base: moving, it is drawn at about the displayed size
  const izid = await v<{ polna: number[]; gib: number[]; po: number[]; okvirji: string[]; izrisov100: number }>(`
    const platno = r.koren.querySelector('.razv-platno'), okvir = r.koren.querySelector('.razv-okvir');
    const ovoj = r.koren.parentElement; ovoj.style.width = '200px'; ovoj.style.height = '200px';
    r._prilagodi();
    const okvirji = [okvir.style.width + ' ' + okvir.style.height];
    const polna = [platno.width, platno.height];
    r.nastavi({ Exposure2012: 0.1 }); V.naprej(50); r.nastavi({ Exposure2012: 0.2 }); V.okvir();
    const gib = [platno.width, platno.height];
    okvirji.push(okvir.style.width + ' ' + okvir.style.height);
    V.naprej(119); const pred = V.okvir();
    V.naprej(1); V.okvir();
    const po = [platno.width, platno.height, pred];
    okvirji.push(okvir.style.width + ' ' + okvir.style.height);
    ovoj.style.width = '640px'; ovoj.style.height = '480px';
    return { polna, gib, po, okvirji, izrisov100: 0 };`);
  assert.deepEqual(izid.polna, [480, 320]);
  assert.ok(izid.gib[0]! < 480 && izid.gib[0]! >= 64, `reduced while moving: ${izid.gib}`);
  assert.deepEqual(izid.po, [480, 320, 0], 'the full frame 120 ms after the last change, none before');
  assert.equal(new Set(izid.okvirji).size, 1, `the frame stays put: ${izid.okvirji}`);

  // latest wins: while the GPU has not finished a frame, frames wait and no change is drawn behind it; the
  // newest settings are drawn once it has
  const cakanje = await v<unknown[]>(`
    V.naprej(1000);
    let n = 0; const izrisi = r.cev.izrisi.bind(r.cev); r.cev.izrisi = (...a) => { n++; return izrisi(...a); };
    V.gpu = false;
    r.nastavi({ Exposure2012: 0.11 }); V.okvir();
    const prva = n;
    for (const x of [0.12, 0.13, 0.14]) { r.nastavi({ Exposure2012: x }); V.okvir(); }
    const med = n;
    V.gpu = true; V.okvir();
    const okvirjev = V.okvir();
    r.cev.izrisi = izrisi;
    return [prva, med, n, r.cev.nast.Exposure2012, okvirjev];`);
  assert.deepEqual(cakanje, [1, 1, 2, 0.14, 0]);

  // a single change, with none before it, draws at full quality at once
  assert.deepEqual(await v(`V.naprej(1000); r.nastavi({ Exposure2012: 0.3 }); V.okvir(); const p = r.koren.querySelector('.razv-platno'); return [p.width, p.height];`), [480, 320]);

  await v(`r.preklopiPovecavo(true); while (r._idOsnove100 !== 4) await new Promise((k) => setTimeout(k, 10)); V.okvir();`);
  assert.deepEqual(await v(`
    let n = 0, n100 = 0;
    const a = r.cev.izrisi.bind(r.cev); r.cev.izrisi = (...x) => { n++; return a(...x); };
    const b = r.cev100.izrisiPogled.bind(r.cev100); r.cev100.izrisiPogled = (...x) => { n100++; return b(...x); };
    r.nastavi({ Exposure2012: 0.5 }); V.okvir();
    r.preklopiPovecavo(false); V.okvir();
    return [n, n100];`), [1, 1], 'at 100 % only the window; the fitted view once it shows again');
});

test('crop tool in the view: the whole turned frame, a handle drag, turns that restore, the straighten line', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} }); V.okvir();`);
  assert.deepEqual(await v(`const a = r.orodjeObreza(true); V.okvir();
    return [a, r.cev.pogledObreza, r.koren.querySelector('.razv-obrez').hidden, r.preklopiPovecavo(true), r.kader];`), [true, true, false, false, [24, 16]]);

  // the right handle dragged a fifth of the frame to the left, then released: one change and the end commit
  const plast = (await s.page.locator('.razv-obrez').boundingBox())!;
  const rocica = (await s.page.locator('.r-r').boundingBox())!;
  // the handle's inner half: the overlay clips what stands out of the frame
  const hx = rocica.x + rocica.width / 4, hy = rocica.y + rocica.height / 2;
  await s.page.mouse.move(hx, hy);
  await s.page.mouse.down();
  await s.page.mouse.move(hx - plast.width * 0.2, hy, { steps: 2 });
  await s.page.mouse.up();
  const [nast, klici] = await v<[Record<string, number>, [unknown, string, boolean][]]>(`return [r.nast, V.klici.obrez];`);
  // the lock is on from the start: the rectangle keeps its own ratio about its vertical centre
  assert.ok(Math.abs(nast.CropRight! - 0.8) < 0.01 && nast.CropLeft === 0 && Math.abs(nast.CropTop! - 0.1) < 0.01
    && Math.abs(nast.CropBottom! - 0.9) < 0.01, JSON.stringify(nast));
  assert.deepEqual(klici.map((k) => [k[1], k[2]]), [['Obrez', false], ['Obrez', false], ['', true]]);

  // turning to 10° shrinks the rectangle, turning back restores it, in several turns
  const obrati = await v<unknown[]>(`
    const pred = { ...r.obrez };
    r.nastaviKot(10); const pri10 = { ...r.obrez };
    r.nastaviKot(4); r.nastaviKot(0);
    r.nastaviKot(-3.456);
    const opis = V.klici.obrez.at(-1)[1];
    r.nastaviKot(0);
    return [pri10.R - pri10.L < pred.R - pred.L, JSON.stringify(r.obrez) === JSON.stringify({ ...pred, kot: 0 }), opis, r.nast.CropAngle];`);
  assert.deepEqual(obrati, [true, true, 'Zasuk -3,46°', undefined]);

  // a straighten line: a short one only ends line mode, a long one levels the line in one step
  const crta = async (dx: number, dy: number) => {
    await v(`r.preklopiCrto(true);`);
    const x = plast.x + plast.width * 0.3, y = plast.y + plast.height * 0.3;
    await s.page.mouse.move(x, y);
    await s.page.mouse.down();
    await s.page.mouse.move(x + dx, y + dy, { steps: 3 });
    await s.page.mouse.up();
    return v<[number | undefined, boolean, [unknown, string, boolean]]>(`return [r.nast.CropAngle, r.crtaVklj, V.klici.obrez.at(-2)];`);
  };
  const kratka = await crta(8, 8);
  assert.deepEqual(kratka.slice(0, 2), [undefined, false]);
  const dolga = await crta(200, 20);
  assert.ok(Math.abs(dolga[0]! - (Math.atan2(20, 200) * 180) / Math.PI) < 0.01, String(dolga[0]));
  assert.deepEqual([dolga[1], dolga[2][1], dolga[2][2]], [false, 'Poravnava po črti', true]);

  assert.deepEqual(await v(`r.orodjeObreza(false); return [r.cev.pogledObreza, r.koren.querySelector('.razv-obrez').hidden];`), [false, true]);
  // the crop tool and the remove brush exclude each other
  assert.deepEqual(await v(`r.orodjeObreza(true); r.orodjeOdstrani(true); const a = [r.orodjeR, r.orodjeQ];
    r.orodjeObreza(true); return [...a, r.orodjeR, r.orodjeQ];`), [false, true, true, false]);
  await v(`r.orodjeObreza(false);`);
});

test('patches: blended in at load, hidden and shown again by their key, a failed fetch reported and drawn without', async () => {
  await v(`r = V.novo(); await r.pokazi({ id: 1, nastavitve: {} }); V.okvir();`);
  const brez = await v<number[]>(`return Array.from(r.pike());`);
  await v(`await r.pokazi({ id: 2, nastavitve: {} }); await r.pokazi({ id: 1, nastavitve: { Zakrpe: '5' } }); V.okvir();`);
  const z = await v<number[]>(`return Array.from(r.pike());`);
  const razlika = (a: number[], b: number[]) => a.reduce((m, x, i) => Math.max(m, Math.abs(x - b[i]!)), 0);
  assert.ok(razlika(z, brez) > 50, 'the patch is drawn');

  // hidden: the key changes and the rows come back without the patch; the before image is stale again
  const sredina = `const c = r.koren.querySelector('.razv-prej'); return Array.from(c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data);`;
  await v(`r.nastaviPrej('prej');`);
  const prejZ = await v<number[]>(sredina);
  // drawn in a frame, the before image is read without waiting and comes on a later task
  await v(`r.nastavi({ Zakrpe: '~5' }); await new Promise((k) => setTimeout(k, 50)); V.okvir();
    for (let k = 0; r._prejCaka && k < 200; k++) { await new Promise((x) => setTimeout(x, 10)); V.naprej(16); }`);
  assert.ok(razlika(await v<number[]>(sredina), prejZ) > 50, 'the before image is drawn again without the patch');
  assert.equal(razlika(await v<number[]>(`return Array.from(r.pike());`), brez), 0);
  assert.equal(await v(`return r._kljucZakrp;`), '');
  await v(`r.nastaviPrej('ne'); r.nastavi({ Zakrpe: '5' }); await new Promise((k) => setTimeout(k, 50)); V.okvir();`);
  assert.equal(razlika(await v<number[]>(`return Array.from(r.pike());`), z), 0);

  // a patch that cannot be fetched: reported, and the base drawn without any patch
  await v(`r.nastavi({ Zakrpe: '5,6' }); await new Promise((k) => setTimeout(k, 100)); V.okvir();`);
  assert.deepEqual(await v(`return V.klici.napaka;`), ['zakrpa 6: HTTP 404']);
  assert.equal(razlika(await v<number[]>(`return Array.from(r.pike());`), brez), 0);
});
