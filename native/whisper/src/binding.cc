// Kestova's binding over whisper.cpp: exports whisper(params, callback).
//
// The engine call runs on one thread of the binding's own, always the same, handed over from
// libuv's pool by an Napi::AsyncWorker. ggml's OpenMP runtime keeps a team of threads per thread that
// calls it: runs spread over libuv's four pool threads built four teams that took turns on the
// cores, and each run was a fifth to a third slower than whisper.cpp's own tool. Loaded models stay in memory per
// model path, so a dictation does not pay the model load again; a model file replaced on disk
// (other size or modification time) is loaded anew. whisper.cpp aborts the process on bad input,
// so everything is checked here before it reaches the engine.

#include <napi.h>

#include <sys/stat.h>
#if defined(__linux__)
#include <sched.h>
#endif
#if defined(__GLIBC__)
#include <malloc.h>
#endif

#include <algorithm>
#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <cstring>
#include <deque>
#include <fstream>
#include <functional>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "whisper.h"

namespace {

constexpr int kWhisperSampleRate = WHISPER_SAMPLE_RATE;  // 16000

struct LoadedModel {
  whisper_context* ctx = nullptr;
  long long size = 0;
  long long mtimeNs = 0;
  std::mutex runMutex;  // one transcription at a time per model: they would share the cores

  ~LoadedModel() {
    if (ctx != nullptr) whisper_free(ctx);
  }
};

std::mutex gModelsMutex;
std::map<std::string, std::shared_ptr<LoadedModel>> gModels;
std::mutex gLoadMutex;

// The one thread that runs the engine. Never freed: a detached thread may still wait on it while
// the process exits.
class EngineThread {
 public:
  // Runs `task` on the engine thread and answers when it is done; calls from several threads are
  // run one after the other.
  static void Run(const std::function<void()>& task) {
    static EngineThread* engine = new EngineThread();
    Job job{&task};
    std::unique_lock<std::mutex> lock(engine->mutex_);
    engine->jobs_.push_back(&job);
    engine->changed_.notify_all();
    engine->changed_.wait(lock, [&job] { return job.done; });
  }

 private:
  struct Job {
    const std::function<void()>* task;
    bool done = false;
  };

  EngineThread() { std::thread([this] { Loop(); }).detach(); }

  void Loop() {
    std::unique_lock<std::mutex> lock(mutex_);
    for (;;) {
      changed_.wait(lock, [this] { return !jobs_.empty(); });
      Job* job = jobs_.front();
      jobs_.pop_front();
      lock.unlock();
      (*job->task)();
      lock.lock();
      job->done = true;
      changed_.notify_all();
    }
  }

