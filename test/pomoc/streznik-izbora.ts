import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback selection server that speaks the selection protocol: it checks the session cookie and the CSRF
// header of every request, validates what the job uploads and starts, answers "tece" a set number of times
// and then a deterministic choice, and plays scripted failures.

/** A scripted answer in place of the normal one, used once (or on every matching request with `vedno`). */
export interface Motnja {
  kje: 'PUT' | 'zacni' | 'poll';
  status?: number;
  /** a record is sent as JSON, a text as it is */
  telo?: unknown;
  /** never answer (the request runs into the client's time limit) */
  visi?: boolean;
  /** answer the headers, then the body one byte every this many ms, never ending it */
  kaplja?: number;
  /** answer with this status and a `location` header */
  preusmeri?: string;
  vedno?: boolean;
}

export interface TeloZacetka {
  n: number;
  cilj: { stevilo: number; odstop: number } | null;
  skupine: number[][];
  kazalo: Record<string, number[]>;
}

export interface StreznikIzbora {
  naslov: string;
  sess: string;
  csrf: string;
  /** every request as "METHOD path", in order, refused ones included */
  zahteve: string[];
  /** names of the accepted uploads, in order */
  nalozeno: string[];
  /** the accepted start requests */
  zacetki: TeloZacetka[];
  /** how many polls answer "tece" before the final answer */
  tecePrej: number;
  motnje: Motnja[];
  /** the final answer for a start request; by default one scene per group with its first photograph chosen */
  koncni: (z: TeloZacetka) => unknown;
  zapri(): Promise<void>;
}

export function privzetiKoncni(z: TeloZacetka): unknown {
  return {
    stanje: 'koncano',
    prizori: z.skupine.map((s, g) => ({
      st: g + 1, opis: `skupina ${g + 1}`, pomembnost: (g % 3) + 1, skupine: [g + 1], stevilke: s, izbrane: [s[0]],
    })),
    izbrane: z.skupine.map((s) => s[0]),
    porocilo: { claude_izbranih: z.skupine.length, zdruzenih_skupin: 0, dopolnjenih: 0, odrezanih_kvota: 0, neuporabnih: 0 },
  };
}

const IME_DATOTEKE = /^(pregled_\d{2,}|skupine_\d{3,})\.jpg$/;
const POSEL = /^[0-9a-f]{12}$/;

function preveriZacetek(z: unknown, nalozeno: string[]): string | null {
  const t = z as Partial<TeloZacetka> | null;
  if (!t || typeof t !== 'object') return 'telo ni predmet';
  const n = t.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return 'n';
  if (t.cilj !== null) {
    const c = t.cilj as Record<string, unknown> | undefined;
    if (!c || !Number.isInteger(c.stevilo) || (c.stevilo as number) < 1 || (c.stevilo as number) > n) return 'cilj.stevilo';
    if (!Number.isInteger(c.odstop) || (c.odstop as number) < 0) return 'cilj.odstop';
  }
  if (!Array.isArray(t.skupine) || t.skupine.length === 0) return 'skupine';
  const vse = t.skupine.flat();
  if (vse.length !== n || new Set(vse).size !== n || !vse.every((x) => Number.isInteger(x) && x >= 1 && x <= n)) return 'skupine';
  if (!t.skupine.every((s) => Array.isArray(s) && s.length > 0 && s.every((x, i) => i === 0 || x > s[i - 1]!))) return 'skupine';
  const strani = nalozeno.filter((d) => d.startsWith('skupine_'));
  const pregledi = nalozeno.filter((d) => d.startsWith('pregled_'));
  if (pregledi.length !== Math.ceil(t.skupine.length / 96)) return 'pregled';
  if (nalozeno.findIndex((d) => d.startsWith('skupine_')) < pregledi.length) return 'vrstni red';
  const k = t.kazalo;
  if (!k || typeof k !== 'object' || Object.keys(k).join() !== strani.join()) return 'kazalo';
  const g = t.skupine.length;
  for (const s of Object.values(k)) {
    if (!Array.isArray(s) || !s.every((x, i) => Number.isInteger(x) && x >= 1 && x <= g && (i === 0 || x > s[i - 1]!))) return 'kazalo';
  }
  return null;
}

