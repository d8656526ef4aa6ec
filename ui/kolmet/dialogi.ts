// Kolmet: the window's dialog toolkit. A plain script (no imports, no exports) loaded before the
// window's modules, so that its global names exist before any component is built.

interface KolmetMoznosti { gumb?: string; preklic?: string; nevarno?: boolean }

interface KolmetModal {
  readonly odprt: boolean;
  /**
   * Set by input and change events inside the wrapper, and cleared on every open and close. It is
   * writable, so code that has stored the form can set it to false and the next close request asks
   * nothing.
   */
  umazan: boolean;
  obOdprtju?: (() => void) | null;
  obZaprtju?: (() => void) | null;
  odpri(): void;
  zapri(): void;
  /**
   * Resolves to true when the modal is closed once the request is settled, and to false when the
   * user chose to keep editing.
   */
  zahtevajZapri(): Promise<boolean>;
}

interface KolmetProstor {
  verzija: string;
  appConfirm(naslov?: string, besedilo?: string | Node, moznosti?: KolmetMoznosti | string, oznaka?: string): Promise<boolean>;
  appPrompt(naslov?: string, besedilo?: string | Node, privzeto?: string | null, moznosti?: KolmetMoznosti): Promise<string | null>;
  appAlert(naslov?: string, besedilo?: string | Node): Promise<void>;
  modal(ovoj: HTMLElement, moznosti?: { obOdprtju?: () => void; obZaprtju?: () => void }): KolmetModal;
}

/**
 * Object.assign writes into a Kolmet object that already exists, so properties put there by other
 * scripts survive unless they share a name with the ones returned below. A repeated var
 * declaration does not reset the global.
 */
