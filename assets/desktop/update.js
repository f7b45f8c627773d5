// The update page: check, download with its progress, install, the error log and the problem report.
// Every text from the server goes into the page as text.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var NO_ANSWER = 'Aplikasi tidak menjawab. Coba lagi.';
  // Keys are the only looks that show() accepts; another word would put "undefined" into the class
  // name.
  var LOOKS = { danger: 'alert-danger', success: 'alert-success', info: 'alert-info', warning: 'alert-warning' };
  // Whether the file may be downloaded: learned from the last check or from a download found running.
  var bolehUnduh = false;

  var get = KoltaPage.getJson;
  // Callers without data still send an object, so the body is {} and not undefined.
  function post(path, data) { return KoltaPage.post(path, data || {}); }

  /** The parts are texts, or [text] for a bold piece, or a node. */
  function fill(el, parts) {
    // Clearing first makes each call replace the old content. ['Versi baru: ', ['2.1'], ul]
    // becomes a text node, a bold 2.1 and the list node itself; null and undefined parts are
    // skipped. Text nodes keep markup in a server message from being read as HTML.
    el.textContent = '';
    parts.forEach(function (p) {
      if (p === null || p === undefined) return;
      if (p instanceof Node) return el.appendChild(p);
      if (Array.isArray(p)) {
        var b = document.createElement('b');
        b.textContent = String(p[0]);
        return el.appendChild(b);
      }
      el.appendChild(document.createTextNode(String(p)));
    });
  }

  function show(box, look, parts) {
    box.className = 'alert ' + LOOKS[look];
    // A single text is wrapped so that fill() can loop over it. To show one bold piece alone, pass
    // [['2.1']], since the outer array is taken as the list of parts.
    fill(box, Array.isArray(parts) ? parts : [parts]);
    box.style.display = '';
  }

  var msg = function (look, parts) { show($('upd-msg'), look, parts); };
  var shown = function (id, on) { $(id).style.display = on ? '' : 'none'; };

  function setPercent(p) {
    // Anything that is not a number counts as 0 and the rest is clamped: '45' gives 45, 130 gives
    // 100, -5 gives 0.
    var n = Math.max(0, Math.min(100, Number(p) || 0));
    $('upd-bar').style.width = n + '%';
    $('upd-bar').textContent = n + '%';
  }

  /** One check; resolves to the reply when a newer version is offered, else to null. */
  function cek() {
    var btn = $('upd-cek');
    btn.disabled = true;
    // The buttons of an earlier check are hidden until this reply allows a download again.
    shown('upd-aksi', false);
    return post('/desktop/update/cek').then(function (r) {
      btn.disabled = false;
      // A refused check and a failed request both end in null, so callers test the result once and
      // need no catch of their own.
      if (!r || r.status !== true) {
        msg('danger', (r && r.message) || NO_ANSWER);
        return null;
      }
      if (!r.available) {
        msg('success', 'Aplikasi sudah versi terbaru (' + r.current + ').');
        return null;
      }
      var parts = ['Versi baru tersedia: ', [r.latest]];
      if (Number(r.size) > 0) parts.push(' (' + Math.round(Number(r.size) / 1048576) + ' MB)');
      if (Array.isArray(r.notes) && r.notes.length) {
        var ul = document.createElement('ul');
        ul.className = 'mb-0 mt-2';
        r.notes.forEach(function (n) {
          var li = document.createElement('li');
          li.textContent = String(n);
          ul.appendChild(li);
        });
        parts.push(ul);
      }
      msg('info', parts);
      // When the server offers a version that cannot be installed from here, the message is shown
      // but the action buttons stay hidden and unduh() does nothing.
      bolehUnduh = r.can_install === true;
      if (bolehUnduh) {
        shown('upd-unduh', true);
        shown('upd-pasang', false);
        $('upd-unduh').disabled = false;
        shown('upd-aksi', true);
      }
      return r;
    }, function () {
      btn.disabled = false;
      msg('danger', NO_ANSWER);
      return null;
    });
  }

  // Follows a running download by asking again 600 ms after each reply. The timer is set after the
  // answer, not at a fixed interval, so a slow reply never leads to overlapping requests. The loop
  // ends on an error, which frees the download button, or on done, which goes straight on to
  // pasang().
  function watch() {
    get('/desktop/update/progress').then(function (job) {
      setPercent(job.percent);
      if (job.error) {
        $('upd-unduh').disabled = false;
        msg('danger', job.error);
      } else if (job.done) {
        pasang();
      } else {
        setTimeout(watch, 600);
      }
    }, function () {
      // A failed request says nothing about the download itself, so the loop goes on, at half the
      // pace.
      setTimeout(watch, 1200);
    });
  }

  function unduh() {
    // bolehUnduh is set by cek() or by the status request at page load, so one of them has to come
    // first; without it the call returns silently.
    if (!bolehUnduh) return;
    var btn = $('upd-unduh');
    btn.disabled = true;
    shown('upd-progress', true);
    post('/desktop/update/unduh').then(function (r) {
      if (!r || r.status !== true) {
        btn.disabled = false;
        msg('danger', (r && r.message) || NO_ANSWER);
        return;
      }
      // The button stays disabled from here on; watch() enables it again if the download reports
      // an error.
      watch();
    }, function () {
      btn.disabled = false;
      msg('danger', NO_ANSWER);
    });
  }

  // Reached from the button, from watch() after a finished download and from a mulai=1 link. The
  // message goes up before the request because the app closes during the install. On success
  // nothing more happens here and the button stays disabled.
  function pasang() {
    var btn = $('upd-pasang');
    btn.disabled = true;
    msg('success', 'Update selesai diunduh dan lolos pemeriksaan. Aplikasi ditutup lalu dibuka lagi dengan versi baru...');
    post('/desktop/update/pasang').then(function (r) {
      if (!r || r.status !== true) {
        btn.disabled = false;
        msg('warning', (r && r.message) || NO_ANSWER);
      }
    }, function () {
      btn.disabled = false;
      msg('warning', NO_ANSWER);
    });
  }

  function logRows(body, entries) {
    body.textContent = '';
    entries.forEach(function (e) {
      var tr = document.createElement('tr');
      var at = document.createElement('td');
      at.className = 'log-time';
      at.textContent = e.at || '';
      var kind = document.createElement('td');
      kind.textContent = e.kind || '';
      var text = document.createElement('td');
      text.textContent = e.message || '';
      if (e.stack) {
        var d = document.createElement('details');
        var s = document.createElement('summary');
        s.textContent = 'rincian';
        var pre = document.createElement('pre');
        pre.textContent = String(e.stack);
        d.appendChild(s);
        d.appendChild(pre);
        text.appendChild(d);
      }
      tr.appendChild(at);
      tr.appendChild(kind);
      tr.appendChild(text);
      body.appendChild(tr);
    });
  }

  function loadLog() {
    get('/desktop/update/log').then(function (r) {
      if (!r || r.status !== true) return;
      var current = r.current || '';
      var errors = Array.isArray(r.errors) ? r.errors : [];
      // Entries without a version count as current, and so do all entries when the current version
      // is unknown. With current 2.1 and entries 2.1, none and 2.0, the first two land here and
      // the last in older.
      var mine = errors.filter(function (e) { return !current || !e.version || e.version === current; });
      // Taking what is not in mine, by object identity, puts each entry in exactly one of the two
      // tables.
      var older = errors.filter(function (e) { return mine.indexOf(e) < 0; });
      var status = $('log-status');
      if (mine.length) status.textContent = mine.length + ' error sejak versi ' + current + ' (disimpan 14 hari di ' + (r.folder || '-') + ')';
      else if (older.length) status.textContent = 'Tidak ada error sejak update ke versi ' + current + '. Aplikasi berjalan normal.';
      else status.textContent = 'Tidak ada error tercatat.';
      logRows($('log-rows'), mine);
      $('log-lama-judul').textContent = 'Riwayat dari versi sebelumnya (' + older.length + ' catatan, tidak perlu dilaporkan)';
      logRows($('log-lama-rows'), older);
      shown('log-lama', older.length > 0);
    }, function () { /* the card stays as it was */ });
  }

  function lapor() {
    var btn = $('lapor-kirim');
    var box = $('lapor-msg');
    btn.disabled = true;
    post('/desktop/update/lapor', { note: $('lapor-note').value }).then(function (r) {
      // This refusal asks for an update before the report. It has to be tested before the general
      // failure below, which would also match status false and hide the update button.
      if (r && r.status === false && r.update) {
        btn.disabled = false;
        var parts = [r.message];
        if (r.can_install) {
          var go = document.createElement('button');
          go.type = 'button';
          go.className = 'btn btn-sm btn-success ml-2';
          go.id = 'lapor-update';
          go.textContent = 'Update sekarang ke ' + r.latest;
          go.addEventListener('click', function () {
            go.disabled = true;
            window.scrollTo(0, 0);
            // The check is repeated because unduh() needs bolehUnduh, which cek() sets; its reply
            // also tells whether the version can still be installed.
            cek().then(function (c) { if (c && c.can_install) unduh(); });
          });
          parts.push(go);
        }
        show(box, 'warning', parts);
        // Runs the check at once, so the update part of the page shows the version too, even if
        // the button in the report box is not used.
        cek();
        return;
      }
      if (!r || r.status !== true) {
        btn.disabled = false;
        show(box, 'danger', (r && r.message) || NO_ANSWER);
        return;
      }
      show(box, 'success', ['Laporan terkirim. Sebutkan nomor ini ke tim: ', [r.id]]);
      // One report is not sent several times by repeated clicks.
      setTimeout(function () { btn.disabled = false; }, 60000);
    }, function () {
      btn.disabled = false;
      show(box, 'danger', NO_ANSWER);
    });
  }

  $('upd-cek').addEventListener('click', function () { cek(); });
  $('upd-unduh').addEventListener('click', unduh);
  $('upd-pasang').addEventListener('click', pasang);
  $('log-muat').addEventListener('click', loadLog);
  $('lapor-kirim').addEventListener('click', lapor);

  // A link with mulai=1 runs check, download and install once; the bare address keeps a reload from repeating it.
  var mulai = new URLSearchParams(window.location.search).get('mulai') === '1';
  // The value is already in mulai, so dropping the query here does not stop the run below.
  if (mulai) history.replaceState(null, '', window.location.pathname);

  // The cases are tested in this order so that a download already running is joined with watch()
  // and not started again, and a file already downloaded is not fetched twice. A new check is made
  // only with mulai=1 and neither of the two.
  get('/desktop/update/status').then(function (s) {
    if (s.mengunduh) {
      bolehUnduh = true;
      shown('upd-aksi', true);
      $('upd-unduh').disabled = true;
      shown('upd-progress', true);
      msg('info', 'Sedang mengunduh update...');
      watch();
    } else if (s.siap_pasang) {
      if (mulai) return pasang();
      msg('info', ['Update ', [s.siap_versi], ' sudah diunduh dan lolos pemeriksaan, tinggal dipasang.']);
      shown('upd-aksi', true);
      shown('upd-unduh', false);
      shown('upd-pasang', true);
    } else if (mulai) {
      cek().then(function (r) { if (r && r.can_install) unduh(); });
    }
  }, function () { /* "Cek update" still works */ });
  loadLog();
})();
