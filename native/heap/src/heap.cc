// The C library's heap of the process. What a native library frees (ONNX Runtime's session, the
// speech engine's context) stays with glibc's allocator, which hands back to the system only the
// free memory at the top of its heaps; trim() hands back every free page of every heap.
#include <malloc.h>
#include <napi.h>

namespace {

// trim(): true when memory was handed back.
Napi::Value Trim(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), malloc_trim(0) == 1);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("trim", Napi::Function::New(env, Trim));
  return exports;
}

}  // namespace

NODE_API_MODULE(kestova_heap, Init)
