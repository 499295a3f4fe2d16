/* global window, document */
// Runs as the page's own code: the bridge object must already be there.
window.bridgeBeforePageCode = typeof window.voderodo === 'object' && window.voderodo !== null;
window.earlyStates = [];
window.voderodo.dictation.onState((record) => window.earlyStates.push(record.state));
document.getElementById('root').textContent = 'ready';
if (window.location.hash === '#/widget') document.body.style.background = 'rgb(30, 120, 200)';
// An app window's page paints its top rows, so a test can see that nothing is drawn above them.
if (window.location.hash.startsWith('#/settings')) {
  document.body.style.margin = '0';
  document.body.style.borderTop = '6px solid rgb(200, 30, 60)';
  document.body.style.background = 'rgb(240, 240, 240)';
}
// A page whose listeners come late, one after the other (as effects of components that mount late).
window.lateStates = [];
window.lateCapture = [];
if (window.location.hash === '#/late') {
  setTimeout(() => {
    window.voderodo.dictation.onState((record) => window.lateStates.push(`first:${record.state}`));
    window.voderodo.capture.onStartCapture((payload) => window.lateCapture.push(payload.captureToken));
    setTimeout(() => {
      window.voderodo.dictation.onState((record) => window.lateStates.push(`second:${record.state}`));
    }, 100);
  }, 300);
}
