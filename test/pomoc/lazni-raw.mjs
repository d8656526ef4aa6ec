// A stand-in for ivra-raw that speaks its protocol, for the client's edge cases. The request's `pot` says what to
// do: "takoj" answers at once, "cakaj:<ms>" answers after that long (until cancelled), "napaka" fails,
// "blok:<n>" answers with n bytes split across two writes, with the next answer in the second write,
// "umri" writes to stderr and exits with 3, "tiho" is never answered. Every line received is appended to <LAZNI_MAPA>/<pid>.log.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const dnevnik = process.env.LAZNI_MAPA ? join(process.env.LAZNI_MAPA, `${process.pid}.log`) : null;
const cakajo = new Map();
const pisi = (s) => process.stdout.write(s);
const vrstica = (o) => JSON.stringify(o) + '\n';

pisi('to ni json\n');
pisi(vrstica({ pripravljen: true, program: 'lazni-raw', niti: process.argv[process.argv.indexOf('--niti') + 1] }));

createInterface({ input: process.stdin }).on('line', (l) => {
  if (dnevnik) appendFileSync(dnevnik, l + '\n');
  const z = JSON.parse(l);
  if (z.ukaz === 'konec') process.exit(0);
  if (z.ukaz === 'preklici') {
    pisi(vrstica({ id: z.id, ok: true }));
    const t = cakajo.get(z.cilj);
    if (t) {
      clearTimeout(t);
      cakajo.delete(z.cilj);
      pisi(vrstica({ id: z.cilj, ok: false, napaka: 'preklicano' }));
    }
    return;
  }
  const [kaj, arg] = String(z.pot).split(':');
  if (kaj === 'takoj') pisi(vrstica({ id: z.id, ok: true, znamka: 'Lazna', ukaz: z.ukaz }));
  else if (kaj === 'napaka') pisi(vrstica({ id: z.id, ok: false, napaka: 'pokvarjeno', koda: -7 }));
  else if (kaj === 'cakaj') {
    cakajo.set(z.id, setTimeout(() => {
      cakajo.delete(z.id);
      pisi(vrstica({ id: z.id, ok: true, znamka: 'Pozna' }));
    }, Number(arg)));
  } else if (kaj === 'blok') {
    const n = Number(arg);
    const blok = Buffer.alloc(n);
    for (let i = 0; i < n; i++) blok[i] = i & 255;
    const glava = Buffer.from(vrstica({ id: z.id, ok: true, vrsta: 'jpeg', bajtov: n }));
    const pol = n >> 1;
    pisi(Buffer.concat([glava, blok.subarray(0, pol)]));
    setTimeout(() => {
      // the rest of the block, a cancel acknowledgement with a block of its own, and the next answer in one write
      pisi(Buffer.concat([
        blok.subarray(pol),
        Buffer.from(vrstica({ id: 'p999', ok: true, bajtov: 3 })),
        Buffer.from([1, 2, 3]),
        Buffer.from(vrstica({ id: String(Number(z.id) + 1), ok: true, znamka: 'Naslednja' })),
      ]));
    }, 30);
  } else if (kaj === 'umri') {
    process.stderr.write('umiram\n');
    setTimeout(() => process.exit(3), 10);
  }
});
