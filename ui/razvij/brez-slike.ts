// The develop view without an image of the active photograph: its RAW failed to decode, or its original is no
// longer on the disk. The view then says so in the centre, with the photograph's name, and nothing edits it:
// a change would be stored for a photograph the user cannot see, drawn on the image of another.

/** Why the view has no image of photograph `id`. */
export interface BrezSlike {
  id: number;
  ime: string;
  razlog: string;
}

/** What the detail record tells of a photograph whose original file is gone. */
export interface ZapisIzvirnika {
  id: number;
  ime?: string;
  pot?: string;
  manjka?: boolean;
}

/** The reason shown for a photograph whose original is gone; its settings stay in the catalog. */
const BREZ_IZVIRNIKA = 'Izvirnika ni na disku. Nastavitve ostanejo v katalogu; urejanje je izklopljeno.';

export function razlogIzvirnika(f: ZapisIzvirnika): string {
  return f.pot ? `${BREZ_IZVIRNIKA} (${f.pot})` : BREZ_IZVIRNIKA;
}

/**
 * The view's half: marks the root (the style sheet hides the image of another photograph) and names the
 * photograph above the status sentence, which stays the view's own text.
 */
export class StanjeBrezSlike {
  stanje: BrezSlike | null = null;

  constructor(
    private readonly koren: HTMLElement,
    private readonly besedilo: HTMLElement,
    private readonly obSpremembi?: (b: BrezSlike | null) => void,
  ) {}

  nastavi(b: BrezSlike | null): void {
    const prej = this.stanje;
    this.stanje = b;
    this.koren.classList.toggle('brez-slike', !!b);
    this.besedilo.classList.toggle('napaka', !!b);
    if (b) this.besedilo.dataset.ime = b.ime;
    else delete this.besedilo.dataset.ime;
    if (prej?.id !== b?.id || prej?.razlog !== b?.razlog) this.obSpremembi?.(b);
  }
}

/** The view's missing image of the active photograph; null when the view shows it or is not its view at all. */
export function brezSlikeAktivne(razv: { brezSlike?: BrezSlike | null }, f: { id: number } | null | undefined): BrezSlike | null {
  const b = razv.brezSlike ?? null;
  return b && f && b.id === f.id ? b : null;
}

/** The right panel while nothing may edit: not focusable, not clickable, dimmed. */
export function izklopiPlosco(plosca: HTMLElement, izklop: boolean): void {
  plosca.inert = izklop;
  plosca.classList.toggle('brez-urejanja', izklop);
}
