// A PulseAudio main loop on its own thread that can be told to look at its sockets only every so
// often: between looks whatever the sound server sends waits in the connection, so neither this
// thread nor anything else in the process wakes for it, and one look takes all of it at once.
// Like pa_threaded_mainloop, the loop's objects are used by other threads only inside Lock().
#pragma once

#include <pulse/mainloop.h>

#include <atomic>
#include <condition_variable>
#include <mutex>
#include <thread>

class GatheringLoop {
 public:
  GatheringLoop();
  ~GatheringLoop();
  GatheringLoop(const GatheringLoop&) = delete;
  GatheringLoop& operator=(const GatheringLoop&) = delete;

  bool ok() const { return loop_ != nullptr; }
  pa_mainloop_api* api() { return pa_mainloop_get_api(loop_); }
  bool Start();
  // Ends the thread; the loop's objects must be freed before.
  void Stop();
  void Lock() { lock_.lock(); }
  void Unlock() { lock_.unlock(); }

  // Looks every `ms` (0: at once, as events come). Takes effect at once: a loop waiting out a
  // longer spell looks now.
  void SetGatherEvery(int ms);
  // Looks now, once, whatever the spell (for a request that must reach the server).
  void Wake();

 private:
  static int Poll(struct pollfd* fds, unsigned long count, int timeout, void* data);
  void Run();

  pa_mainloop* loop_ = nullptr;
  std::thread thread_;
  std::mutex lock_;
  std::mutex waitLock_;
  std::condition_variable woken_;
  bool wake_ = false;
  std::atomic<int> everyMs_{0};
  // True when the last look found nothing: the next one waits out the spell first.
  bool idle_ = true;
};
