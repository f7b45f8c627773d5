// The update badge of the top bar and, once per page, the offer to install a new version.
(function () {
  var base = (document.querySelector('meta[name="base-url"]') || {}).content || '/';
  // Set just before the dialog opens and kept for the life of the page, so the repeated polls
  // cannot open a second offer. A page load starts again at false.
  var offered = false;

  var esc = KoltaPage.esc;

  // The cashier is busy while a dialog is open or the focus is in a field: the offer never interrupts.
  function idle() {
    // A background tab keeps polling; its badge is updated but the offer waits for a poll that
    // finds the page visible.
    if (document.hidden) return false;
    if (document.querySelector('.modal.show') || document.body.classList.contains('modal-open')) return false;
    if (window.Swal && Swal.isVisible()) return false;
    var el = document.activeElement;
    if (el && (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable)) return false;
    return true;
  }

  // The dialog body is built as an HTML string, so each value from the server has to pass through
  // esc before it is joined in.
  function offer(s) {
    var version = s.siap_pasang ? s.siap_versi : s.latest;
    var html = 'Ruvelo <b>' + esc(version) + '</b>';
    // Bytes become whole MB: 52428800 / 1048576 gives 50. A size of 0 or a missing one leaves the
    // bracket out.
    if (s.size) html += ' (' + esc(Math.round(s.size / 1048576)) + ' MB)';
    html += s.siap_pasang ? ' sudah diunduh dan lolos pemeriksaan.' : ' sudah tersedia.';
    html += ' Versi di komputer ini: ' + esc(s.current) + '.';
    var notes = Array.isArray(s.notes) ? s.notes.slice(0, 6) : [];
    if (notes.length) html += '<ul class="text-left mt-2">' + notes.map(function (n) { return '<li>' + esc(n) + '</li>'; }).join('') + '</ul>';
    html += '<div class="small text-muted mt-2">' + esc('Saat dipasang, aplikasi tertutup sebentar lalu terbuka lagi.') + ' '
      + esc('Data kasir, transaksi yang belum terkirim, dan rental yang sedang berjalan tetap aman.') + '</div>';
    // With a file that can be installed or is already downloaded, confirming adds ?mulai=1 and the
    // update page goes ahead by itself; otherwise the link just opens that page.
    var start = s.can_install || s.siap_pasang;
    Swal.fire({
      title: s.siap_pasang ? 'Update siap dipasang' : s.wajib ? 'Update penting tersedia' : 'Versi baru tersedia',
      icon: s.wajib ? 'warning' : 'info',
      html: html,
      showCancelButton: true,
      confirmButtonText: s.siap_pasang ? 'Pasang sekarang' : s.can_install ? 'Update sekarang' : 'Lihat cara update',
      cancelButtonText: 'Nanti',
      reverseButtons: true,
      focusCancel: true,
      allowOutsideClick: false
    }).then(function (result) {
      // Any way of closing other than the confirm button, Escape included, reaches the post below
      // and counts as "later".
      if (result.isConfirmed) {
        window.location.href = base + 'desktop/update' + (start ? '?mulai=1' : '');
        return;
      }
      KoltaPage.post(base + 'desktop/update/nanti')
        .catch(function () { /* the offer simply comes back at a later page */ });
    });
  }

  function show(s) {
    var item = document.getElementById('kolta-update');
    var link = document.getElementById('kolta-update-link');
    var label = document.getElementById('kolta-update-label');
    var menu = document.getElementById('kolta-update-menu');
    if (!item || !link || !label || !menu) return;
    var there = s.available === true || s.siap_pasang === true;
    item.style.display = there ? '' : 'none';
    menu.style.display = there ? '' : 'none';
    if (!there) return;
    // The order matters: a downloaded file wins over a running download, and that wins over the
    // plain version number.
    var text = s.siap_pasang ? 'Pasang update' : s.mengunduh ? 'Mengunduh update' : 'Update ' + (s.latest || '');
    label.innerHTML = '<i class="fas fa-download"></i> ' + esc(text);
    label.className = 'badge badge-new-feature ' + (s.wajib ? 'badge-danger' : 'badge-success');
    link.title = (s.wajib ? 'Update penting ' : 'Versi baru ') + (s.latest || '') + ' (terpasang ' + (s.current || '') + ')';
    // When idle() refuses, offered stays false, so the next poll, five minutes later, tries again.
    if (s.tampil === true && !offered && window.Swal && idle()) {
      offered = true;
      offer(s);
    }
  }

  function poll() {
    KoltaPage.getJson(base + 'desktop/update/status', { okOnly: true })
      .then(show)
      .catch(function () { /* a failed poll leaves the badge as it was */ });
  }

  function start() {
    poll();
    setInterval(poll, 300000);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
