// The diagnostics page: the server's report and what this browser offers, kept in `__diag` for the self-test.
(function () {
  // The summary is read off the rows themselves, so it can never say OK beside a failed row.
  var failedRows = 0;
  // What the pages need; the rest (speech) is worth knowing but no fault when missing.
  var REQUIRED = { localStorage: true, fetch: true, promise: true, websocket: true };

  function row(name, ok, detail) {
    if (ok === false) failedRows++;
    var tr = document.createElement('tr');
    var icon = ok === true ? 'fa-check text-success' : ok === false ? 'fa-times text-danger' : 'fa-info-circle text-muted';
    tr.innerHTML = '<td style="width:2rem"><i class="fas ' + icon + '"></i></td><td></td><td class="text-muted"></td>';
    tr.children[1].textContent = name;
    tr.children[2].textContent = detail === undefined || detail === null ? '' : String(detail);
    return tr;
  }

  function storageWorks() {
    try {
      localStorage.setItem('kolta.diag', '1');
      localStorage.removeItem('kolta.diag');
      return true;
    } catch (e) {
      return false;
    }
  }

  // Voices arrive late in some browsers; wait for them a little.
  function voices() {
    return new Promise(function (resolve) {
      if (!('speechSynthesis' in window)) return resolve([]);
      var list = speechSynthesis.getVoices();
      if (list.length) return resolve(list);
      var done = function () { resolve(speechSynthesis.getVoices()); };
      speechSynthesis.addEventListener('voiceschanged', done, { once: true });
      setTimeout(done, 1000);
    });
  }

  function browserFacts() {
    return voices().then(function (list) {
      return {
        userAgent: navigator.userAgent,
        layar: screen.width + 'x' + screen.height,
        localStorage: storageWorks(),
        fetch: typeof fetch === 'function',
        promise: typeof Promise === 'function',
        websocket: typeof WebSocket === 'function',
        suara: 'speechSynthesis' in window,
        suaraIndonesia: list.some(function (v) { return /^id/i.test(v.lang || ''); })
      };
    });
  }

  var server = fetch('/desktop/diagnostik/data', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
    .then(function (r) { return r.json(); });

  Promise.all([server.catch(function () { return null; }), browserFacts()]).then(function (res) {
    var report = res[0];
    var browser = res[1];
    var serverBody = document.getElementById('diag-server');
    if (report && Array.isArray(report.checks)) {
      serverBody.appendChild(row('Versi aplikasi', undefined, report.app));
      report.checks.forEach(function (c) { serverBody.appendChild(row(c.name, c.ok, c.detail)); });
    } else {
      serverBody.appendChild(row('Server lokal', false, 'Laporan tidak bisa diambil'));
    }
    var browserBody = document.getElementById('diag-browser');
    Object.keys(browser).forEach(function (k) {
      var v = browser[k];
      if (typeof v !== 'boolean') return browserBody.appendChild(row(k, undefined, v));
      browserBody.appendChild(v || REQUIRED[k] ? row(k, v, '') : row(k, undefined, 'tidak tersedia di browser ini'));
    });
    var ok = Boolean(report && report.ok) && failedRows === 0;
    document.getElementById('diag-summary').textContent = ok ? 'Semua pemeriksaan OK.' : 'Ada pemeriksaan yang gagal.';
    window.__diag = { server: report, browser: browser, ok: ok };
  });
})();
