#include "dekoder.hpp"

#include <libraw.h>
#include <sys/stat.h>

#include <cerrno>
#include <charconv>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <ctime>
#include <new>
#include <string>
#include <vector>

#include "izhod.hpp"

static_assert(sizeof(ushort) == 2, "16-bit samples");

namespace {

// A LibRaw call that failed, with LibRaw's own code.
struct NapakaLibRaw {
  int koda;
};

// Our own failure text (file system), reported with LibRaw's I/O code.
struct NapakaBesedilo {
  std::string besedilo;
  int koda;
};

void preveri(int e) {
  if (e != LIBRAW_SUCCESS) throw NapakaLibRaw{e};
}

// Floats printed as the shortest decimal that reads back as the same float (0.6723, not 0.67229998).
Json stevilo(float v) {
  if (!std::isfinite(v)) return nullptr;
  char b[32];
  auto r = std::to_chars(b, b + sizeof b - 1, v);
  *r.ptr = 0;
  return std::strtod(b, nullptr);
}

// A measured value that LibRaw leaves at 0 when the file does not give it.
Json pozitivno(float v) { return (std::isfinite(v) && v > 0) ? stevilo(v) : Json(nullptr); }

Json besedilo(const char *s, size_t najvec) {
  size_t n = strnlen(s, najvec);
  while (n > 0 && (s[n - 1] == ' ' || s[n - 1] == '\t')) n--;
  size_t z = 0;
  while (z < n && s[z] == ' ') z++;
  if (z == n) return nullptr;
  return std::string(s + z, n - z);
}

template <size_t N>
Json besedilo(const char (&s)[N]) {
  return besedilo(s, N);
}

// LibRaw's flip code (dcraw's) to the EXIF orientation.
int exifOrientacija(int flip) {
  switch (flip) {
    case 1: return 2;
    case 2: return 4;
    case 3: return 3;
    case 4: return 5;
    case 5: return 8;
    case 6: return 6;
    case 7: return 7;
    default: return 1;
  }
}

// The program runs in UTC (main sets TZ), so LibRaw's mktime of the EXIF text is undone exactly by gmtime:
// the camera's own clock digits come back, without a zone.
Json datum(time_t t) {
  if (t <= 0) return nullptr;
  struct tm u;
  if (!gmtime_r(&t, &u)) return nullptr;
  char b[32];
  std::strftime(b, sizeof b, "%Y-%m-%dT%H:%M:%S", &u);
  return std::string(b);
}

template <typename T, size_t N>
Json vrsta(const T (&v)[N]) {
  Json j = Json::array();
  for (size_t i = 0; i < N; i++) j.push_back(stevilo(static_cast<float>(v[i])));
  return j;
}

template <size_t R, size_t S>
Json matrika(const float (&m)[R][S], size_t vrstic) {
  Json j = Json::array();
  for (size_t i = 0; i < vrstic && i < R; i++) j.push_back(vrsta(m[i]));
  return j;
}

bool nicelna(const float (&m)[4][3]) {
  for (auto &v : m)
    for (float x : v)
      if (x != 0) return false;
  return true;
}

// A calibration matrix that can be used: finite and not all zero. LibRaw marks an unused slot with light 65535
// (or 0) and a zero matrix; a blend towards such a slot would make the camera matrix singular.
bool uporabna(const float (&m)[4][3]) {
  for (auto &v : m)
    for (float x : v)
      if (!std::isfinite(x)) return false;
  return !nicelna(m);
}

// What the file's EXIF says of exposure time and aperture: LibRaw turns a recorded APEX value of 0 into 1 s and
// f/1, so a value is dropped when every tag of it that the file carries is 0.
struct ExifOsvetlitve {
  bool casViden = false, casNenicelen = false;
  bool zaslonkaVidena = false, zaslonkaNenicelna = false;
};

uint32_t beri32(const unsigned char *b, unsigned red) {
  return red == 0x4949 ? uint32_t(b[0]) | uint32_t(b[1]) << 8 | uint32_t(b[2]) << 16 | uint32_t(b[3]) << 24
                       : uint32_t(b[3]) | uint32_t(b[2]) << 8 | uint32_t(b[1]) << 16 | uint32_t(b[0]) << 24;
}

// Each decoding thread opens its files itself, so the callback fills that thread's record.
thread_local ExifOsvetlitve exifZadnje;

void exifOsvetlitve(void *, int oznaka, int tip, int dolzina, unsigned red, void *tok, INT64) {
  ExifOsvetlitve *e = &exifZadnje;
  const int t = oznaka & 0xffff;
  // ExposureTime, ShutterSpeedValue; FNumber, ApertureValue: one (signed) rational each
  const bool cas = t == 33434 || t == 37377, zaslonka = t == 33437 || t == 37378;
  if (!(cas || zaslonka) || dolzina < 1 || (tip != 5 && tip != 10)) return;
  unsigned char b[8];
  auto *s = static_cast<LibRaw_abstract_datastream *>(tok);
  if (s->read(b, 1, 8) != 8) return;
  const bool nenicelno = beri32(b, red) != 0 && beri32(b + 4, red) != 0;
  if (cas) {
    e->casViden = true;
    e->casNenicelen = e->casNenicelen || nenicelno;
  } else {
    e->zaslonkaVidena = true;
    e->zaslonkaNenicelna = e->zaslonkaNenicelna || nenicelno;
  }
}


Json metapodatki(LibRaw &lr, const ExifOsvetlitve &eo) {
  const libraw_data_t &d = lr.imgdata;
  Json j;
  j["znamka"] = besedilo(d.idata.make);
  j["model"] = besedilo(d.idata.model);
  Json obj = besedilo(d.lens.Lens);
  if (obj.is_null()) obj = besedilo(d.lens.makernotes.Lens);
  j["objektiv"] = obj;
  j["objektiv_znamka"] = besedilo(d.lens.LensMake);
  j["datum"] = datum(d.other.timestamp);
  j["iso"] = pozitivno(d.other.iso_speed);
  j["cas"] = eo.casViden && !eo.casNenicelen ? Json(nullptr) : pozitivno(d.other.shutter);
  j["zaslonka"] = eo.zaslonkaVidena && !eo.zaslonkaNenicelna ? Json(nullptr) : pozitivno(d.other.aperture);
  j["goriscnica"] = pozitivno(d.other.focal_len);
  j["orientacija"] = exifOrientacija(d.sizes.flip);
  j["sirina"] = d.sizes.width;
  j["visina"] = d.sizes.height;
  Json ser = besedilo(d.shootinginfo.BodySerial);
  if (ser.is_null()) ser = besedilo(d.shootinginfo.InternalBodySerial);
  j["serijska"] = ser;
  j["avtor"] = besedilo(d.other.artist);
  j["cam_mul"] = vrsta(d.color.cam_mul);
  j["pre_mul"] = vrsta(d.color.pre_mul);
  j["rgb_cam"] = matrika(d.color.rgb_cam, 3);
  Json cm = Json::array();
  for (const auto &c : d.color.dng_color) {
    if (!uporabna(c.colormatrix)) continue;
    Json e;
    e["osvetljava"] = c.illuminant;
    e["matrika"] = matrika(c.colormatrix, 3);
    cm.push_back(e);
  }
  j["color_matrix"] = cm;
  // LibRaw fills cam_xyz only from its own camera table; for a camera it does not know (any DNG of a new body)
  // the file's D65 calibration matrix stands in, else its last one, as dcraw would use it.
  const float(*xyz)[3] = d.color.cam_xyz;
  if (nicelna(d.color.cam_xyz)) {
    const libraw_dng_color_t *izbran = nullptr;
    for (const auto &c : d.color.dng_color)
      if (uporabna(c.colormatrix) && (!izbran || izbran->illuminant != 21)) izbran = &c;
    if (izbran) xyz = izbran->colormatrix;
  }
  Json cx = Json::array();
  for (int i = 0; i < 4; i++) cx.push_back(vrsta(xyz[i]));
  j["cam_xyz"] = cx;
  Json lm = Json::array();
  for (long v : d.color.linear_max) lm.push_back(v);
  j["linear_max"] = lm;
  j["bela"] = d.color.maximum;
  j["crna"] = d.color.black;
  Json ck = Json::array();
  for (int c = 0; c < 4; c++) ck.push_back(d.color.black + d.color.cblack[c]);
  j["crna_kanali"] = ck;
  j["barve"] = d.idata.colors;
  if (d.idata.filters > 1000) {
    // The 2 x 2 colour pattern of the visible image, e.g. "RGGB" (the second green counts as G).
    std::string v;
    for (int r = 0; r < 2; r++)
      for (int s = 0; s < 2; s++) {
        char c = d.idata.cdesc[lr.COLOR(r, s) & 3];
        v.push_back(c ? c : '?');
      }
    j["vzorec"] = v;
  }
  j["dng"] = d.idata.dng_version != 0;
  return j;
}

void nastavi(libraw_output_params_t &o, const Posel &p) {
  // Linear 16-bit camera RGB: no white balance (all multipliers 1), no colour matrix, no gamma,
  // no auto-brightening, no data-dependent white level, clipped highlights.
  o.output_bps = 16;
  o.gamm[0] = 1.0;
  o.gamm[1] = 1.0;
  o.no_auto_bright = 1;
  o.use_auto_wb = 0;
  o.use_camera_wb = 0;
  for (float &m : o.user_mul) m = 1.0f;
  o.output_color = 0;
  o.highlight = 0;
  o.adjust_maximum_thr = 0.0f;
  o.user_qual = 3;  // AHD
  o.half_size = p.pol ? 1 : 0;
  o.user_flip = -1;
}

// Unpacks the raw data; a read that ran short or hit damaged data fails instead of giving a partial image.
void razpakiraj(LibRaw &lr) {
  int prej = lr.error_count();
  preveri(lr.unpack());
  if (lr.error_count() != prej) throw NapakaLibRaw{LIBRAW_DATA_ERROR};
}

void pisiRgb8(Json j, const uint8_t *rgb, int w, int h) {
  j["vrsta"] = "rgb8";
  j["sirina"] = w;
  j["visina"] = h;
  size_t n = static_cast<size_t>(w) * h * 3;
  pisiZBlokom(j, n, [&](const auto &pisi) { pisi(rgb, n); });
}

}  // namespace

