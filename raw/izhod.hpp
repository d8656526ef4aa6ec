// Standard output shared by all threads: one lock, so that an answer line and its byte block stay together.
#pragma once
#include <cstddef>
#include <functional>
#include <nlohmann/json.hpp>

using Json = nlohmann::ordered_json;

// Writes one line. Ends the program when the output is gone (the core has no further use for it).
void pisiVrstico(const Json &vrstica);

// Writes a line announcing `bajtov` bytes and then the block; `polni` writes the block through `pisi`
// while the lock is held, so a large block can be produced piece by piece without a full copy.
void pisiZBlokom(Json vrstica, size_t bajtov,
                 const std::function<void(const std::function<void(const void *, size_t)> &pisi)> &polni);

void pisiNapako(const std::string &id, const std::string &napaka, long long koda);
