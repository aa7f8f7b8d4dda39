// The script that goes with the notices page. The browser's permission is asked only here, when the
// patron turns a switch on; the device's push subscription then goes to the controller with the
// switches, through the client's own `submitForm`. Turning the last switch off ends the browser's
// subscription too. Where push cannot work (the native shell, a browser without it) the switch
// turns back off with a word why.
import { raw } from '../html';

export interface NoticesScriptConfig {
  formId: string;
  publicKey: string;
  texts: { unsupported: string; denied: string; failed: string };
}

const script = `(function (cfg) {
  var form = document.getElementById(cfg.formId);
  if (!form) return;
  var kinds = ['hold_ready', 'due_soon', 'overdue'];
  function field(name) { return form.elements.namedItem(name); }
  function anyOn() { return kinds.some(function (k) { return field(k).checked; }); }
  function say(text) { window.$V.vxalert(window.encodehtml(text)); }
  function fill(sub) {
    var j = sub && sub.toJSON ? sub.toJSON() : {};
    field('endpoint').value = j.endpoint || '';
    field('p256dh').value = (j.keys && j.keys.p256dh) || '';
    field('auth').value = (j.keys && j.keys.auth) || '';
  }
  function send() { window.$V.submitForm(cfg.formId); }
  function pushPossible() {
    return !window.pagelarkNative && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  }
  function registration() {
    return navigator.serviceWorker.getRegistration().then(function (reg) {
      if (!reg) throw new Error('no service worker');
      return navigator.serviceWorker.ready;
    });
  }
  function current() {
    if (!pushPossible()) return Promise.resolve(null);
    return registration().then(function (reg) { return reg.pushManager.getSubscription(); }, function () { return null; });
  }
  function refuse(box, text) { box.checked = false; say(text); }
  function turnOn(box) {
    if (!pushPossible()) { refuse(box, cfg.texts.unsupported); return; }
    Notification.requestPermission().then(function (permission) {
      if (permission !== 'granted') { refuse(box, cfg.texts.denied); return; }
      return registration().then(function (reg) {
        return reg.pushManager.getSubscription().then(function (sub) {
          return sub || reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: cfg.publicKey });
        });
      }).then(function (sub) { fill(sub); send(); });
    }).catch(function (error) {
      if (window.vxlog) window.vxlog('notices: no push subscription: ' + error, 'error');
      refuse(box, cfg.texts.failed);
    });
  }
  form.addEventListener('change', function (event) {
    var box = event.target;
    if (kinds.indexOf(box.name) >= 0 && box.checked) { turnOn(box); return; }
    if (!anyOn()) {
      fill(null);
      current().then(function (sub) { return sub && sub.unsubscribe(); }).catch(function () {}).then(send);
      return;
    }
    current().then(function (sub) { fill(sub); send(); });
  });
})`;

/** The script element, its settings as JSON that cannot end the element early. */
export function noticesScript(config: NoticesScriptConfig) {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return raw(`<script>${script}(${json});</script>`);
}
