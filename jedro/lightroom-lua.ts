// Lightroom's develop-settings text: a Lua table constructor, read by recursive descent.

/** A plain value of a develop-settings text. Records have no prototype, so a key `__proto__` is only a key. */
export type LuaVrednost = null | boolean | number | string | LuaVrednost[] | { [k: string]: LuaVrednost };

/** Tables nested deeper than this fail like any malformed text (Lightroom nests a few levels). */
const NAJGLOBLJE = 200;

const IME_PRIREDITVE = /^[A-Za-z_][A-Za-z0-9_]*\s*=/;
/**
 * The lookahead refuses a second equals sign, so a == b is not taken for a key named a.
 */
const IME_KLJUCA = /^[A-Za-z_][A-Za-z0-9_]*\s*=(?!=)/;
const DOLG_ZACETEK = /^\[(=*)\[/;
/**
 * Tried before DESETISKO, which would take just the 0 of 0x1F and leave x1F unread.
 */
const HEKS = /^-?0x[0-9a-fA-F]+/;
const DESETISKO = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const BESEDA = /^(?:true|false|nil)/;
const PRAZNO = /\s/;

/** Parses a develop-settings text ("s = { … }" or the bare table) into plain values. */
export function razcleniLua(besedilo: string): LuaVrednost {
  const t = String(besedilo);
  let i = 0;
  // The default position is evaluated at the call, so a message names the place the cursor i has
  // reached, unless a caller passes another.
  const napaka = (opis: string, mesto = i) => new Error(`Lua: ${opis} pri znaku ${mesto}`);

  // Loops because a comment may be followed by more blanks or another comment; a comment without a
  // line end runs to the end of the text.
  function preskoci(): void {
    for (;;) {
      while (i < t.length && PRAZNO.test(t[i]!)) i++;
      if (t.startsWith('--', i)) {
        const konec = t.indexOf('\n', i);
        i = konec < 0 ? t.length : konec + 1;
        continue;
      }
      return;
    }
  }

  function niz(): string {
    const narekovaj = t[i]!;
    i++;
    let izid = '';
    for (;;) {
      if (i >= t.length) throw napaka('nezaključen niz');
      const c = t[i]!;
      if (c === narekovaj) {
        i++;
        return izid;
      }
      if (c !== '\\') {
        izid += c;
        i++;
        continue;
      }
      i++;
      if (i >= t.length) throw napaka('nezaključen niz');
      const e = t[i]!;
      if (e === 'n') { izid += '\n'; i++; }
      else if (e === 't') { izid += '\t'; i++; }
      else if (e === 'r') { izid += '\r'; i++; }
      else if (e >= '0' && e <= '9') {
        let stevke = '';
        // At most three decimal digits form one code: \0651 gives character 65, an A, and then a
        // plain 1.
        while (stevke.length < 3 && i < t.length && t[i]! >= '0' && t[i]! <= '9') stevke += t[i++];
        izid += String.fromCharCode(Number(stevke));
      } else { izid += e; i++; }
    }
  }

  // Starts with i on the first bracket. For [==[ the level is 2, so the content begins 4
  // characters on and ends at the first ]==]; backslashes inside stay as they are.
  function dolgNiz(enacajev: number): string {
    const od = i + enacajev + 2;
    const zapri = ']' + '='.repeat(enacajev) + ']';
    const konec = t.indexOf(zapri, od);
    if (konec < 0) {
      i = t.length;
      throw napaka('nezaključen dolg niz');
    }
    const zacetek = t[od] === '\n' ? od + 1 : od;
    i = konec + zapri.length;
    return t.slice(zacetek, konec);
  }

  function dolgZacetek(): RegExpExecArray | null {
    return DOLG_ZACETEK.exec(t.slice(i, i + 20));
  }

  // Each branch leaves i just past what it read, which tabela relies on when it looks for the next
  // separator.
  function vrednost(globina: number): LuaVrednost {
    preskoci();
    const c = t[i];
    if (c === '{') return tabela(globina + 1);
    if (c === '"' || c === "'") return niz();
    if (c === '[') {
      const d = dolgZacetek();
      if (d) return dolgNiz(d[1]!.length);
    }
    const okno = t.slice(i, i + 64);
    const h = HEKS.exec(okno);
    if (h) {
      i += h[0].length;
      const negativno = h[0].startsWith('-');
      // Skips the sign and prefix by length: -0x1F drops three characters, 1F reads as 31 and the
      // result is -31.
      const n = parseInt(h[0].slice(negativno ? 3 : 2), 16);
      return negativno ? -n : n;
    }
    const d = DESETISKO.exec(okno);
    if (d) {
      i += d[0].length;
      return Number(d[0]);
    }
    const b = BESEDA.exec(okno);
    if (b) {
      i += b[0].length;
      return b[0] === 'nil' ? null : b[0] === 'true';
    }
    throw napaka('neznana vrednost');
  }

  function tabela(globina: number): LuaVrednost {
    if (globina > NAJGLOBLJE) throw napaka('pregloboka gnezditev tabel');
    i++;
    const kljucni = new Map<string, LuaVrednost>();
    const zaporedni: LuaVrednost[] = [];
    for (;;) {
      preskoci();
      if (t[i] === '}') {
        i++;
        break;
      }
      let kljuc: string | null = null;
      // A [ that opens a long string such as [[text]] is a positional value, not a bracketed key.
      if (t[i] === '[' && !dolgZacetek()) {
        i++;
        preskoci();
        const k = vrednost(globina);
        preskoci();
        if (t[i] !== ']') throw napaka('pričakovan ]');
        i++;
        preskoci();
        if (t[i] !== '=') throw napaka('pričakovan =');
        i++;
        // Keys become text, so [1] and ["1"] name the same entry.
        kljuc = k !== null && typeof k === 'object' ? JSON.stringify(k) : String(k);
      } else {
        const m = IME_KLJUCA.exec(t.slice(i, i + 201));
        if (m && m[0].length <= 200) {
          kljuc = m[0].slice(0, m[0].search(/[\s=]/));
          i += m[0].length;
        }
      }
      const v = vrednost(globina);
      if (kljuc === null) zaporedni.push(v);
      else {
        // a later entry replaces an earlier one but keeps the text order of the first
        kljucni.set(kljuc, v);
      }
      preskoci();
      if (t[i] === ',' || t[i] === ';') i++;
      else if (t[i] !== '}') throw napaka('pričakovana vejica ali }');
    }
    if (kljucni.size === 0) return zaporedni;
    // Positional entries join the keyed ones under 1-based names: { "a", x = 5 } gives x = 5 and
    // "1" = "a". They replace an explicit [1].
    zaporedni.forEach((v, n) => kljucni.set(String(n + 1), v));
    const zapis: Record<string, LuaVrednost> = Object.create(null);
    for (const [k, v] of kljucni) zapis[k] = v;
    return zapis;
  }

  preskoci();
  const p = IME_PRIREDITVE.exec(t.slice(i, i + 100));
  if (p) i += p[0].length;
  return vrednost(0);
}

