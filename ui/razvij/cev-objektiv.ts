// The lens-profile step of the pipeline: the key that decides when the profile is worked out again, its
// uniforms, and the per-pixel step that the main pass includes (distortion, lateral colour, vignetting).

import type { KoeficientiCevi } from './objektiv.js';
import type { Uniforme } from './cev-gl.js';

/** Empty without a base or while the lens profile is off; else what the profile depends on. */
export function kljucObjektiva(imaOsnovo: boolean, imaPodatke: boolean, nast: Readonly<Record<string, unknown>>): string {
  if (!imaOsnovo || nast.LensProfileEnable !== true) return '';
  return [imaPodatke ? 1 : 0, nast.LensProfileName, nast.LensProfileDistortionScale, nast.LensProfileVignettingScale]
    .map((v) => String(v)).join('|');
}

/** Uniforms of the profile step; without a profile only `uProf` = 0. */
export function uniformeObjektiva(k: KoeficientiCevi | null): Uniforme {
  if (!k) return { uProf: 0 };
  return {
    uProf: 1,
    uPD: [k.dist[0], k.dist[1], k.dist[2], k.kolicina],
    uPK: [k.merilo, k.kDiag, k.model],
    uPTr: [k.tca[0], k.tca[2], k.tca[4]],
    uPTb: [k.tca[1], k.tca[3], k.tca[5]],
    uPV: [k.vin[0], k.vin[1], k.vin[2], k.kolicinaV],
    uPVK: k.kVDiag,
  };
}

/**
 * GLSL: `profilObjektiva(inout u, out uR, out uB, out gv)` on a point u of the oriented full frame (`uPolna`
 * pixels): u becomes green's source point, uR and uB red's and blue's, gv the vignetting gain there.
 */
export const PROFIL_OBJEKTIVA = `
uniform int uProf;
uniform vec4 uPD;
uniform vec3 uPK;
uniform vec3 uPTr;
uniform vec3 uPTb;
uniform vec4 uPV;
uniform float uPVK;

void profilObjektiva(inout vec2 u, out vec2 uR, out vec2 uB, out float gv) {
  vec2 F = uPolna;
  float dF = length(F);
  vec2 px = (u - 0.5) * F * uPK.x;
  float r = length(px) * uPK.y / dF;
  float q = 1.0;
  if (r > 0.0) {
    float rd;
    if (uPK.z > 2.5) {
      float r2 = r * r;
      rd = r * (1.0 + uPD.x * r2 + uPD.y * r2 * r2);
    } else {
      float dd = 1.0 - uPD.x - uPD.y - uPD.z;
      float v = r / dd;
      rd = v * (uPD.x * v * v * v + uPD.y * v * v + uPD.z * v + dd);
    }
    q = 1.0 + uPD.w * (rd / r - 1.0);
  }
  vec2 ps = px * q;
  float rs = length(ps) * uPK.y / dF;
  u = 0.5 + ps / F;
  uR = 0.5 + ps * (uPTr.x + uPTr.y * rs + uPTr.z * rs * rs) / F;
  uB = 0.5 + ps * (uPTb.x + uPTb.y * rs + uPTb.z * rs * rs) / F;
  float rho = length(ps) * uPVK / dF;
  float p2 = rho * rho;
  gv = 1.0 / mix(1.0, 1.0 + uPV.x * p2 + uPV.y * p2 * p2 + uPV.z * p2 * p2 * p2, uPV.w);
}
`;
