import { createRequire } from 'node:module';
import { delajVNiti, enkratnaNit } from './nit.js';

// HEIC decoding with libheif in WebAssembly (the prebuilt libvips has no HEVC decoder). A 12-megapixel file
// takes seconds of one core, so each decode runs in a thread of its own and the event loop stays free.

export interface HeicSlika {
  sirina: number;
  visina: number;
  /** RGBA, 8 bits a sample, with the container's own turn and mirror applied */
  podatki: Uint8Array;
}

type Dekoder = (v: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

async function dekodiraj(bajti: Uint8Array): Promise<HeicSlika> {
  const d = await (createRequire(import.meta.url)('heic-decode') as Dekoder)({ buffer: bajti });
  return { sirina: d.width, visina: d.height, podatki: new Uint8Array(d.data.buffer, d.data.byteOffset, d.data.byteLength) };
}

/** Decodes the primary image of a HEIC file's bytes in a new worker thread. */
export function dekodirajHeic(bajti: Uint8Array): Promise<HeicSlika> {
  const kopija = new Uint8Array(bajti);
  return enkratnaNit<HeicSlika>(import.meta.url, 'ivraHeic', kopija, [kopija.buffer as ArrayBuffer], 'HEIC');
}

delajVNiti<Uint8Array>('ivraHeic', async (bajti) => {
  const s = await dekodiraj(bajti);
  return { odgovor: s, prenos: [s.podatki.buffer as ArrayBuffer] };
}, (e) => 'HEIC: ' + (e instanceof Error ? e.message : String(e)));
