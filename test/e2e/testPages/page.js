/* global window, document, requestAnimationFrame */
// A stand-in for the real pages: the widget route acknowledges every numbered state two
// animation frames after it shows it, and notes the capture events it hears.
const api = window.voderodo;
const root = document.getElementById('root');
const test = {
  states: [],
  captureEvents: [],
  dialogAnswers: [],
  reportReady: () => api.capture.reportReady(),
};
window.kestovaTest = test;

if (window.location.hash.startsWith('#/widget') || window.location.hash === '') {
  document.body.className = 'widget';
  const pill = document.createElement('div');
  pill.className = 'pill';
  pill.textContent = 'idle';
  root.appendChild(pill);
  api.dictation.onState((record) => {
    const receivedAt = Date.now();
    test.states.push(record.state);
    pill.textContent = record.state;
    if (typeof record.widgetSequence !== 'number') return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        api.widget.reportRendered({
          widgetSequence: record.widgetSequence,
          state: record.state,
          receivedAt,
          paintedAt: Date.now(),
          visible: document.visibilityState === 'visible',
        }),
      ),
    );
  });
  api.capture.onStartCapture((payload) => test.captureEvents.push({ event: 'start', payload }));
  api.capture.onStopCapture((...args) => test.captureEvents.push({ event: 'stop', args: args.length }));
} else {
  root.textContent = window.location.hash;
}
