// ivra-raw: decodes RAW files for Ivra's core. Requests arrive as JSON lines on standard input, answers leave
// as JSON lines on standard output, each optionally followed by a block of raw bytes. Up to --niti requests
// are decoded at once, each on its own thread with its own LibRaw state; answers go out in any order.
#include <libraw.h>
#include <unistd.h>

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <csignal>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <deque>
#include <iostream>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <unordered_map>
#include <vector>

#include "dekoder.hpp"
#include "izhod.hpp"
#include "posel.hpp"

namespace {

std::mutex kljucavnica;
std::condition_variable novo;
std::condition_variable koncano;
std::deque<std::shared_ptr<Posel>> vrsta;
// Every request not yet answered, waiting or running, for cancels.
std::unordered_map<std::string, std::shared_ptr<Posel>> aktivni;
std::atomic<bool> ustavljeno{false};
int tecejo = 0;  // threads still in their loop

void nit(Dekoder *d) {
  for (;;) {
    std::shared_ptr<Posel> p;
    {
      std::unique_lock<std::mutex> z(kljucavnica);
      novo.wait(z, [] { return ustavljeno.load() || !vrsta.empty(); });
      if (ustavljeno.load()) break;
      p = vrsta.front();
      vrsta.pop_front();
      p->dekoder = d;
      d->pripravi(p.get());
    }
    d->obdelaj(*p);
    std::lock_guard<std::mutex> z(kljucavnica);
    p->dekoder = nullptr;
    aktivni.erase(p->id);
  }
  std::lock_guard<std::mutex> z(kljucavnica);
  tecejo--;
  koncano.notify_all();
}

std::string kotBesedilo(const Json &v) {
  if (v.is_string()) return v.get<std::string>();
  if (v.is_number_integer()) return std::to_string(v.get<long long>());
  return {};
}

bool zastavica(const Json &z, const char *ime) {
  return z.contains(ime) && z[ime].is_boolean() && z[ime].get<bool>();
}

void preklici(const std::string &id, const std::string &cilj) {
  bool najden = false;
  {
    std::lock_guard<std::mutex> z(kljucavnica);
    auto it = aktivni.find(cilj);
    if (it != aktivni.end()) {
      najden = true;
      it->second->preklican.store(true);
      if (it->second->dekoder) it->second->dekoder->preklici();
    }
  }
  Json j;
  j["id"] = id;
  j["ok"] = true;
  j["najden"] = najden;
  pisiVrstico(j);
}

void sprejmi(const Json &z) {
  std::string ukaz = z.contains("ukaz") ? kotBesedilo(z["ukaz"]) : "";
  std::string id = z.contains("id") ? kotBesedilo(z["id"]) : "";
  if (ukaz == "preklici") {
    preklici(id, z.contains("cilj") ? kotBesedilo(z["cilj"]) : "");
    return;
  }
  if (id.empty()) return;  // nobody to answer
  if (ukaz != "info" && ukaz != "predogled" && ukaz != "razvij") {
    pisiNapako(id, "neznan ukaz: " + ukaz, 0);
    return;
  }
  auto p = std::make_shared<Posel>();
  p->id = id;
  p->ukaz = ukaz;
  if (z.contains("pot") && z["pot"].is_string()) p->pot = z["pot"].get<std::string>();
  p->natancno = zastavica(z, "natancno");
  p->pol = zastavica(z, "pol");
  if (p->pot.empty()) {
    pisiNapako(id, "manjka pot", 0);
    return;
  }
  {
    std::lock_guard<std::mutex> g(kljucavnica);
    if (!aktivni.count(id)) {
      aktivni[id] = p;
      vrsta.push_back(p);
      novo.notify_one();
      return;
    }
  }
  pisiNapako(id, "zahteva s to številko že teče: " + id, 0);
}

int preberiNiti(int argc, char **argv) {
  int n = 2;
  for (int i = 1; i + 1 < argc; i++)
    if (std::string(argv[i]) == "--niti") n = std::atoi(argv[i + 1]);
  if (n < 1) n = 1;
  if (n > 16) n = 16;
  return n;
}

}  // namespace

int main(int argc, char **argv) {
  const int niti = preberiNiti(argc, argv);
  // LibRaw turns the EXIF shot time into time_t with mktime; in UTC that is reversible digit for digit.
  setenv("TZ", "UTC0", 1);
  tzset();
  std::signal(SIGPIPE, SIG_IGN);
  static char medpomnilnik[1 << 20];
  std::setvbuf(stdout, medpomnilnik, _IOFBF, sizeof medpomnilnik);
  std::ios::sync_with_stdio(false);

  Json pripravljen;
  pripravljen["pripravljen"] = true;
  pripravljen["program"] = "ivra-raw";
  pripravljen["libraw"] = LibRaw::version();
  pripravljen["niti"] = niti;
  pisiVrstico(pripravljen);

  std::vector<std::unique_ptr<Dekoder>> dekoderji;
  for (int i = 0; i < niti; i++) {
    dekoderji.push_back(std::make_unique<Dekoder>(ustavljeno));
    tecejo++;
    std::thread(nit, dekoderji.back().get()).detach();
  }

  std::string vrstica;
  while (std::getline(std::cin, vrstica)) {
    Json z = Json::parse(vrstica, nullptr, false);
    if (z.is_discarded() || !z.is_object()) continue;
    if (z.contains("ukaz") && kotBesedilo(z["ukaz"]) == "konec") break;
    try {
      sprejmi(z);
    } catch (const std::exception &e) {
      // A malformed request must never take the program down with the others in flight.
      std::string id = z.contains("id") ? kotBesedilo(z["id"]) : "";
      if (!id.empty()) pisiNapako(id, std::string("neveljavna zahteva: ") + e.what(), 0);
    }
  }

  // The end line or the closed input (the core is gone): stop every decode and leave promptly.
  {
    std::unique_lock<std::mutex> z(kljucavnica);
    ustavljeno.store(true);
    for (auto &[id, p] : aktivni) {
      p->preklican.store(true);
      if (p->dekoder) p->dekoder->preklici();
    }
    vrsta.clear();
    novo.notify_all();
    koncano.wait_for(z, std::chrono::milliseconds(1500), [] { return tecejo == 0; });
  }
  std::fflush(stdout);
  _exit(0);
}