export async function streznikIzbora(): Promise<StreznikIzbora> {
  const poslov = new Map<string, { zacetek: TeloZacetka | null; nalozeno: string[]; poizvedb: number }>();
  const s: StreznikIzbora = {
    naslov: '', sess: 'seja-7f3a', csrf: 'csrf-91bc', zahteve: [], nalozeno: [], zacetki: [], tecePrej: 2, motnje: [],
    koncni: privzetiKoncni,
    async zapri() {
      for (const r of visece) r.destroy();
      streznik.closeAllConnections();
      await new Promise<void>((r) => streznik.close(() => r()));
    },
  };
  const visece = new Set<ServerResponse>();

  const poslji = (res: ServerResponse, status: number, telo: unknown) => {
    const b = typeof telo === 'string' ? telo : JSON.stringify(telo);
    res.writeHead(status, { 'content-type': typeof telo === 'string' ? 'text/plain' : 'application/json' }).end(b);
  };

  async function beri(req: IncomingMessage): Promise<Buffer> {
    const deli: Buffer[] = [];
    for await (const k of req) deli.push(k as Buffer);
    return Buffer.concat(deli);
  }

  const streznik = createServer(async (req, res) => {
    const pot = new URL(req.url ?? '/', 'http://x').pathname;
    s.zahteve.push(`${req.method} ${pot}`);
    const telo = await beri(req);
    if (req.headers.cookie !== `ivra_sess=${s.sess}; ivra_csrf=${s.csrf}`) return poslji(res, 401, { error: 'ni prijave' });
    if (req.headers['x-csrf-token'] !== s.csrf) return poslji(res, 403, { error: 'csrf se ne ujema' });
    const m = /^\/api\/izbor\/([^/]+)(?:\/([^/]+))?$/.exec(pot);
    if (!m || !POSEL.test(m[1]!)) return poslji(res, 404, { error: 'ni poti' });
    const [, id, del] = m as unknown as [string, string, string | undefined];
    const kje: Motnja['kje'] | null = req.method === 'PUT' && del ? 'PUT' : req.method === 'POST' && del === 'zacni' ? 'zacni'
      : req.method === 'GET' && !del ? 'poll' : null;
    if (!kje) return poslji(res, 405, { error: 'ni dovoljeno' });
    const i = s.motnje.findIndex((x) => x.kje === kje);
    if (i >= 0) {
      const mo = s.motnje[i]!;
      if (!mo.vedno) s.motnje.splice(i, 1);
      if (mo.visi) return void visece.add(res);
      if (mo.kaplja) {
        visece.add(res);
        res.writeHead(mo.status ?? 200, { 'content-type': 'application/json' });
        res.write('{');
        const t = setInterval(() => res.write(' '), mo.kaplja);
        res.on('close', () => clearInterval(t));
        return;
      }
      if (mo.preusmeri) return void res.writeHead(mo.status ?? 302, { location: mo.preusmeri }).end();
      return poslji(res, mo.status ?? 200, mo.telo ?? {});
    }
    let p = poslov.get(id);
    if (!p) poslov.set(id, (p = { zacetek: null, nalozeno: [], poizvedb: 0 }));
    if (kje === 'PUT') {
      if (!IME_DATOTEKE.test(del!)) return poslji(res, 400, { error: 'ime datoteke' });
      if (req.headers['content-type'] !== 'image/jpeg') return poslji(res, 400, { error: 'vrsta' });
      if (telo.length < 4 || telo[0] !== 0xff || telo[1] !== 0xd8 || telo.at(-2) !== 0xff || telo.at(-1) !== 0xd9) {
        return poslji(res, 400, { error: 'ni JPEG' });
      }
      p.nalozeno.push(del!);
      s.nalozeno.push(del!);
      return poslji(res, 200, { ok: true });
    }
    if (kje === 'zacni') {
      if (req.headers['content-type'] !== 'application/json') return poslji(res, 400, { error: 'vrsta' });
      let z: unknown;
      try {
        z = JSON.parse(telo.toString('utf8'));
      } catch {
        return poslji(res, 400, { error: 'ni JSON' });
      }
      const napaka = preveriZacetek(z, p.nalozeno);
      if (napaka) return poslji(res, 400, { error: 'neveljaven začetek: ' + napaka });
      p.zacetek = z as TeloZacetka;
      s.zacetki.push(p.zacetek);
      return poslji(res, 200, { ok: true });
    }
    if (!p.zacetek) return poslji(res, 404, { error: 'posel ni začet' });
    p.poizvedb++;
    if (p.poizvedb <= s.tecePrej) return poslji(res, 200, { stanje: 'tece', napredek: `${p.poizvedb}/${s.tecePrej}` });
    return poslji(res, 200, s.koncni(p.zacetek));
  });
  await new Promise<void>((r) => streznik.listen(0, '127.0.0.1', r));
  const { port } = streznik.address() as AddressInfo;
  s.naslov = `http://127.0.0.1:${port}`;
  return s;
}
