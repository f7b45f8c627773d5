// The diagnostics page: the server's checks, two checks of this page engine, the summary that counts only
// the server's failures, and `__diag` for the self-test. Every text goes into the page as text.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  // Browser facts from the latest completed run. `simpan` sends them with the report, or an empty
  // object while no run has completed.
  var lastBrowser = null;
  var shownOnce = false;
  // Allows one run at a time: a click or voice event during a request is dropped, not queued. Both
  // callbacks of the request must clear it, or `periksa` would return at once from then on.
  var running = false;

  // `ok` has three states, compared strictly: true gives the check, false the cross, and anything
  // else, such as null or a missing field, the warning triangle.
  function row(check) {
    var tr = document.createElement('tr');
    var icon = check.ok === true ? 'fa-check text-success' : check.ok === false ? 'fa-times text-danger' : 'fa-exclamation-triangle text-warning';
    // The markup has no whitespace between tags, so `children[1].firstChild` is the `b` element.
    // Only the fixed icon class is joined into it; name and detail follow through `textContent`.
    tr.innerHTML = '<td><i class="fas ' + icon + '"></i></td><td><b></b></td><td></td>';
    tr.children[1].firstChild.textContent = check.name;
    tr.children[2].textContent = check.detail === undefined || check.detail === null ? '' : String(check.detail);
    return tr;
  }

  function storageWorks() {
    // Storage access can throw, for example when it is disabled or full. Catching that here turns
    // it into a failed fact instead of ending the whole report.
    try {
      localStorage.setItem('__cek', '1');
      localStorage.removeItem('__cek');
      return true;
    } catch (e) {
      return false;
    }
  }

  function browserFacts() {
    // The list can still be empty at this point, which counts as zero voices until a later run
    // reads it again.
    var voices = 'speechSynthesis' in window && typeof speechSynthesis.getVoices === 'function' ? speechSynthesis.getVoices() : [];
    return {
      userAgent: navigator.userAgent,
      layar: screen.width + 'x' + screen.height + ' (skala ' + (window.devicePixelRatio || 1) + ')',
      localStorage: storageWorks(),
      fetch: typeof window.fetch === 'function',
      promise: typeof window.Promise === 'function',
      websocket: typeof window.WebSocket === 'function',
      suara: voices.length,
      suaraIndonesia: voices.filter(function (v) { return /^id/i.test(v.lang || ''); }).map(function (v) { return v.name; })
    };
  }

  function browserRows(b) {
    // Without an Indonesian voice `ok` is null rather than false, so `row` draws a warning.
    // Language tags match on their start in either case, so "id-ID" and "ID" both count.
    var tts = b.suaraIndonesia.length
      ? { ok: true, detail: 'suara Bahasa Indonesia: ' + b.suaraIndonesia.join(', ') }
      : { ok: null, detail: b.suara + ' suara terpasang, tidak ada suara Bahasa Indonesia (pengumuman memakai suara default Windows)' };
    return [
      { name: 'Mesin tampilan', ok: b.fetch && b.promise && b.localStorage, detail: b.userAgent + ' | layar ' + b.layar },
      { name: 'Suara pengumuman (TTS)', ok: tts.ok, detail: tts.detail }
    ];
  }

  function summary(failed, report) {
    var box = $('diag-summary');
    box.className = 'alert ' + (failed > 0 ? 'alert-danger' : 'alert-success');
    box.innerHTML = '<i class="fas ' + (failed > 0 ? 'fa-times-circle' : 'fa-check-circle') + ' mr-1"></i><span></span>';
    box.lastChild.textContent = (failed > 0 ? failed + ' pemeriksaan gagal' : 'Komputer ini siap dipakai')
      + ' — ' + report.windows + ' — ' + report.generated_at;
  }

  function periksa() {
    if (running) return;
    running = true;
    var box = $('diag-summary');
    box.className = 'alert alert-light';
    box.innerHTML = '<i class="fas fa-spinner fa-spin mr-1"></i><span>Memeriksa...</span>';
    KoltaPage.getJson('/desktop/diagnostik/data')
      .then(function (report) {
        // Cleared before the reply is examined, so the early return for a reply without a `checks`
        // list still leaves the page ready for another run.
        running = false;
        if (!report || !Array.isArray(report.checks)) return;
        var body = $('diag-rows');
        // Old rows go only once a usable reply is here, so a repeated run replaces the table
        // instead of adding to it.
        body.textContent = '';
        report.checks.forEach(function (c) { body.appendChild(row(c)); });
        var browser = browserFacts();
        browserRows(browser).forEach(function (c) { body.appendChild(row(c)); });
        // Only the server's checks count: a missing voice never turns the summary red.
        var failed = report.checks.filter(function (c) { return c.ok === false; }).length;
        summary(failed, report);
        lastBrowser = browser;
        shownOnce = true;
        // Set last, when the rows and summary are in place. During a repeated run it keeps the
        // previous result until the new one is complete.
        window.__diag = { server: report, browser: browser, ok: failed === 0 };
      }, function () {
        running = false; // the summary stays at "Memeriksa..."; "Periksa ulang" tries again
      });
  }

  function simpan() {
    var line = $('diag-file');
    KoltaPage.post('/desktop/diagnostik/simpan', { browser: lastBrowser || {} }).then(function (r) {
      line.textContent = r && r.status ? 'Tersimpan: ' + r.file : 'Laporan gagal disimpan: ' + ((r && r.message) || 'tidak ada jawaban');
    }, function () {
      line.textContent = 'Laporan gagal disimpan: aplikasi tidak menjawab.';
    });
  }

  $('diag-ulang').addEventListener('click', periksa);
  $('diag-simpan').addEventListener('click', simpan);
  // The speech engine fills its voice list late: a changed list after a report was shown runs the checks again.
  if ('speechSynthesis' in window && typeof speechSynthesis.addEventListener === 'function') {
    speechSynthesis.addEventListener('voiceschanged', function () { if (shownOnce) periksa(); });
  }
  periksa();
})();
