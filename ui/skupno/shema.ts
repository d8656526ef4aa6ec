// What passes between the shell and the core's handler of the window's private scheme. Shared, so the shell
// stand-in that serves it knows no core module.

/** One request of the window's private scheme, as the shell hands it over. */
export interface ZahtevaSheme {
  /** `app`, `slika` or anything else the page asked for */
  gostitelj: string;
  /** raw path after the host, still percent-encoded, starting with a slash */
  pot: string;
  iskanje: URLSearchParams;
  metoda: string;
  /** aborts when the window has given the request up (its connection closed before the answer) */
  signal?: AbortSignal;
}

/** Either a finished answer or a file for the shell to stream (it answers 404 when the file is gone). */
export type OdgovorSheme =
  | { status: number; glave?: Record<string, string>; telo?: string | Uint8Array }
  | { datoteka: string; glave?: Record<string, string> };
