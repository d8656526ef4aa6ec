#include "izhod.hpp"

#include <cstdio>
#include <mutex>
#include <unistd.h>

namespace {
std::mutex kljucavnica;

void zapisi(const void *p, size_t n) {
  if (n == 0) return;
  if (std::fwrite(p, 1, n, stdout) != n) _exit(0);
}

std::string besedilo(const Json &j) {
  // Camera strings are not always valid UTF-8; replace rather than fail the answer.
  return j.dump(-1, ' ', false, nlohmann::json::error_handler_t::replace) + "\n";
}

void koncaj() {
  if (std::fflush(stdout) != 0) _exit(0);
}
}  // namespace

void pisiVrstico(const Json &vrstica) {
  std::string s = besedilo(vrstica);
  std::lock_guard<std::mutex> z(kljucavnica);
  zapisi(s.data(), s.size());
  koncaj();
}

void pisiZBlokom(Json vrstica, size_t bajtov,
                 const std::function<void(const std::function<void(const void *, size_t)> &pisi)> &polni) {
  vrstica["bajtov"] = bajtov;
  std::string s = besedilo(vrstica);
  std::lock_guard<std::mutex> z(kljucavnica);
  zapisi(s.data(), s.size());
  size_t napisano = 0;
  polni([&](const void *p, size_t n) {
    zapisi(p, n);
    napisano += n;
  });
  // The reader counts bytes; a short block would shift every later answer, so this must never happen.
  if (napisano != bajtov) {
    std::fprintf(stderr, "ivra-raw: blok %zu namesto %zu bajtov\n", napisano, bajtov);
    _exit(70);
  }
  koncaj();
}

void pisiNapako(const std::string &id, const std::string &napaka, long long koda) {
  Json j;
  j["id"] = id;
  j["ok"] = false;
  j["napaka"] = napaka;
  if (koda != 0) j["koda"] = koda;
  pisiVrstico(j);
}
