// Page scripts call the searchable select freely; without its plugin the call does nothing instead of failing.
(function ($) {
  if (!$) return;
  if (!$.fn.select2) {
    $.fn.select2 = function () { return this; };
    console.warn('Plugin select2 tidak dimuat; pilihan biasa dipakai.');
  }
  $(function () {
    if ($.fn.select2) $('.produk-select').select2({ theme: 'bootstrap4', width: '100%' });
  });
})(window.jQuery);
