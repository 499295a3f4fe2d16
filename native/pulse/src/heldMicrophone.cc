// The held microphone: one PulseAudio record stream (16 kHz, mono, 16-bit) kept open on its own
// thread, whose latest audio waits in memory until the core asks for it. Between dictations the
// stream runs at a long latency and its thread looks at the connection only once in that time, so
// the sound server, this thread and the core wake rarely even where the microphone delivers more
// often than asked; at a dictation's start the core shortens it, and what waits arrives at once.
#include <napi.h>
#include <pulse/pulseaudio.h>

#include "gatheringLoop.h"

#include <chrono>
#include <cstdint>
#include <cstring>
#include <deque>
#include <mutex>
#include <string>
#include <utility>
#include <vector>

namespace {

constexpr uint32_t kRate = 16000;
// Latencies from this one on are met by looking at the connection once per latency.
constexpr uint32_t kGatherFromMs = 100;

double NowMs() {
  using namespace std::chrono;
  return duration<double, std::milli>(system_clock::now().time_since_epoch()).count();
}

struct Block {
  double seq;
  double start;
  double at;
  std::vector<int16_t> samples;
};

struct StateReport {
  std::string state;
  std::string message;
};

class HeldMicrophone : public Napi::ObjectWrap<HeldMicrophone> {
 public:
  static Napi::Object Init(Napi::Env env, Napi::Object exports) {
    Napi::Function ctor = DefineClass(env, "HeldMicrophone",
                                      {InstanceMethod("read", &HeldMicrophone::Read),
                                       InstanceMethod("setLatency", &HeldMicrophone::SetLatency),
                                       InstanceMethod("close", &HeldMicrophone::Close)});
    exports.Set("HeldMicrophone", ctor);
    return exports;
  }

  // new HeldMicrophone({ device?, server?, latencyMs, keepMs, name }, onState(state, message))
  explicit HeldMicrophone(const Napi::CallbackInfo& info) : Napi::ObjectWrap<HeldMicrophone>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsObject() || !info[1].IsFunction()) {
      Napi::TypeError::New(env, "expected options and a state callback").ThrowAsJavaScriptException();
      return;
    }
    Napi::Object options = info[0].As<Napi::Object>();
    if (options.Has("device") && options.Get("device").IsString()) {
      device_ = options.Get("device").As<Napi::String>().Utf8Value();
    }
    std::string server;
    if (options.Has("server") && options.Get("server").IsString()) {
      server = options.Get("server").As<Napi::String>().Utf8Value();
    }
    latencyMs_ = options.Get("latencyMs").ToNumber().Uint32Value();
    keepSamples_ = options.Get("keepMs").ToNumber().DoubleValue() * kRate / 1000.0;
    std::string name = options.Get("name").ToString().Utf8Value();
    onState_ = Napi::ThreadSafeFunction::New(env, info[1].As<Napi::Function>(), "heldMicrophoneState", 0, 1);
    // State reports alone never keep the core running.
    onState_.Unref(env);
    hasState_ = true;

