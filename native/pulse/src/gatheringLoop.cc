#include "gatheringLoop.h"

#include <poll.h>
#include <pthread.h>

#include <chrono>

GatheringLoop::GatheringLoop() : loop_(pa_mainloop_new()) {
  if (loop_) pa_mainloop_set_poll_func(loop_, &GatheringLoop::Poll, this);
}

GatheringLoop::~GatheringLoop() {
  Stop();
  if (loop_) pa_mainloop_free(loop_);
}

bool GatheringLoop::Start() {
  if (!loop_ || thread_.joinable()) return false;
  thread_ = std::thread([this] { Run(); });
  return true;
}

void GatheringLoop::Stop() {
  if (!thread_.joinable()) return;
  Lock();
  pa_mainloop_quit(loop_, 0);
  Unlock();
  Wake();
  thread_.join();
}

void GatheringLoop::SetGatherEvery(int ms) {
  everyMs_.store(ms < 0 ? 0 : ms);
  Wake();
}

void GatheringLoop::Wake() {
  {
    std::lock_guard<std::mutex> guard(waitLock_);
    wake_ = true;
  }
  woken_.notify_one();
  pa_mainloop_wakeup(loop_);
}

void GatheringLoop::Run() {
  pthread_setname_np(pthread_self(), "held microphone");
  Lock();
  while (pa_mainloop_iterate(loop_, 1, nullptr) >= 0) {
  }
  Unlock();
}

// Called by the loop's thread with the lock held, in place of poll(2). While gathering, a look
// that found nothing is followed by a wait of the whole spell (or until woken), and every look is
// a poll that does not block: what arrived meanwhile is handled, and the next look comes at once
// until one finds nothing.
int GatheringLoop::Poll(struct pollfd* fds, unsigned long count, int timeout, void* data) {
  auto* self = static_cast<GatheringLoop*>(data);
  self->Unlock();
  const int every = self->everyMs_.load();
  if (every > 0) {
    if (self->idle_) {
      std::unique_lock<std::mutex> wait(self->waitLock_);
      self->woken_.wait_for(wait, std::chrono::milliseconds(every), [self] { return self->wake_; });
    }
    timeout = 0;
  }
  {
    std::lock_guard<std::mutex> guard(self->waitLock_);
    self->wake_ = false;
  }
  const int result = poll(fds, count, timeout);
  self->idle_ = result <= 0;
  self->Lock();
  return result;
}
