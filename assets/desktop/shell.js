// Page globals shared by every page script, and the shell's small behaviours.

function rp(num) {
  return String(num).replace(/\d+/g, function (run) {
    return run.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  });
}

function nomor(text) {
  return Number(String(text).replace(/,/g, ''));
}

function nomordot(text) {
  return Number(String(text).replace(/\./g, ''));
}

function rupiah(value) {
  var parts = String(value).split('.');
  parts[0] = parts[0].replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return parts.join('.');
}

function toggle_leftbar() {
  localStorage.setItem('collapsed_menu', localStorage.getItem('collapsed_menu') === 'true' ? 'false' : 'true');
}

(function () {
  var base = (document.querySelector('meta[name="base-url"]') || {}).content || '/';

  // jQuery matches the selector of every delegated handler on each element an event passes, through compiled
  // selectors it keeps in caches of 50 entries. The cashier page alone delegates more than 70 click selectors:
  // the caches overflowed and every click compiled them all again, several milliseconds before any handler ran.
  if (window.jQuery && jQuery.expr) jQuery.expr.cacheLength = 500;

  if (localStorage.getItem('collapsed_menu') === 'true') document.body.classList.add('sidebar-collapse');

  document.querySelectorAll('input.rp').forEach(function (input) {
    input.addEventListener('keyup', function (e) {
      if (e.keyCode >= 37 && e.keyCode <= 40) e.preventDefault();
      input.value = rupiah(input.value.replace(/\D/g, ''));
    });
  });

  // A click beside a dialog that is still coming up was meant for the page under it, not to close the dialog: it is
  // dropped until the dialog has stood open a moment (its fade-in takes about 0.45 s, longer on a busy PC).
  var OPENING_MS = 800;
  if (window.jQuery) {
    jQuery(document).on('show.bs.modal', '.modal', function (e) {
      if (e.target === this) jQuery(this).data('koltaOpenedAt', Date.now());
    });
  }
  document.addEventListener('click', function (e) {
    var target = e.target;
    if (!(target instanceof Element) || !target.classList.contains('modal') || !window.jQuery) return;
    var openedAt = jQuery(target).data('koltaOpenedAt');
    if (openedAt && Date.now() - openedAt < OPENING_MS) e.stopPropagation();
  }, true);

  document.body.addEventListener('click', function (e) {
    var target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    if (target.closest('.bar-menu-atas')) toggle_leftbar();
    if (!target.closest('.logout-sistem')) return;
    e.preventDefault();
    if (!window.Swal) {
      window.location.href = base + 'admin/auth/logout';
      return;
    }
    Swal.fire({
      title: 'Keluar aplikasi?',
      text: 'Anda yakin akan keluar aplikasi?',
      icon: 'warning',
      showCancelButton: true,
      confirmButtonText: 'Ya, Logout!',
      cancelButtonText: 'Batal'
    }).then(function (result) {
      if (result.isConfirmed) window.location.href = base + 'admin/auth/logout';
    });
  });
})();