  std::mutex mutex_;
  std::condition_variable changed_;
  std::deque<Job*> jobs_;
};

void SilentLog(enum ggml_log_level, const char*, void*) {}

// The cores this process may run on (its affinity), not the machine's count: more engine threads
// than usable cores make ggml's workers wait on each other at every barrier.
unsigned UsableCores() {
#if defined(__linux__)
  cpu_set_t set;
  CPU_ZERO(&set);
  if (sched_getaffinity(0, sizeof(set), &set) == 0 && CPU_COUNT(&set) > 0) {
    return static_cast<unsigned>(CPU_COUNT(&set));
  }
#endif
  unsigned hw = std::thread::hardware_concurrency();
  return hw == 0 ? 1u : hw;
}

bool StatFile(const std::string& path, long long* size, long long* mtimeNs) {
  struct stat st;
  if (stat(path.c_str(), &st) != 0 || !S_ISREG(st.st_mode)) return false;
  *size = static_cast<long long>(st.st_size);
  *mtimeNs = static_cast<long long>(st.st_mtim.tv_sec) * 1000000000LL + st.st_mtim.tv_nsec;
  return true;
}

uint16_t ReadU16(const std::vector<uint8_t>& b, size_t at) {
  return static_cast<uint16_t>(b[at] | (b[at + 1] << 8));
}

uint32_t ReadU32(const std::vector<uint8_t>& b, size_t at) {
  return static_cast<uint32_t>(b[at]) | (static_cast<uint32_t>(b[at + 1]) << 8) |
         (static_cast<uint32_t>(b[at + 2]) << 16) | (static_cast<uint32_t>(b[at + 3]) << 24);
}

// Reads a 16-bit PCM WAV (mono or stereo, 8 to 96 kHz) as mono float samples at 16 kHz.
bool ReadWav(const std::string& path, std::vector<float>* out, std::string* error) {
  std::ifstream file(path, std::ios::binary);
  if (!file) {
    *error = "Cannot open input WAV file";
    return false;
  }
  std::vector<uint8_t> bytes((std::istreambuf_iterator<char>(file)), std::istreambuf_iterator<char>());
  if (bytes.size() < 12 || std::memcmp(bytes.data(), "RIFF", 4) != 0 ||
      std::memcmp(bytes.data() + 8, "WAVE", 4) != 0) {
    *error = "Input is not a RIFF WAVE file";
    return false;
  }
  uint16_t format = 0, channels = 0, bits = 0;
  uint32_t rate = 0;
  bool haveFmt = false;
  size_t dataAt = 0, dataLen = 0;
  bool haveData = false;
  size_t pos = 12;
  while (pos + 8 <= bytes.size()) {
    uint32_t len = ReadU32(bytes, pos + 4);
    size_t body = pos + 8;
    if (std::memcmp(bytes.data() + pos, "fmt ", 4) == 0 && len >= 16 && body + 16 <= bytes.size()) {
      format = ReadU16(bytes, body);
      channels = ReadU16(bytes, body + 2);
      rate = ReadU32(bytes, body + 4);
      bits = ReadU16(bytes, body + 14);
      haveFmt = true;
    } else if (std::memcmp(bytes.data() + pos, "data", 4) == 0) {
      dataAt = body;
      dataLen = std::min<size_t>(len, bytes.size() - body);
      haveData = true;
      break;
    }
    pos = body + len + (len & 1);
  }
  if (!haveFmt || !haveData) {
    *error = "WAV file lacks a fmt or data chunk";
    return false;
  }
  if (format != 1 || bits != 16 || channels < 1 || channels > 2 || rate < 8000 || rate > 96000) {
    *error = "WAV must be 16-bit PCM, mono or stereo, 8000 to 96000 Hz";
    return false;
  }
  size_t frames = dataLen / (2u * channels);
  std::vector<float> mono(frames);
  for (size_t i = 0; i < frames; i++) {
    float sum = 0.0f;
    for (uint16_t c = 0; c < channels; c++) {
      int16_t s = static_cast<int16_t>(ReadU16(bytes, dataAt + (i * channels + c) * 2));
      sum += static_cast<float>(s) / 32768.0f;
    }
    mono[i] = sum / channels;
  }
  if (rate == static_cast<uint32_t>(kWhisperSampleRate)) {
    *out = std::move(mono);
    return true;
  }
  // Linear resampling is enough for speech recognition input.
  const double step = static_cast<double>(rate) / kWhisperSampleRate;
  const size_t outLen = frames == 0 ? 0 : static_cast<size_t>(static_cast<double>(frames) / step);
  out->resize(outLen);
  for (size_t i = 0; i < outLen; i++) {
    double src = i * step;
    size_t i0 = static_cast<size_t>(src);
    size_t i1 = std::min(i0 + 1, frames - 1);
    double frac = src - static_cast<double>(i0);
    (*out)[i] = static_cast<float>(mono[i0] * (1.0 - frac) + mono[i1] * frac);
  }
  return true;
}

struct Params {
  std::string model;
  std::string input;
  std::string language = "auto";
  bool useGpu = true;
  bool noPrints = true;
  bool translate = false;
  bool noTimestamps = true;
  bool detectLanguage = false;
};

struct Segment {
  int64_t t0;
  int64_t t1;
  std::string text;
};

class WhisperWorker : public Napi::AsyncWorker {
 public:
  WhisperWorker(Napi::Function& callback, Params params)
      : Napi::AsyncWorker(callback), params_(std::move(params)) {}

  void Execute() override {
    EngineThread::Run([this] { Transcribe(); });
  }

