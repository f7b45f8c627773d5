// The setup page: one screen at a time, forms sent as JSON, and the background job followed by polling.
(function () {
  var conf = window.KOLTA_SETUP || {};
  var NO_ANSWER = 'Aplikasi tidak menjawab. Coba lagi.';

  function $(id) { return document.getElementById(id); }
  var esc = KoltaPage.esc;
  function screenOf(name) { return document.querySelector('[data-screen="' + name + '"]'); }

  // Shows the named screen and hides the others. The name must exist as a `data-screen` value,
  // because the inputs are looked up inside that element.
  function show(name) {
    var all = document.querySelectorAll('[data-screen]');
    for (var i = 0; i < all.length; i++) all[i].classList.toggle('active', all[i].getAttribute('data-screen') === name);
    var inputs = screenOf(name).querySelectorAll('input');
    for (var j = 0; j < inputs.length; j++) {
      // The test is on the attribute in the markup, not on the current text: a field filled by
      // script or by typing can still take the focus, while one with a preset value is passed
      // over.
      if (!inputs[j].hasAttribute('value')) { inputs[j].focus(); break; }
    }
  }

  function fields(form) {
    var out = {};
    var els = form.querySelectorAll('input[name]');
    for (var i = 0; i < els.length; i++) out[els[i].name] = els[i].value;
    return out;
  }

  function post(path, body) { return KoltaPage.post('/' + path, body); }
  function getJson(path) { return KoltaPage.getJson('/' + path); }

  // Null hides the box; any other text, even an empty one, shows it.
  function errorBox(screen, text) {
    var box = screenOf(screen).querySelector('.err');
    if (text === null) { box.style.display = 'none'; return; }
    box.textContent = text;
    box.style.display = '';
  }
  // A failed job marks its last step, the one it was doing when it failed.
  function stepsHtml(steps, failed) {
    // With steps "a" and "b" and a failure, only "b" is marked. A failed job without steps gives
    // an empty list, and the error box alone tells of it.
    var list = steps || [];
    return list.map(function (s, i) {
      if (failed && i === list.length - 1) return '<li class="text-danger step-gagal"><i class="fas fa-times mr-1"></i>' + esc(s) + ' (gagal)</li>';
      return '<li>' + esc(s) + '</li>';
    }).join('');
  }
  function withoutScheme(url) { return String(url || '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''); }
  function spinner(text) { return '<span class="spinner-border spinner-border-sm mr-1"></span>' + esc(text); }

  document.addEventListener('click', function (e) {
    // `closest` lets a click on an icon or text inside a `data-go` element count as a click on
    // that element.
    var go = e.target.closest ? e.target.closest('[data-go]') : null;
    if (!go) return;
    e.preventDefault();
    show(go.getAttribute('data-go'));
  });

  // Account road.
  var akunBtn = $('akun-submit');
  // Read once at load, before the spinner replaces the button's content, so a refused submit can
  // restore the original markup.
  var akunLabel = akunBtn.innerHTML;
  var akunSteps = screenOf('akun').querySelector('.steps');
  function akunReady(label) {
    akunBtn.disabled = false;
    akunBtn.innerHTML = label;
  }
  // Polls the background job. The next request is scheduled only after the previous one settles,
  // so polls never overlap: 700 ms after an answer, 1000 ms after a failed request, with no limit
  // on attempts. A job error ends the loop and reopens the button, whose next submit starts from
  // the beginning.
  function followAccount() {
    getJson('desktop/setup/progress').then(function (job) {
      akunSteps.style.display = '';
      akunSteps.innerHTML = stepsHtml(job.steps, Boolean(job.error));
      if (job.error) {
        errorBox('akun', job.error);
        akunReady('Coba lagi');
      } else if (job.done) {
        window.location.href = '/admin/auth/login';
      } else {
        setTimeout(followAccount, 700);
      }
    }, function () { setTimeout(followAccount, 1000); });
  }
  $('form-akun').addEventListener('submit', function (e) {
    e.preventDefault();
    errorBox('akun', null);
    // Stays disabled through the request and the polling after it, so a second submit can't start
    // meanwhile. Only `akunReady` enables it again.
    akunBtn.disabled = true;
    akunBtn.innerHTML = spinner('Menghubungkan... (bisa 1-2 menit)');
    post('desktop/setup', fields(this)).then(function (a) {
      if (!a || !a.status) {
        errorBox('akun', a && a.message ? a.message : NO_ANSWER);
        akunReady(akunLabel);
        return;
      }
      followAccount();
    }, function () {
      errorBox('akun', NO_ANSWER);
      akunReady(akunLabel);
    });
  });

  // Migration road, step 1: the old application and its owner's login.
  $('form-lama').addEventListener('submit', function (e) {
    e.preventDefault();
    var btn = $('lama-submit');
    errorBox('lama', null);
    btn.disabled = true;
    btn.textContent = 'Memeriksa...';
    post('desktop/migrasi/cek', fields(this)).then(function (a) {
      btn.disabled = false;
      btn.textContent = 'Periksa';
      if (!a || !a.status) { errorBox('lama', a && a.message ? a.message : NO_ANSWER); return; }
      if (a.migrated) {
        // The first ten characters are read as year-month-day and rearranged by position: 8 to 9
        // give the day, 5 to 6 the month, 0 to 3 the year. Cutting text avoids any time zone
        // shift; without a date the line stays empty.
        var at = String(a.migrated.at || '').slice(0, 10);
        $('sudah-url').textContent = withoutScheme(a.migrated.url);
        $('sudah-sejak').textContent = at ? 'sejak ' + at.slice(8, 10) + '/' + at.slice(5, 7) + '/' + at.slice(0, 4) : '';
        show('sudah');
        return;
      }
      confirmScreen(a.source || {}, a.target || {});
    }, function () {
      btn.disabled = false;
      btn.textContent = 'Periksa';
      errorBox('lama', NO_ANSWER);
    });
  });

  function confirmScreen(source, target) {
    $('konf-nama').textContent = source.namaRental || source.host || '';
    var counts = source.counts || {};
    // Missing counts are left out but zero is kept: 1250 transaksi, no pelanggan and 0 produk read
    // "1.250 transaksi, 0 produk".
    var parts = ['transaksi', 'pelanggan', 'produk'].filter(function (k) { return counts[k] !== undefined && counts[k] !== null; })
      .map(function (k) { return Number(counts[k]).toLocaleString('id-ID') + ' ' + k; });
    $('konf-data').textContent = (source.host || '') + (parts.length ? ' · ' + parts.join(', ') : '');
    // Each check names its own domain; without one the platform's stands, not an earlier check's.
    $('konf-domain').textContent = target.domain || conf.domain;
    $('subdomain').value = target.subdomain || '';
    // Setting the field by script fires no input event, so the status comes from the reply already
    // at hand instead of from the typing handler.
    answerStatus(target.available, target.reason);
    show('konfirmasi');
  }

  // Step 2: the new address, checked while the cashier types.
  function answerStatus(available, reason) {
    // Anything but a strict true or false becomes null, meaning unknown: muted text, and the
    // submit button stays usable.
    var known = available === true ? true : available === false ? false : null;
    addressStatus(known, known === false ? (reason || 'Sudah dipakai') + '. Pilih nama lain.' : reason);
  }
  function addressStatus(available, text) {
    var line = $('alamat-status');
    line.className = 'form-text ' + (available === false ? 'text-danger' : available === true ? 'text-success' : 'text-muted');
    line.textContent = text || (available === true ? 'Alamat tersedia' : '');
    // Only a definite false blocks the submit; null enables it. A caller that wants it blocked
    // while the state is unknown must disable it after this call.
    $('konf-submit').disabled = available === false;
  }
  var typing = null;
  $('subdomain').addEventListener('input', function () {
    var field = this;
    // The field itself is rewritten, so what is checked and later submitted is what the cashier
    // sees: "Toko Baru-1" becomes "tokobaru1".
    field.value = field.value.toLowerCase().replace(/[^a-z0-9_]/g, '');
    var value = field.value;
    // Cancelled before the length test, so shortening the name to one character also drops the
    // check still waiting.
    clearTimeout(typing);
    if (value.length < 2) { addressStatus(false, 'Minimal 2 huruf atau angka'); return; }
    addressStatus(null, 'Memeriksa...');
    // Must follow `addressStatus`, which has just enabled the button for the unknown state.
    $('konf-submit').disabled = true;
    typing = setTimeout(function () {
      getJson('desktop/migrasi/alamat?subdomain=' + encodeURIComponent(value)).then(function (a) {
        // Clearing the timer can't recall a request already sent. If "toko" is being checked and
        // the field now says "toko2", the answer for "toko" is ignored.
        if (field.value !== value) return; // an answer for an older value
        // Without a usable answer the address stays unknown and the submit opens again; a refusal
        // of the start request is then shown by `startMigration`.
        if (!a || !a.status) { addressStatus(null, ''); return; }
        answerStatus(a.available, a.reason);
      }, function () {
        if (field.value === value) addressStatus(null, '');
      });
    }, 400);
  });

  // Step 3: the move and the registration, followed until done.
  var kept = null;
  // Both the new move and the reconnection start here. The screen is reset completely first,
  // because a retry finds it with the old error, buttons, steps and percentage.
  function startMigration(body, title) {
    kept = { body: body, title: title };
    $('jalan-title').textContent = title;
    errorBox('jalan', null);
    $('jalan-retry').style.display = 'none';
    $('jalan-back').style.display = 'none';
    $('jalan-note').style.display = '';
    $('jalan-steps').innerHTML = '';
    bar(0);
    show('jalan');
    post('desktop/migrasi/mulai', body).then(function (a) {
      // When the start is refused or unanswered, the way back is offered beside the retry.
      if (!a || !a.status) { failMigration(a && a.message ? a.message : NO_ANSWER, true); return; }
      followMigration();
    }, function () { failMigration(NO_ANSWER, true); });
  }
  function bar(percent) {
    // A missing or unreadable percentage counts as 0, and the result is kept within 0 to 100: 42.6
    // shows 43%, 130 shows 100%.
    var p = Math.min(100, Math.max(0, Math.round(Number(percent) || 0)));
    var el = $('jalan-bar');
    el.style.width = p + '%';
    el.textContent = p + '%';
  }
  function failMigration(text, back) {
    errorBox('jalan', text);
    $('jalan-retry').style.display = '';
    $('jalan-back').style.display = back ? 'block' : 'none';
    $('jalan-note').style.display = 'none';
  }
  // Same polling as `followAccount`, with progress drawn before the outcome is examined, so the
  // final steps and percentage are visible on a failure too.
  function followMigration() {
    getJson('desktop/setup/progress').then(function (job) {
      bar(job.percent);
      var list = $('jalan-steps');
      list.innerHTML = stepsHtml(job.steps, Boolean(job.error));
      // Has to come after the list is filled, since the height depends on it; keeps the newest
      // step in view.
      list.scrollTop = list.scrollHeight;
      // A failed job that already carries a result offers only the retry; without one, the cashier
      // may also go back.
      if (job.error) { failMigration(job.error, !job.result); return; }
      if (job.done) {
        var r = job.result || {};
        $('selesai-url').textContent = withoutScheme(r.url);
        $('selesai-login').textContent = 'Masuk dengan username dan password yang sama seperti di aplikasi lama'
          + (r.username ? ' (' + r.username + ')' : '') + '. Alamat baru itu juga bisa dibuka dari browser.';
        show('selesai');
        return;
      }
      setTimeout(followMigration, 700);
    }, function () { setTimeout(followMigration, 1000); });
  }
  $('form-konfirmasi').addEventListener('submit', function (e) {
    e.preventDefault();
    startMigration({ subdomain: $('subdomain').value, device_name: $('konf-device').value }, 'Memindahkan data');
  });
  $('form-sudah').addEventListener('submit', function (e) {
    e.preventDefault();
    // No subdomain is sent on this road, unlike the confirmation form; the same endpoint receives
    // both bodies.
    startMigration({ device_name: $('sudah-device').value }, 'Menghubungkan kasir');
  });
  $('jalan-retry').addEventListener('click', function () {
    if (kept) startMigration(kept.body, kept.title);
  });

  // A reinstall or relink opens the account form directly; otherwise the page begins with the
  // choice between roads.
  show(conf.reinstall || conf.relink ? 'akun' : 'pilih');
})();