static int napredekLibRaw(void *podatki, enum LibRaw_progress, int, int) {
  return static_cast<Dekoder *>(podatki)->prekinjeno() ? 1 : 0;
}

static void tihaNapakaPodatkov(void *, const char *, const int) {}

Dekoder::Dekoder(const std::atomic<bool> &ustavljeno) : lr_(new LibRaw(LIBRAW_OPTIONS_NONE)), ustavljeno_(ustavljeno) {
  lr_->set_progress_handler(napredekLibRaw, this);
  lr_->set_exifparser_handler(exifOsvetlitve, nullptr);
  // Damage is reported through error_count(); LibRaw's default handler would only print to stderr.
  lr_->set_dataerror_handler(tihaNapakaPodatkov, nullptr);
}

Dekoder::~Dekoder() = default;

bool Dekoder::prekinjeno() const {
  if (ustavljeno_.load()) return true;
  Posel *p = trenutni_.load();
  return p && p->preklican.load();
}

void Dekoder::pripravi(Posel *p) {
  lr_->clearCancelFlag();
  trenutni_.store(p);
}

void Dekoder::preklici() { lr_->setCancelFlag(); }

void Dekoder::obdelaj(Posel &p) {
  LibRaw &lr = *lr_;
  Json j;
  j["id"] = p.id;
  j["ok"] = true;
  try {
    if (prekinjeno()) throw NapakaLibRaw{LIBRAW_CANCELLED_BY_CALLBACK};
    struct stat st;
    if (stat(p.pot.c_str(), &st) != 0)
      throw NapakaBesedilo{"datoteke ni mogoče odpreti: " + p.pot + ": " + std::strerror(errno), LIBRAW_IO_ERROR};
    if (!S_ISREG(st.st_mode)) throw NapakaBesedilo{"ni datoteka: " + p.pot, LIBRAW_IO_ERROR};

    nastavi(lr.imgdata.params, p);
    exifZadnje = ExifOsvetlitve{};
    preveri(lr.open_file(p.pot.c_str()));

    if (p.ukaz == "info") {
      if (p.natancno) razpakiraj(lr);  // black and white levels are final only after unpacking
      if (prekinjeno()) throw NapakaLibRaw{LIBRAW_CANCELLED_BY_CALLBACK};
      Json m = metapodatki(lr, exifZadnje);
      for (auto &[k, v] : m.items()) j[k] = v;
      pisiVrstico(j);
    } else if (p.ukaz == "predogled") {
      preveri(lr.unpack_thumb());
      if (prekinjeno()) throw NapakaLibRaw{LIBRAW_CANCELLED_BY_CALLBACK};
      const libraw_thumbnail_t &t = lr.imgdata.thumbnail;
      j["orientacija"] = exifOrientacija(lr.imgdata.sizes.flip);
      if (t.tformat == LIBRAW_THUMBNAIL_JPEG && t.thumb && t.tlength > 2) {
        j["vrsta"] = "jpeg";
        if (t.twidth && t.theight) {
          j["sirina"] = t.twidth;
          j["visina"] = t.theight;
        }
        pisiZBlokom(j, t.tlength, [&](const auto &pisi) { pisi(t.thumb, t.tlength); });
      } else {
        int e = 0;
        libraw_processed_image_t *m = lr.dcraw_make_mem_thumb(&e);
        if (!m) throw NapakaLibRaw{e ? e : LIBRAW_UNSUPPORTED_THUMBNAIL};
        std::unique_ptr<libraw_processed_image_t, void (*)(libraw_processed_image_t *)> sl(m, LibRaw::dcraw_clear_mem);
        if (m->type == LIBRAW_IMAGE_JPEG) {
          j["vrsta"] = "jpeg";
          pisiZBlokom(j, m->data_size, [&](const auto &pisi) { pisi(m->data, m->data_size); });
        } else if (m->type == LIBRAW_IMAGE_BITMAP && (m->colors == 1 || m->colors == 3) &&
                   (m->bits == 8 || m->bits == 16)) {
          // Always handed on as 8-bit RGB, the one bitmap kind the core takes.
          size_t n = static_cast<size_t>(m->width) * m->height;
          if (m->data_size < n * m->colors * (m->bits / 8)) throw NapakaLibRaw{LIBRAW_DATA_ERROR};
          std::vector<uint8_t> rgb(n * 3);
          for (size_t i = 0; i < n; i++)
            for (int c = 0; c < 3; c++) {
              size_t k = i * m->colors + (m->colors == 3 ? c : 0);
              uint16_t v;
              if (m->bits == 8) {
                v = m->data[k];
              } else {
                uint16_t w;
                std::memcpy(&w, m->data + 2 * k, 2);
                v = w >> 8;
              }
              rgb[i * 3 + c] = static_cast<uint8_t>(v);
            }
          pisiRgb8(j, rgb.data(), m->width, m->height);
        } else {
          throw NapakaLibRaw{LIBRAW_UNSUPPORTED_THUMBNAIL};
        }
      }
    } else {  // razvij
      razpakiraj(lr);
      preveri(lr.dcraw_process());
      if (prekinjeno()) throw NapakaLibRaw{LIBRAW_CANCELLED_BY_CALLBACK};
      // after processing, width/height describe image[]: stretching of pixels that are not square and the
      // turn of SuperCCD files change it, iwidth/iheight keep the size before them
      const int w = lr.imgdata.sizes.width, h = lr.imgdata.sizes.height;
      // a monochrome sensor fills channel 0 only
      const bool siva = lr.imgdata.idata.colors == 1;
      const ushort(*slika)[4] = lr.imgdata.image;
      if (!slika || w <= 0 || h <= 0) throw NapakaLibRaw{LIBRAW_UNSPECIFIED_ERROR};
      j["sirina"] = w;
      j["visina"] = h;
      j["orientacija"] = exifOrientacija(lr.imgdata.sizes.flip);
      const size_t vrstica = static_cast<size_t>(w) * 3;
      // Rows are converted straight into the output, so no second full-size copy is ever held.
      pisiZBlokom(j, vrstica * h * 2, [&](const auto &pisi) {
        std::vector<ushort> v(vrstica);
        for (int y = 0; y < h; y++) {
          const ushort(*r)[4] = slika + static_cast<size_t>(y) * w;
          for (int x = 0; x < w; x++) {
            v[3 * x] = r[x][0];
            v[3 * x + 1] = siva ? r[x][0] : r[x][1];
            v[3 * x + 2] = siva ? r[x][0] : r[x][2];
          }
          pisi(v.data(), vrstica * 2);
        }
      });
    }
  } catch (const NapakaLibRaw &n) {
    if (n.koda == LIBRAW_CANCELLED_BY_CALLBACK || prekinjeno())
      pisiNapako(p.id, "preklicano", 0);
    else
      pisiNapako(p.id, LibRaw::strerror(n.koda), n.koda);
  } catch (const NapakaBesedilo &n) {
    pisiNapako(p.id, n.besedilo, n.koda);
  } catch (const std::bad_alloc &) {
    pisiNapako(p.id, LibRaw::strerror(LIBRAW_UNSUFFICIENT_MEMORY), LIBRAW_UNSUFFICIENT_MEMORY);
  } catch (const std::exception &x) {
    pisiNapako(p.id, x.what(), LIBRAW_UNSPECIFIED_ERROR);
  }
  lr.recycle();
  trenutni_.store(nullptr);
}