  void Transcribe() {
    long long size = 0, mtimeNs = 0;
    if (!StatFile(params_.model, &size, &mtimeNs)) {
      SetError("Model file not found: " + params_.model);
      return;
    }
    std::vector<float> samples;
    std::string wavError;
    if (!ReadWav(params_.input, &samples, &wavError)) {
      SetError(wavError);
      return;
    }
    std::shared_ptr<LoadedModel> model = Acquire(size, mtimeNs);
    if (!model) return;  // error already set

    if (samples.empty()) return;  // nothing to recognise; whisper_full wants audio

    std::lock_guard<std::mutex> lock(model->runMutex);
    whisper_full_params wp = whisper_full_default_params(WHISPER_SAMPLING_GREEDY);
    threads_ = static_cast<int>(std::min(4u, UsableCores()));
    wp.n_threads = threads_;
    wp.translate = params_.translate;
    wp.no_timestamps = params_.noTimestamps;
    wp.print_progress = false;
    wp.print_realtime = false;
    wp.print_special = false;
    wp.print_timestamps = false;
    wp.language = params_.language.c_str();
    wp.detect_language = false;
    (void)params_.detectLanguage;  // "auto" already detects; detect-only mode would skip decoding
    // Every run gets a fresh decoder state, as each run of whisper.cpp's own tool does: the random
    // generator of the temperature fallback lives in the state, and carried over from the run
    // before it would give the same audio another text on its second dictation.
    std::unique_ptr<whisper_state, decltype(&whisper_free_state)> state(whisper_init_state(model->ctx),
                                                                        &whisper_free_state);
    if (!state) {
      SetError("whisper: could not allocate the decoder state");
      return;
    }
    if (whisper_full_with_state(model->ctx, state.get(), wp, samples.data(), static_cast<int>(samples.size())) !=
        0) {
      SetError("whisper_full failed");
      return;
    }
    const int n = whisper_full_n_segments_from_state(state.get());
    for (int i = 0; i < n; i++) {
      const char* text = whisper_full_get_segment_text_from_state(state.get(), i);
      segments_.push_back(Segment{whisper_full_get_segment_t0_from_state(state.get(), i),
                                  whisper_full_get_segment_t1_from_state(state.get(), i), text ? text : ""});
    }
    const int langId = whisper_full_lang_id_from_state(state.get());
    if (langId >= 0) {
      const char* code = whisper_lang_str(langId);
      if (code != nullptr) detected_ = code;
    }
  }

  void OnOK() override {
    Napi::Env env = Env();
    Napi::Object result = Napi::Object::New(env);
    Napi::Array list = Napi::Array::New(env, segments_.size());
    for (size_t i = 0; i < segments_.size(); i++) {
      Napi::Array triple = Napi::Array::New(env, 3);
      triple.Set(0u, Napi::String::New(env, FormatTime(segments_[i].t0)));
      triple.Set(1u, Napi::String::New(env, FormatTime(segments_[i].t1)));
      triple.Set(2u, Napi::String::New(env, segments_[i].text));
      list.Set(static_cast<uint32_t>(i), triple);
    }
    result.Set("transcription", list);
    if (!detected_.empty()) result.Set("detectedLanguage", Napi::String::New(env, detected_));
    result.Set("modelReused", Napi::Boolean::New(env, reused_));
    result.Set("modelLoadMs", Napi::Number::New(env, loadMs_));
    result.Set("threads", Napi::Number::New(env, threads_));
    Callback().Call({env.Null(), result});
  }

 private:
  std::shared_ptr<LoadedModel> Acquire(long long size, long long mtimeNs) {
    {
      std::lock_guard<std::mutex> lock(gModelsMutex);
      auto it = gModels.find(params_.model);
      if (it != gModels.end() && it->second->size == size && it->second->mtimeNs == mtimeNs) {
        reused_ = true;
        return it->second;
      }
    }
    // One load at a time: two first calls for the same model must not load it twice.
    std::lock_guard<std::mutex> loadLock(gLoadMutex);
    {
      std::lock_guard<std::mutex> lock(gModelsMutex);
      auto it = gModels.find(params_.model);
      if (it != gModels.end() && it->second->size == size && it->second->mtimeNs == mtimeNs) {
        reused_ = true;
        return it->second;
      }
    }
    auto started = std::chrono::steady_clock::now();
    whisper_context_params cp = whisper_context_default_params();
    cp.use_gpu = params_.useGpu;
    whisper_context* ctx = whisper_init_from_file_with_params_no_state(params_.model.c_str(), cp);
    if (ctx == nullptr) {
      SetError("Failed to load whisper model: " + params_.model);
      return nullptr;
    }
    auto model = std::make_shared<LoadedModel>();
    model->ctx = ctx;
    model->size = size;
    model->mtimeNs = mtimeNs;
    loadMs_ = std::chrono::duration<double, std::milli>(std::chrono::steady_clock::now() - started).count();
    std::lock_guard<std::mutex> lock(gModelsMutex);
    // Only the model in use stays loaded: a user who switches models must not keep every earlier
    // one in memory. A context still running a transcription is freed when that run ends.
    gModels.clear();
    gModels[params_.model] = model;
    return model;
  }

