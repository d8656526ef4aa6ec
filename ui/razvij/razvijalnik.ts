// The develop view: the image area of the develop module. This is its outer shape (the members the
// shell drives); the pipeline, the tools and the 100 % view fill it in.

export interface MoznostiRazvijalnika {
  obBela?: (bela: unknown) => void;
  obPipeta?: (temperatura: number, odtenek: number) => void;
  obNapaka?: (e: unknown) => void;
  obObrez?: (nast: Record<string, unknown>, opis: string, koncano: boolean) => void;
  obOdstrani?: (poteze: unknown[]) => void;
}

export interface ZapisRazvoja { id: number; nastavitve?: Record<string, unknown> | null }

export class Razvijalnik {
  readonly koren: HTMLElement;
  id: number | null = null;
  nast: Record<string, unknown> = {};
  pipetaVklj = false;
  /** A stroke was released with Shift held; the shell sends the strokes when Shift is released. */
  _cakaShift = false;
  private readonly _moznosti: MoznostiRazvijalnika;
  private readonly _stanje: HTMLElement;
  private _poteze: unknown[] = [];

  constructor(moznosti: MoznostiRazvijalnika = {}) {
    this._moznosti = moznosti;
    this.koren = document.createElement('div');
    this.koren.className = 'razvijalnik';
    this._stanje = document.createElement('div');
    this._stanje.className = 'razv-stanje';
    this._stanje.setAttribute('role', 'status');
    this._stanje.hidden = true;
    this.koren.append(this._stanje);
  }

  async pokazi(f: ZapisRazvoja | null | undefined): Promise<void> {
    this.nast = { ...(f?.nastavitve ?? {}) };
    if (!f) return;
    this.id = f.id;
    this._moznosti.obBela?.(null);
  }

  nastavi(nast: Record<string, unknown>): void {
    this.nast = { ...nast };
  }

  preklopiPipeto(v?: boolean): boolean {
    this.pipetaVklj = v === undefined ? !this.pipetaVklj : !!v;
    this.koren.classList.toggle('pipeta', this.pipetaVklj);
    return this.pipetaVklj;
  }

  poslji(): void {
    const poteze = this._poteze;
    this._poteze = [];
    this._cakaShift = false;
    if (!poteze.length) return;
    this._moznosti.obOdstrani?.(poteze);
  }
}
