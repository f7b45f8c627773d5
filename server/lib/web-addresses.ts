// Internet addresses the pages ask for that the shell answers from local routes, so they work offline; the pages
// build their addresses from the same values.

/** The public QR-image service of the pages; the shell sends its create-qr-code requests to `desktop/qr`. */
export const QR_IMAGE_SERVICE = 'https://api.qrserver.com/';
/** The public package CDN host of the chart library the expense page loads. */
export const CHART_CDN_HOST = 'cdn.jsdelivr.net';

const host = new URL(QR_IMAGE_SERVICE).host.replace(/\./g, '\\.');
export const QR_IMAGE_RE = new RegExp(`^https?://${host}/v1/create-qr-code/?\\?(.*)$`, 'is');
export const CHART_RE = new RegExp(
  `^https?://${CHART_CDN_HOST.replace(/\./g, '\\.')}/npm/chart\\.js(@[^/?#]*)?(/dist/chart\\.umd(\\.min)?\\.js)?$`, 'i',
);