  static std::string FormatTime(int64_t centiseconds) {
    int64_t ms = centiseconds < 0 ? 0 : centiseconds * 10;
    char buf[32];
    std::snprintf(buf, sizeof buf, "%02lld:%02lld:%02lld.%03lld", static_cast<long long>(ms / 3600000),
                  static_cast<long long>((ms / 60000) % 60), static_cast<long long>((ms / 1000) % 60),
                  static_cast<long long>(ms % 1000));
    return buf;
  }

  Params params_;
  std::vector<Segment> segments_;
  std::string detected_;
  bool reused_ = false;
  double loadMs_ = 0;
  int threads_ = 0;
};

bool ReadString(const Napi::Object& obj, const char* key, std::string* out, bool required, std::string* error) {
  Napi::Value v = obj.Get(key);
  if (v.IsUndefined() || v.IsNull()) {
    if (required) *error = std::string("whisper: \"") + key + "\" is required";
    return !required;
  }
  if (!v.IsString()) {
    *error = std::string("whisper: \"") + key + "\" must be a string";
    return false;
  }
  *out = v.As<Napi::String>().Utf8Value();
  return true;
}

bool ReadBool(const Napi::Object& obj, const char* key, bool* out, std::string* error) {
  Napi::Value v = obj.Get(key);
  if (v.IsUndefined() || v.IsNull()) return true;
  if (!v.IsBoolean()) {
    *error = std::string("whisper: \"") + key + "\" must be a boolean";
    return false;
  }
  *out = v.As<Napi::Boolean>().Value();
  return true;
}

Napi::Value Whisper(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !info[0].IsObject() || !info[1].IsFunction()) {
    Napi::TypeError::New(env, "whisper(params, callback) expects an object and a function")
        .ThrowAsJavaScriptException();
    return env.Undefined();
  }
  Napi::Object obj = info[0].As<Napi::Object>();
  Napi::Function callback = info[1].As<Napi::Function>();
  Params p;
  std::string error;
  bool gpu = true, useGpu = true;
  bool ok = ReadString(obj, "model", &p.model, true, &error) &&
            ReadString(obj, "fname_inp", &p.input, true, &error) &&
            ReadString(obj, "language", &p.language, false, &error) && ReadBool(obj, "gpu", &gpu, &error) &&
            ReadBool(obj, "use_gpu", &useGpu, &error) && ReadBool(obj, "no_prints", &p.noPrints, &error) &&
            ReadBool(obj, "translate", &p.translate, &error) &&
            ReadBool(obj, "no_timestamps", &p.noTimestamps, &error) &&
            ReadBool(obj, "detect_language", &p.detectLanguage, &error);
  if (ok && p.language.empty()) p.language = "auto";
  if (ok && p.language != "auto" && whisper_lang_id(p.language.c_str()) < 0) {
    error = "whisper: unknown language code \"" + p.language + "\"";
    ok = false;
  }
  if (!ok) {
    callback.Call({Napi::Error::New(env, error).Value(), env.Undefined()});
    return env.Undefined();
  }
  p.useGpu = gpu && useGpu;
  // The engine's log setting is process-wide.
  whisper_log_set(p.noPrints ? SilentLog : nullptr, nullptr);
  (new WhisperWorker(callback, std::move(p)))->Queue();
  return env.Undefined();
}

Napi::Value LoadedModels(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::lock_guard<std::mutex> lock(gModelsMutex);
  Napi::Array paths = Napi::Array::New(env, gModels.size());
  uint32_t i = 0;
  for (const auto& entry : gModels) paths.Set(i++, Napi::String::New(env, entry.first));
  return paths;
}

// Forgets every loaded model. A run in progress keeps its own until it ends (shared ownership);
// the next run loads its model again. The freed heap goes back to the system at once.
Napi::Value ReleaseModels(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  size_t released = 0;
  {
    std::lock_guard<std::mutex> lock(gModelsMutex);
    released = gModels.size();
    gModels.clear();
  }
#if defined(__GLIBC__)
  malloc_trim(0);
#endif
  return Napi::Number::New(env, static_cast<double>(released));
}

}  // namespace

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("whisper", Napi::Function::New(env, Whisper, "whisper"));
  exports.Set("loadedModels", Napi::Function::New(env, LoadedModels, "loadedModels"));
  exports.Set("releaseModels", Napi::Function::New(env, ReleaseModels, "releaseModels"));
  return exports;
}

NODE_API_MODULE(whisper, Init)
