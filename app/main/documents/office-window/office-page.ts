// The office window's page when the primary names none: it reads its start payload, takes the window's
// deliveries (acknowledging each), and answers the close handshake at once, as it keeps nothing unsaved.
import { WINDOW_DELIVERY_EVENT } from '../../../../platform/native/remote-window-wire.js';

const script = `
(function () {
  var bridge = globalThis.qvBridge;
  if (!bridge) return;
  var quiet = function () {};
  bridge.subscribe(${JSON.stringify(WINDOW_DELIVERY_EVENT)}, function (payload) {
    var deliveries = payload && Array.isArray(payload.deliveries) ? payload.deliveries : [];
    deliveries.forEach(function (d) {
      if (d && typeof d.deliveryId === 'string') bridge.invoke('qv:windows:ackMessage', d.deliveryId).catch(quiet);
    });
  }).catch(quiet);
  bridge.subscribe('remote-window:close-request', function () {
    bridge.invoke('remote-window:confirmClose').catch(quiet);
  }).then(function () {
    return bridge.invoke('remote-window:close-ready');
  }).catch(quiet);
})();
`;

export const OFFICE_DEFAULT_PAGE_URL = `data:text/html,${encodeURIComponent(`<!doctype html><html><head><title>office</title></head><body data-window-app="office"><script>${script}</script></body></html>`)}`;
