// A shop's static QRIS payload (EMV merchant-presented mode), as the acquiring bank prints it.

export function crc16ccitt(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The length counts UTF-8 bytes, not characters, padded to two digits, so a value has to stay
 * below 100 bytes: tlv('58', 'ID') gives 5802ID. Nested templates pass already built fields as the
 * value.
 */
function tlv(id: string, value: string): string {
  return id + String(Buffer.byteLength(value, 'utf8')).padStart(2, '0') + value;
}

export function staticQris(merchantName: string, city: string): string {
  const body = [
    tlv('00', '01'),
    tlv('01', '11'),
    tlv('26', tlv('00', 'ID.CO.QRIS.WWW') + tlv('01', '936000140000012345') + tlv('02', 'ID1023000012345') + tlv('03', 'UMI')),
    tlv('51', tlv('00', 'ID.CO.QRIS.WWW') + tlv('02', 'ID1023000012345') + tlv('03', 'UMI')),
    tlv('52', '7994'),
    tlv('53', '360'),
    tlv('58', 'ID'),
    tlv('59', merchantName.slice(0, 25)),
    tlv('60', city.slice(0, 15)),
    tlv('61', '10110'),
  ].join('') + '6304';
  // The checksum also covers its own tag and length, so 6304 is joined on before the CRC is taken.
  return body + crc16ccitt(body);
}
