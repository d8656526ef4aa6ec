// One request of the core, as the reader parsed it.
#pragma once
#include <atomic>
#include <string>

class Dekoder;

struct Posel {
  std::string id;
  std::string ukaz;  // "info", "predogled", "razvij"
  std::string pot;
  bool natancno = false;
  bool pol = false;
  std::atomic<bool> preklican{false};
  Dekoder *dekoder = nullptr;  // set while a thread decodes it; guarded by the queue lock
};