var Kolmet: KolmetProstor = Object.assign(
  ((globalThis as { Kolmet?: object }).Kolmet ?? {}) as KolmetProstor,
  (() => {
    type Vnos = { ubezi: () => void };
    // Open dialogs and modals share this stack in opening order. The last entry is the one on top
    // and the only one Escape reaches.
    const sklad: Vnos[] = [];

    // Removes by identity rather than popping, because a modal may be closed from code while a
    // question still lies above it. Removing an entry that is already gone does nothing and sends
    // no event. The microtask delays the event until the closing code that is now running has
    // finished.
    const odstraniVnos = (v: Vnos) => {
      const i = sklad.lastIndexOf(v);
      if (i >= 0) sklad.splice(i, 1);
      // the page learns when the last dialog is gone (what waited behind it can be drawn)
      if (i >= 0 && sklad.length === 0) queueMicrotask(() => document.dispatchEvent(new Event('kolmet-zaprto')));
    };

    // The hidden rule needs !important because modal() hides its wrapper with that attribute
    // alone, and a display value in the page's own styles would otherwise win. Colours and radius
    // come from custom properties, with the fallbacks written here.
    const CSS = `
[hidden]{display:none!important}
.kolmet-ozadje{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  padding:20px;box-sizing:border-box;background:rgba(0,0,0,.6);animation:kolmet-pojav .15s ease-out}
@keyframes kolmet-pojav{from{opacity:0}to{opacity:1}}
.kolmet-okno{box-sizing:border-box;width:100%;max-width:400px;max-height:100%;overflow:auto;padding:20px 22px 18px;
  background:var(--kolmet-kartica,#151a1f);color:var(--kolmet-besedilo,#e8eef2);
  border:1px solid var(--kolmet-rob,#2a333b);border-radius:var(--kolmet-radij,14px);box-shadow:0 18px 60px rgba(0,0,0,.5)}
.kolmet-okno h2{margin:0 0 10px;font-size:17px;font-weight:600;line-height:1.3}
.kolmet-okno p{margin:0 0 14px;color:var(--kolmet-tiho,#9aa7b2);white-space:pre-wrap;overflow-wrap:anywhere;line-height:1.45}
.kolmet-vnos{display:block;box-sizing:border-box;width:100%;margin:0 0 16px;padding:9px 11px;font:inherit;font-size:16px;
  color:var(--kolmet-besedilo,#e8eef2);background:var(--kolmet-ozadje,#0e1215);border:1px solid var(--kolmet-rob,#2a333b);
  border-radius:calc(var(--kolmet-radij,14px) - 4px);outline:none}
.kolmet-vnos:focus{border-color:var(--kolmet-poudarek,#fee328)}
.kolmet-gumbi{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin-top:4px}
.kolmet-gumb{min-height:40px;padding:0 16px;font:inherit;font-weight:600;cursor:pointer;color:var(--kolmet-besedilo,#e8eef2);
  background:transparent;border:1px solid var(--kolmet-rob,#2a333b);border-radius:calc(var(--kolmet-radij,14px) - 4px)}
.kolmet-gumb.glavni{background:var(--kolmet-poudarek,#fee328);border-color:var(--kolmet-poudarek,#fee328);color:var(--kolmet-na-poudarku,#111)}
.kolmet-gumb.nevarno{background:var(--kolmet-nevarno,#e5484d);border-color:var(--kolmet-nevarno,#e5484d);color:#fff}
.kolmet-gumb:focus{outline:none}
.kolmet-gumb:focus-visible{outline:2px solid var(--kolmet-poudarek,#fee328);outline-offset:2px}
@media (prefers-reduced-motion:reduce){.kolmet-ozadje{animation:none}}
`;

    // Called on each use, but the id check keeps a single style element in the document.
    const zagotoviSlog = () => {
      if (document.getElementById('kolmet-dialogi-css')) return;
      const s = document.createElement('style');
      s.id = 'kolmet-dialogi-css';
      s.textContent = CSS;
      document.head.appendChild(s);
    };

    // The element focused earlier may have been removed while the dialog was open, so only one
    // still in the document gets the focus back.
    const vrniFokus = (prej: Element | null) => {
      if (prej instanceof HTMLElement || prej instanceof SVGElement) {
        if (prej.isConnected) {
          try { prej.focus(); } catch { /* an element that cannot take the focus keeps it where it is */ }
        }
      }
    };

    // The backdrop closes only when both the press and the release land on the backdrop itself.
    const ozadjeZapre = (ozadje: HTMLElement, akcija: () => void): (() => void) => {
      // Remembers where the press began. Selecting text in a field and releasing over the backdrop
      // gives a press on the field and a release on the backdrop, so nothing closes. Each release
      // clears it, so an old press cannot pair with a later release.
      let pritisk: EventTarget | null = null;
      const dol = (e: MouseEvent) => { pritisk = e.target; };
      const gor = (e: MouseEvent) => {
        const zacetek = pritisk;
        pritisk = null;
        if (zacetek === ozadje && e.target === ozadje) akcija();
      };
      ozadje.addEventListener('mousedown', dol);
      ozadje.addEventListener('mouseup', gor);
      // The caller must run this on closing. A modal's wrapper is reused, and without removal each
      // reopening would add another pair of listeners.
      return () => {
        ozadje.removeEventListener('mousedown', dol);
        ozadje.removeEventListener('mouseup', gor);
      };
    };

    // Listens in the capture phase, so Escape is taken before handlers deeper in the page see it.
    // With an empty stack the key passes through untouched.
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !sklad.length) return;
      e.preventDefault();
      e.stopPropagation();
      sklad[sklad.length - 1].ubezi();
    }, true);

    type Gumb<T> = { besedilo: string; razred: string; vrednost: () => T };

    // Builds a one-time dialog and resolves when koncaj first runs. Buttons, Enter, Escape and the
    // backdrop all end there; the last two give preklic. The order of gumbi matters: Enter in the
    // input takes the value of the last button.
    const dialog = <T>(naslov: string | undefined, besedilo: string | Node | undefined, gumbi: Gumb<T>[],
      preklic: T, vnos?: HTMLInputElement): Promise<T> => new Promise<T>((razresi) => {
      zagotoviSlog();
      // Must be read before the dialog takes the focus, since koncaj returns the focus to this
      // element.
      const prej = document.activeElement;
      const ozadje = document.createElement('div');
      ozadje.className = 'kolmet-ozadje';
      const okno = document.createElement('div');
      okno.className = 'kolmet-okno';
      okno.setAttribute('role', 'dialog');
      okno.setAttribute('aria-modal', 'true');
      const id = `kolmet-d-${Math.random().toString(36).slice(2, 10)}`;
      const h = document.createElement('h2');
      h.id = id;
      h.textContent = naslov ?? '';
      okno.setAttribute('aria-labelledby', id);
      okno.appendChild(h);
      if (besedilo !== undefined && besedilo !== null && besedilo !== '') {
        const p = document.createElement('p');
        p.id = `${id}-b`;
        // A Node is moved into the dialog, not copied, so it leaves its former place in the page.
        // Strings go in as text, so markup in them is shown literally.
        if (besedilo instanceof Node) p.appendChild(besedilo);
        else p.textContent = String(besedilo);
        okno.setAttribute('aria-describedby', p.id);
        okno.appendChild(p);
      }
      if (vnos) okno.appendChild(vnos);
      const vrsta = document.createElement('div');
      vrsta.className = 'kolmet-gumbi';
      const gumbiEl: HTMLButtonElement[] = [];
      let koncan = false;
      let odstraniOzadje: () => void = () => {};
      const vnosSklada: Vnos = { ubezi: () => koncaj(preklic) };
      const koncaj = (v: T) => {
        // Only the first answer counts; a second click or key would otherwise repeat the cleanup
        // and the focus change.
        if (koncan) return;
        koncan = true;
        odstraniOzadje();
        ozadje.remove();
        odstraniVnos(vnosSklada);
        vrniFokus(prej);
        razresi(v);
      };
      for (const g of gumbi) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = g.razred ? `kolmet-gumb ${g.razred}` : 'kolmet-gumb';
        b.textContent = g.besedilo;
        // The value is computed at the click, which is how appPrompt gets the text as typed by
        // then.
        b.addEventListener('click', () => koncaj(g.vrednost()));
        vrsta.appendChild(b);
        gumbiEl.push(b);
      }
      okno.appendChild(vrsta);
      ozadje.appendChild(okno);
      if (vnos) {
        vnos.addEventListener('keydown', (e) => {
          // Enter that confirms an input method's composition must not submit. Key code 229 covers
          // browsers that report such a key without isComposing.
          if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
            e.preventDefault();
            koncaj(gumbi[gumbi.length - 1].vrednost());
          }
        });
      }
      odstraniOzadje = ozadjeZapre(ozadje, () => koncaj(preklic));
      sklad.push(vnosSklada);
      document.body.appendChild(ozadje);
      if (vnos) {
        vnos.focus();
        vnos.select();
      } else {
        // Focus goes to the last button with a class of its own. In appConfirm the cancel button
        // has an empty class, so the confirming button is focused.
        const svoji = gumbiEl.filter((_b, i) => gumbi[i].razred);
        (svoji[svoji.length - 1] ?? gumbiEl[gumbiEl.length - 1])?.focus();
      }
    });

    const appConfirm = (naslov?: string, besedilo?: string | Node, moznosti?: KolmetMoznosti | string,
      oznaka?: string): Promise<boolean> => {
      let gumb = 'Potrdi';
      let preklic = 'Prekliči';
      let nevarno = false;
      // Two calling forms end in the same three values. For example, ('Izbris', 'Res?', 'danger',
      // 'Izbriši') gives a red button labelled Izbriši, while an empty label keeps Potrdi.
      if (typeof moznosti === 'string') {
        // the older calling form: a button class and a confirm label
        nevarno = /danger|nevarn|red/.test(moznosti);
        if (oznaka) gumb = oznaka;
      } else if (moznosti && typeof moznosti === 'object') {
        if (moznosti.gumb) gumb = moznosti.gumb;
        if (moznosti.preklic) preklic = moznosti.preklic;
        nevarno = !!moznosti.nevarno;
      }
      return dialog<boolean>(naslov, besedilo, [
        { besedilo: preklic, razred: '', vrednost: () => false },
        { besedilo: gumb, razred: nevarno ? 'nevarno' : 'glavni', vrednost: () => true },
      ], false);
    };

    // Cancelling gives null, whereas confirming an empty field gives an empty string, so callers
    // can tell the two apart.
    const appPrompt = (naslov?: string, besedilo?: string | Node, privzeto?: string | null,
      moznosti?: KolmetMoznosti): Promise<string | null> => {
      const vnos = document.createElement('input');
      vnos.type = 'text';
      vnos.className = 'kolmet-vnos';
      vnos.value = privzeto === undefined || privzeto === null ? '' : String(privzeto);
      vnos.setAttribute('autocomplete', 'off');
      return dialog<string | null>(naslov, besedilo, [
        { besedilo: moznosti?.preklic || 'Prekliči', razred: '', vrednost: () => null },
        { besedilo: moznosti?.gumb || 'Potrdi', razred: 'glavni', vrednost: () => vnos.value },
      ], null, vnos);
    };

    // Every way of closing resolves the same, so awaiting it only means the notice is gone.
    const appAlert = (naslov?: string, besedilo?: string | Node): Promise<void> =>
      dialog<void>(naslov || 'Obvestilo', besedilo, [
        { besedilo: 'V redu', razred: 'glavni', vrednost: () => undefined },
      ], undefined);

    // Turns an existing element into a reusable modal and hides it at once. Its listeners and
    // stack entry exist only while it is open.
    const modal = (ovoj: HTMLElement, moznosti?: { obOdprtju?: () => void; obZaprtju?: () => void }): KolmetModal => {
      zagotoviSlog();
      ovoj.hidden = true;
      let odprt = false;
      let umazan = false;
      let prej: Element | null = null;
      let odstraniOzadje: (() => void) | null = null;
      let vprasanje: Promise<boolean> | null = null;

      // Values set from code fire neither event, so filling the form by script does not mark it as
      // changed.
      const oznaci = () => { umazan = true; };
      const klik = (e: MouseEvent) => {
        const t = e.target;
        // A data-zapri element counts only if it is the wrapper or lies inside it; one further out
        // in the page is ignored.
        if (t instanceof Element && t.closest('[data-zapri]') && ovoj.contains(t.closest('[data-zapri]'))) {
          e.preventDefault();
          void h.zahtevajZapri();
        }
      };
      const vnosSklada: Vnos = { ubezi: () => { void h.zahtevajZapri(); } };

      const h: KolmetModal = {
        get odprt() { return odprt; },
        get umazan() { return umazan; },
        set umazan(v: boolean) { umazan = !!v; },
        obOdprtju: moznosti?.obOdprtju ?? null,
        obZaprtju: moznosti?.obZaprtju ?? null,
        odpri() {
          if (odprt) return;
          odprt = true;
          umazan = false;
          prej = document.activeElement;
          ovoj.hidden = false;
          ovoj.addEventListener('input', oznaci);
          ovoj.addEventListener('change', oznaci);
          ovoj.addEventListener('click', klik);
          odstraniOzadje = ozadjeZapre(ovoj, () => { void h.zahtevajZapri(); });
          sklad.push(vnosSklada);
          const prvi = ovoj.querySelector<HTMLElement>('[autofocus], input, select, textarea, button');
          prvi?.focus();
          // Runs after the first field is focused, so a focus set by the callback stays.
          h.obOdprtju?.();
        },
        zapri() {
          // Closes without asking, whatever umazan says. A repeated call stops here, so obZaprtju
          // runs once per opening.
          if (!odprt) return;
          odprt = false;
          umazan = false;
          ovoj.hidden = true;
          ovoj.removeEventListener('input', oznaci);
          ovoj.removeEventListener('change', oznaci);
          ovoj.removeEventListener('click', klik);
          odstraniOzadje?.();
          odstraniOzadje = null;
          odstraniVnos(vnosSklada);
          vrniFokus(prej);
          prej = null;
          h.obZaprtju?.();
        },
        // The polite way to close, used by Escape, the backdrop and data-zapri. An unchanged modal
        // closes at once; a changed one stays open beneath the question, which sits above it on
        // the stack and so takes the next Escape as Nazaj.
        zahtevajZapri() {
          if (!odprt) return Promise.resolve(true);
          if (!umazan) {
            h.zapri();
            return Promise.resolve(true);
          }
          // one discard question at a time, however many ways ask to close
          if (vprasanje) return vprasanje;
          vprasanje = appConfirm('Neshranjene spremembe', 'Spremembe še niso shranjene. Jih zavržem?',
            { gumb: 'Zavrži spremembe', preklic: 'Nazaj', nevarno: true }).then((da) => {
            // Cleared before closing, so a later request asks anew instead of receiving this
            // settled answer.
            vprasanje = null;
            if (da) h.zapri();
            // If other code called zapri while the question was open, the modal is already closed,
            // and the result is true even when the user answered Nazaj.
            return da || !odprt;
          });
          return vprasanje;
        },
      };
      return h;
    };

    return { verzija: '0.4.1', appConfirm, appPrompt, appAlert, modal };
  })(),
);

/**
 * Bare global names for scripts that call these without the Kolmet prefix. They are bound once
 * here, so replacing a Kolmet method later does not change them.
 */
var appConfirm = Kolmet.appConfirm;
var appPrompt = Kolmet.appPrompt;
var appAlert = Kolmet.appAlert;