    pa_proplist* props = pa_proplist_new();
    pa_proplist_sets(props, PA_PROP_APPLICATION_NAME, name.c_str());
    pa_proplist_sets(props, PA_PROP_MEDIA_ROLE, "production");
    context_ = loop_.ok() ? pa_context_new_with_proplist(loop_.api(), name.c_str(), props) : nullptr;
    pa_proplist_free(props);
    if (!context_) {
      Report("failed", "the sound server client could not be made");
      return;
    }
    pa_context_set_state_callback(context_, &HeldMicrophone::OnContextState, this);
    if (pa_context_connect(context_, server.empty() ? nullptr : server.c_str(), PA_CONTEXT_NOAUTOSPAWN, nullptr) < 0 ||
        !loop_.Start()) {
      Report("failed", pa_strerror(pa_context_errno(context_)));
    }
  }

  ~HeldMicrophone() override { Shutdown(); }

 private:
  pa_sample_spec Spec() const {
    pa_sample_spec spec;
    spec.format = PA_SAMPLE_S16LE;
    spec.rate = kRate;
    spec.channels = 1;
    return spec;
  }

  pa_buffer_attr Attr(uint32_t latencyMs) const {
    pa_sample_spec spec = Spec();
    pa_buffer_attr attr;
    attr.maxlength = static_cast<uint32_t>(-1);
    attr.tlength = static_cast<uint32_t>(-1);
    attr.prebuf = static_cast<uint32_t>(-1);
    attr.minreq = static_cast<uint32_t>(-1);
    attr.fragsize = static_cast<uint32_t>(pa_usec_to_bytes(static_cast<pa_usec_t>(latencyMs) * 1000, &spec));
    return attr;
  }

  void Report(const char* state, const std::string& message) {
    auto* report = new StateReport{state, message};
    napi_status status = onState_.NonBlockingCall(report, [](Napi::Env env, Napi::Function callback, StateReport* r) {
      callback.Call({Napi::String::New(env, r->state), Napi::String::New(env, r->message)});
      delete r;
    });
    if (status != napi_ok) delete report;
  }

  static void OnContextState(pa_context* context, void* data) {
    auto* self = static_cast<HeldMicrophone*>(data);
    switch (pa_context_get_state(context)) {
      case PA_CONTEXT_READY:
        self->OpenStream();
        break;
      case PA_CONTEXT_FAILED:
      case PA_CONTEXT_TERMINATED:
        if (!self->closing_) self->Report("failed", pa_strerror(pa_context_errno(context)));
        break;
      default:
        break;
    }
  }

  void OpenStream() {
    pa_sample_spec spec = Spec();
    stream_ = pa_stream_new(context_, "Microphone", &spec, nullptr);
    if (!stream_) {
      Report("failed", pa_strerror(pa_context_errno(context_)));
      return;
    }
    pa_stream_set_state_callback(stream_, &HeldMicrophone::OnStreamState, this);
    pa_stream_set_read_callback(stream_, &HeldMicrophone::OnRead, this);
    pa_buffer_attr attr = Attr(latencyMs_);
    const char* device = device_.empty() ? nullptr : device_.c_str();
    if (pa_stream_connect_record(stream_, device, &attr, PA_STREAM_ADJUST_LATENCY) < 0) {
      Report("failed", pa_strerror(pa_context_errno(context_)));
    }
  }

  static void OnStreamState(pa_stream* stream, void* data) {
    auto* self = static_cast<HeldMicrophone*>(data);
    switch (pa_stream_get_state(stream)) {
      case PA_STREAM_READY:
        self->Gather();
        self->Report("ready", "");
        break;
      case PA_STREAM_FAILED:
      case PA_STREAM_TERMINATED:
        if (!self->closing_) self->Report("failed", pa_strerror(pa_context_errno(self->context_)));
        break;
      default:
        break;
    }
  }

  static void OnRead(pa_stream* stream, size_t, void* data) {
    auto* self = static_cast<HeldMicrophone*>(data);
    const double at = NowMs();
    const void* bytes = nullptr;
    size_t length = 0;
    while (pa_stream_readable_size(stream) > 0) {
      if (pa_stream_peek(stream, &bytes, &length) < 0 || length == 0) break;
      self->Keep(bytes, length / 2, at);
      pa_stream_drop(stream);
    }
  }

  // A hole (no data, a length) moves the count on without samples.
  void Keep(const void* bytes, size_t count, double at) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (bytes) {
      Block block{++seq_, total_, at, std::vector<int16_t>(count)};
      std::memcpy(block.samples.data(), bytes, count * 2);
      blocks_.push_back(std::move(block));
    }
    total_ += static_cast<double>(count);
    while (!blocks_.empty() && total_ - blocks_.front().start - blocks_.front().samples.size() >= keepSamples_) {
      blocks_.pop_front();
    }
  }

  // read(afterSeq): [{ seq, start, at, samples }] of the blocks kept after `afterSeq`.
  Napi::Value Read(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    const double after = info.Length() > 0 ? info[0].ToNumber().DoubleValue() : 0;
    std::lock_guard<std::mutex> lock(mutex_);
    Napi::Array out = Napi::Array::New(env);
    uint32_t i = 0;
    for (const Block& block : blocks_) {
      if (block.seq <= after) continue;
      Napi::Object entry = Napi::Object::New(env);
      entry.Set("seq", block.seq);
      entry.Set("start", block.start);
      entry.Set("at", block.at);
      entry.Set("samples", Napi::Buffer<uint8_t>::Copy(env, reinterpret_cast<const uint8_t*>(block.samples.data()),
                                                      block.samples.size() * 2));
      out.Set(i++, entry);
    }
    return out;
  }

  // On the loop's thread, or inside its lock: how often the loop looks, from the stream's latency.
  void Gather() {
    const bool ready = stream_ && pa_stream_get_state(stream_) == PA_STREAM_READY;
    loop_.SetGatherEvery(ready && latencyMs_ >= kGatherFromMs ? static_cast<int>(latencyMs_) : 0);
  }

  Napi::Value SetLatency(const Napi::CallbackInfo& info) {
    const uint32_t ms = info[0].ToNumber().Uint32Value();
    if (!loop_.ok()) return info.Env().Undefined();
    loop_.Lock();
    latencyMs_ = ms;
    if (stream_ && pa_stream_get_state(stream_) == PA_STREAM_READY) {
      pa_buffer_attr attr = Attr(ms);
      pa_operation* op = pa_stream_set_buffer_attr(stream_, &attr, nullptr, nullptr);
      if (op) pa_operation_unref(op);
    }
    Gather();
    loop_.Unlock();
    return info.Env().Undefined();
  }

  Napi::Value Close(const Napi::CallbackInfo& info) {
    Shutdown();
    return info.Env().Undefined();
  }

  void Shutdown() {
    if (hasState_) {
      hasState_ = false;
      ShutdownLoop();
      onState_.Release();
    }
  }

  void ShutdownLoop() {
    if (!loop_.ok()) return;
    loop_.Lock();
    closing_ = true;
    if (stream_) {
      pa_stream_set_read_callback(stream_, nullptr, nullptr);
      pa_stream_set_state_callback(stream_, nullptr, nullptr);
      pa_stream_disconnect(stream_);
      pa_stream_unref(stream_);
      stream_ = nullptr;
    }
    if (context_) {
      pa_context_set_state_callback(context_, nullptr, nullptr);
      pa_context_disconnect(context_);
      pa_context_unref(context_);
      context_ = nullptr;
    }
    loop_.Unlock();
    loop_.Stop();
  }

  GatheringLoop loop_;
  pa_context* context_ = nullptr;
  pa_stream* stream_ = nullptr;
  std::string device_;
  uint32_t latencyMs_ = 500;
  double keepSamples_ = kRate;
  bool closing_ = false;
  bool hasState_ = false;
  std::mutex mutex_;
  std::deque<Block> blocks_;
  double total_ = 0;
  double seq_ = 0;
  Napi::ThreadSafeFunction onState_;
};

Napi::Object InitModule(Napi::Env env, Napi::Object exports) { return HeldMicrophone::Init(env, exports); }

}  // namespace

NODE_API_MODULE(kestova_pulse, InitModule)
