// One decoding thread's own LibRaw state.
#pragma once
#include <atomic>
#include <memory>

#include "posel.hpp"

class LibRaw;

class Dekoder {
 public:
  explicit Dekoder(const std::atomic<bool> &ustavljeno);
  ~Dekoder();
  Dekoder(const Dekoder &) = delete;
  Dekoder &operator=(const Dekoder &) = delete;

  // Decodes the request and writes its answer.
  void obdelaj(Posel &p);
  // Called from the reader thread under the queue lock while `p` runs here.
  void preklici();
  // Called under the queue lock before a request starts, so an old cancel cannot reach a new request.
  void pripravi(Posel *p);
  // True once the running request was cancelled or the program is ending; read by LibRaw's progress callback.
  bool prekinjeno() const;

 private:

  std::unique_ptr<LibRaw> lr_;
  std::atomic<Posel *> trenutni_{nullptr};
  const std::atomic<bool> &ustavljeno_;
};
