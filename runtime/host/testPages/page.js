/* global window, document */
// Runs as the page's own code: the bridge object must already be there.
window.bridgeBeforePageCode = typeof window.voderodo === 'object' && window.voderodo !== null;
document.getElementById('root').textContent = 'ready';
