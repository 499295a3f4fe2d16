// The C library's heap of the process, and the pages of its libraries. What a native library frees
// (ONNX Runtime's session, the speech engine's context) stays with glibc's allocator, which hands
// back to the system only the free memory at the top of its heaps; trim() hands back every free
// page of every heap. A library that stays loaded keeps the pages of its code that ran resident;
// pageOut() asks the kernel to reclaim those of the given ranges (they come back from the file at
// their next use, and a page the process wrote is never dropped).
#include <malloc.h>
#include <napi.h>
#include <sys/mman.h>
#include <unistd.h>

#include <cstdint>

#ifndef MADV_PAGEOUT
#define MADV_PAGEOUT 21
#endif

namespace {

// trim(): true when memory was handed back.
Napi::Value Trim(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), malloc_trim(0) == 1);
}

// pageOut(ranges: [start, length][]): the bytes of the ranges the kernel took the advice for.
Napi::Value PageOut(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsArray()) {
    Napi::TypeError::New(env, "pageOut takes an array of [start, length] pairs").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  const auto page = static_cast<uint64_t>(sysconf(_SC_PAGESIZE));
  Napi::Array ranges = info[0].As<Napi::Array>();
  double advised = 0;
  for (uint32_t i = 0; i < ranges.Length(); i++) {
    Napi::Value item = ranges.Get(i);
    if (!item.IsArray() || item.As<Napi::Array>().Length() != 2) continue;
    Napi::Value start = item.As<Napi::Array>().Get(0u);
    Napi::Value length = item.As<Napi::Array>().Get(1u);
    if (!start.IsNumber() || !length.IsNumber()) continue;
    const double s = start.As<Napi::Number>().DoubleValue();
    const double n = length.As<Napi::Number>().DoubleValue();
    if (!(s > 0) || !(n > 0) || s + n > 9007199254740992.0) continue;
    const auto from = static_cast<uint64_t>(s);
    const auto bytes = static_cast<uint64_t>(n);
    if (from % page != 0 || bytes % page != 0) continue;
    if (madvise(reinterpret_cast<void*>(from), bytes, MADV_PAGEOUT) == 0) advised += n;
  }
  return Napi::Number::New(env, advised);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("trim", Napi::Function::New(env, Trim));
  exports.Set("pageOut", Napi::Function::New(env, PageOut));
  return exports;
}

}  // namespace

NODE_API_MODULE(kestova_heap, Init)
