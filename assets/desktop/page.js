// The desk's own pages put texts into HTML and talk to the local server through these few functions, so
// every page escapes the same characters and sends the same way.
(function () {
  var ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };
  var AJAX = { 'X-Requested-With': 'XMLHttpRequest' };

  /** A value as HTML text, safe between tags and inside a quoted attribute; no value gives "". */
  function esc(value) {
    return String(value === undefined || value === null ? '' : value).replace(/[&<>"']/g, function (c) {
      return ENTITIES[c];
    });
  }

  /** The JSON reply of a GET; with `okOnly` an HTTP error status is a failure, its code the reason. */
  function getJson(url, options) {
    var okOnly = Boolean(options && options.okOnly);
    return fetch(url, { headers: AJAX }).then(function (r) {
      return !okOnly || r.ok ? r.json() : Promise.reject(r.status);
    });
  }

  /**
   * A POST to the local server. By default `data` goes as a JSON body (none when `data` is undefined) and the
   * promise gives the parsed reply. With `form` the fields go form-encoded through jQuery, whose request
   * (done, fail) is returned: `csrf` ({ name, hash }) adds the session's token, `timeout` in ms (none when 0).
   */
  function post(url, data, options) {
    var opt = options || {};
    if (opt.form) {
      var fields = window.jQuery.extend({}, data);
      if (opt.csrf) fields[opt.csrf.name] = opt.csrf.hash;
      return window.jQuery.ajax({ url: url, method: 'POST', data: fields, dataType: 'json', timeout: opt.timeout || 0 });
    }
    var init = { method: 'POST', headers: { 'X-Requested-With': AJAX['X-Requested-With'] } };
    if (data !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(data);
    }
    return fetch(url, init).then(function (r) { return r.json(); });
  }

  window.KoltaPage = { esc: esc, getJson: getJson, post: post };
})();
