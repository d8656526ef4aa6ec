import sharp from 'sharp';
import { nagib, nagibSlike } from '../jedro/horizont.js';
import { meri } from './meri.js';

// The horizon finder on a 1620-pixel preview: a scene tilted by 1.3° (a horizon and a wall) with fine noise, as a JPEG
// (decode, grey and resize included) and on the grey image alone.

const W = 1620, H = 1080;

export default async function (): Promise<void> {
  const rgb = Buffer.alloc(W * H * 3);
  const k = Math.tan((1.3 * Math.PI) / 180);
  let s = 12345;
  const sum = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) / 32;
  const pokrito = (d: number) => Math.min(1, Math.max(0, d));
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    // antialiased edges, as a lens draws them: a horizon and the top of a wall below it
    let v = 60 + 110 * pokrito(y + 0.5 - (H * 0.45 + k * (x - W / 2)));
    if (x > W * 0.2 && x < W * 0.7) v += 50 * pokrito(y + 0.5 - (H * 0.7 + k * (x - W / 2)));
    rgb.fill(Math.round(v + sum()), (y * W + x) * 3, (y * W + x) * 3 + 3);
  }
  const jpeg = await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
  const siva = new Float32Array(W * H);
  for (let i = 0; i < siva.length; i++) siva[i] = rgb[i * 3]!;
  const r = nagib(siva, W, H);
  console.log(`najden kot ${r.kot}° (${r.crt} črt, zanesljiv: ${r.zanesljiv})`);
  await meri(`horizont na predogledu ${W} × ${H} (JPEG)`, 10, () => nagibSlike(sharp, jpeg));
  await meri(`horizont na sivi sliki ${W} × ${H}`, 10, () => nagib(siva, W, H));
}
