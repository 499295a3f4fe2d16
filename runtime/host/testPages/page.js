/* global window, document */
// Runs as the page's own code: the bridge object must already be there.
window.bridgeBeforePageCode = typeof window.voderodo === 'object' && window.voderodo !== null;
window.earlyStates = [];
window.voderodo.dictation.onState((record) => window.earlyStates.push(record.state));
document.getElementById('root').textContent = 'ready';
if (window.location.hash === '#/widget') document.body.style.background = 'rgb(30, 120, 200)';
