/* global window, document, navigator, Notification, requestAnimationFrame */
// A stand-in page for window tests: the widget route acknowledges each numbered state after two
// animation frames (until told to stop), and every route can try what a page must not do.
const api = window.voderodo;
window.kestovaStates = [];
window.kestovaSilent = false;
window.kestovaTabs = [];
api.app.onSwitchSettingsTab((tab) => window.kestovaTabs.push(tab));
document.getElementById('root').textContent = window.location.hash;

api.dictation.onState((record) => {
  window.kestovaStates.push(record);
  if (!window.location.hash.startsWith('#/widget') || typeof record.widgetSequence !== 'number') return;
  const receivedAt = Date.now();
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (window.kestovaSilent) return;
      api.widget.reportRendered({
        widgetSequence: record.widgetSequence,
        state: record.state,
        receivedAt,
        paintedAt: Date.now(),
        visible: document.visibilityState === 'visible',
      });
    }),
  );
});

async function media(constraints) {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    return `refused:${error.name}`;
  }
}

window.kestovaTryEverything = async () => {
  const popup = window.open('https://example.com/', '_blank');
  const notifications = await Notification.requestPermission();
  return {
    microphone: await media({ audio: true }),
    camera: await media({ video: true }),
    notifications,
    popupHandle: popup === null ? 'none' : 'given',
  };
};
