import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: messages are JSON texts ended by a
// NUL byte, commands go out on fd 3 and answers and events come back on fd 4. Target sessions are flattened:
// each message carries the session it belongs to. No debugging port is opened, so no other local process can
// take the browser over.

type Parametri = Record<string, unknown>;

/** The version of the protocol this client speaks (the browser's stable one). */
export const PROTOKOL = '1.3';

interface Sporocilo {
  id?: number;
  method?: string;
  params?: Parametri;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** One session: the browser's own (no id) or a target's, attached with `flatten`. */
export class SejaCdp extends EventEmitter {
  constructor(private readonly povezava: PovezavaCdp, readonly id: string | undefined) {
    super();
  }

  poslji<T = Record<string, unknown>>(metoda: string, parametri: Parametri = {}): Promise<T> {
    return this.povezava.poslji<T>(metoda, parametri, this.id);
  }
}

/** The transport: the two pipe ends and the sessions that share them. */
export class PovezavaCdp extends EventEmitter {
  readonly brskalnik: SejaCdp;
  private readonly seje = new Map<string, SejaCdp>();
  private readonly cakajo = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void; metoda: string }>();
  private zadnjiId = 0;
  private ostanek: Buffer[] = [];
  private zaprta = false;

  constructor(private readonly pisi: Writable, beri: Readable) {
    super();
    this.brskalnik = new SejaCdp(this, undefined);
    beri.on('data', (d: Buffer) => this.preberi(d));
    const konec = () => this.zapri();
    beri.on('end', konec);
    beri.on('close', konec);
    beri.on('error', konec);
    pisi.on('error', konec);
  }

  get zaprto(): boolean { return this.zaprta; }

  poslji<T>(metoda: string, parametri: Parametri, seja?: string): Promise<T> {
    if (this.zaprta) return Promise.reject(new Error(`${metoda}: brskalnik je zaprt`));
    const id = ++this.zadnjiId;
    const sporocilo: Sporocilo = { id, method: metoda, params: parametri };
    if (seja) sporocilo.sessionId = seja;
    return new Promise<T>((res, rej) => {
      this.cakajo.set(id, { res: res as (v: unknown) => void, rej, metoda });
      this.pisi.write(JSON.stringify(sporocilo) + '\0');
    });
  }

  /** The session of an attached target, made when its attach event arrives. */
  seja(id: string): SejaCdp | undefined {
    return this.seje.get(id);
  }

  /** A message may arrive in pieces, and one read may hold several. */
  private preberi(d: Buffer): void {
    let zacetek = 0;
    for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, zacetek)) {
      const del = d.subarray(zacetek, i);
      const cel = this.ostanek.length ? Buffer.concat([...this.ostanek, del]) : del;
      this.ostanek = [];
      zacetek = i + 1;
      let s: Sporocilo;
      try { s = JSON.parse(cel.toString('utf8')) as Sporocilo; } catch { continue; }
      this.obdelaj(s);
    }
    if (zacetek < d.length) this.ostanek.push(Buffer.from(d.subarray(zacetek)));
  }

  private obdelaj(s: Sporocilo): void {
    if (s.id !== undefined) {
      const c = this.cakajo.get(s.id);
      if (!c) return;
      this.cakajo.delete(s.id);
      if (s.error) c.rej(new Error(`${c.metoda}: ${s.error.message}${s.error.data ? ' ' + s.error.data : ''}`));
      else c.res(s.result ?? {});
      return;
    }
    if (!s.method) return;
    const p = s.params ?? {};
    if (s.method === 'Target.attachedToTarget') {
      const id = p.sessionId as string;
      this.seje.set(id, new SejaCdp(this, id));
    }
    const seja = s.sessionId ? this.seje.get(s.sessionId) : this.brskalnik;
    seja?.emit(s.method, p);
    if (s.method === 'Target.detachedFromTarget') {
      const id = p.sessionId as string;
      const odklopljena = this.seje.get(id);
      this.seje.delete(id);
      odklopljena?.emit('odklop');
    }
  }

  zapri(): void {
    if (this.zaprta) return;
    this.zaprta = true;
    for (const [, c] of this.cakajo) c.rej(new Error(`${c.metoda}: brskalnik se je zaprl`));
    this.cakajo.clear();
    for (const s of this.seje.values()) s.emit('odklop');
    this.seje.clear();
    this.emit('zaprto');
  }
}

/** A browser started by us, with its pipe. */
export interface Brskalnik {
  readonly proces: ChildProcess;
  readonly povezava: PovezavaCdp;
  /** Settles once the process has gone. */
  readonly konec: Promise<void>;
  /** The last lines the browser wrote on its error output (for a failed start). */
  izpis(): string;
  /** Asks the browser to close and waits for its process; kills it when it does not go. */
  zapri(): Promise<void>;
}

/** Starts the browser with the pipe; nothing waits for it to come up. */
export function zazeniBrskalnik(pot: string, argumenti: string[]): Brskalnik {
  const proces = spawn(pot, [...argumenti, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // its own process group: a signal to our terminal reaches the host, which closes the browser in order
    detached: process.platform !== 'win32',
  });
  const [, , napake, pisi, beri] = proces.stdio as unknown as [null, null, Readable, Writable, Readable];
  const povezava = new PovezavaCdp(pisi, beri);
  let izpis = '';
  napake.setEncoding('utf8');
  napake.on('data', (d: string) => { izpis = (izpis + d).slice(-4000); });
  const ubij = () => { try { proces.kill('SIGKILL'); } catch { /* gone */ } };
  process.on('exit', ubij);
  const konec = new Promise<void>((r) => {
    let zaprt = false;
    const gotovo = () => {
      if (zaprt) return;
      zaprt = true;
      process.off('exit', ubij);
      povezava.zapri();
      r();
    };
    proces.once('exit', gotovo);
    proces.once('error', gotovo);
  });
  return {
    proces,
    povezava,
    konec,
    izpis: () => izpis,
    async zapri() {
      if (proces.exitCode !== null || proces.signalCode !== null) return konec;
      povezava.brskalnik.poslji('Browser.close').catch(() => {});
      const t = setTimeout(ubij, 5000);
      await konec;
      clearTimeout(t);
    },
  };
}
