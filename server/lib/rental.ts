/*
 * Works out the bill of one rental from its row and from the extension, package, product and food
 * rows read through the store. The playing time comes first: elapsed minutes rounded up, less the
 * pauses. A package id then leads to a per-minute or fixed price, and a row without one is priced
 * from its remark, its product or its stored amount. Extensions and food are added last, so every
 * branch supplies only its own share of the rent.
 */
import type { StoreReads } from './store-reads.ts';
import { strtotime, time } from './clock.ts';
import { empty, floatval, intval } from './php.ts';
import { rp } from './helpers.ts';

// The end time of the start and package-change endpoints is the view helper of the same name.
export { tambah_waktu } from './helpers.ts';

/** The bill of one rental; amounts are unrounded rupiah. */
export interface RentalCalc {
  /**
   * Includes overtime and extensions, but not food and drinks.
   */
  rental_cost: number;
  fnb_total: number;
  total_with_fnb: number;
  /**
   * Holds one text at a time; an extension text replaces whatever a pricing branch put here.
   */
  overtime_info: string;
  overtime_cost: number;
  overtime_minutes: number;
  is_regular: boolean;
  extension_total: number;
  extension_minutes: number;
  duration_minutes: number;
  /**
   * Elapsed minutes before the pauses are taken off; `duration_minutes` is the same span after
   * that.
   */
  base_minutes: number;
  durasi_paket: number;
  pause_duration_minutes: number;
}

export type RentalRow = Record<string, unknown>;

const ZERO_DATETIME = '0000-00-00 00:00:00';

function zeroCalc(): RentalCalc {
  return {
    rental_cost: 0,
    fnb_total: 0,
    total_with_fnb: 0,
    overtime_info: '',
    overtime_cost: 0,
    overtime_minutes: 0,
    is_regular: false,
    extension_total: 0,
    extension_minutes: 0,
    duration_minutes: 0,
    base_minutes: 0,
    durasi_paket: 0,
    pause_duration_minutes: 0,
  };
}

function tsOf(value: unknown): number | false {
  return strtotime(value == null ? '' : String(value));
}

/**
 * 135 minutes become "2j 15m".
 */
function hoursMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}j ${minutes % 60}m`;
}

export function overtimeText(minutes: number, cost: number): string {
  return `Overtime: ${hoursMinutes(minutes)} (${rp(cost)})`;
}

/**
 * Unlike the other texts, the minutes are not split into hours: 90 stays "90m".
 */
export function tambahWaktuText(minutes: number, total: number): string {
  return `Tambah Waktu: ${minutes}m (${rp(total)})`;
}

/** "Pause: 0j 10m", the paused minutes as the receipts and cash book write them. */
export function pauseText(minutes: number): string {
  return `Pause: ${hoursMinutes(minutes)}`;
}

/** The overtime amount a finished member rental wrote into its remark, in whole rupiah. */
function overtimeFromRemark(remark: string): number {
  // The search for the amount starts at the label, so an earlier amount in parentheses is not
  // picked up. Dots are thousands separators: "Overtime: 0j 30m (15.000)" gives 15000.
  const at = remark.indexOf('Overtime:');
  if (at < 0) return 0;
  const m = /\(([\d.]+)\)/.exec(remark.slice(at));
  if (!m) return 0;
  const digits = m[1].replaceAll('.', '');
  return digits === '' ? 0 : Number(digits);
}

/**
 * Zero means the remark names no planned minutes, which rules out member overtime in the caller.
 */
function plannedMemberMinutes(remark: string): number {
  const m = /Menggunakan (\d+) menit/.exec(remark);
  return m ? Number(m[1]) : 0;
}

/** The bill of the rental row `trx`; `nowTs` ends a running rental. Reads only. */
export function calculate_rental_cost(store: StoreReads, trx: RentalRow | null | undefined, nowTs: number = time()): RentalCalc {
  const calc = zeroCalc();
  if (!trx || empty(trx.id)) return calc;
  const id = trx.id;
  const status = intval(trx.status_transaksi);
  const running = status === 1;
  const remark = trx.keterangan == null ? '' : String(trx.keterangan);
  const start = tsOf(trx.jam_mulai) || 0;

  let end = nowTs;
  // For a running rental `jam_selesai` is the planned end, not the real one, so only a rental that
  // is no longer running may take its end from it.
  if (!running && !empty(trx.jam_selesai) && String(trx.jam_selesai) !== ZERO_DATETIME) {
    const closed = tsOf(trx.jam_selesai);
    end = closed === false ? nowTs : closed;
  }

  // A started minute counts in full: 61 seconds are 2 minutes. An end before the start counts as
  // zero.
  calc.base_minutes = Math.ceil(Math.max(0, end - start) / 60);
  calc.pause_duration_minutes = intval(trx.total_pause_duration ?? 0);
  calc.duration_minutes = Math.max(0, calc.base_minutes - calc.pause_duration_minutes);

  const extensions = store.select(
    'SELECT durasi_tambahan, biaya_tambahan FROM transaksi_tambah_waktu WHERE transaksi_id = ?',
    [id],
  );
  for (const ext of extensions) {
    calc.extension_total += floatval(ext.biaya_tambahan);
    calc.extension_minutes += intval(ext.durasi_tambahan);
  }
  const hasExtension = extensions.length > 0;

  let rent = 0;
  const paketId = intval(trx.paket_id ?? 0);
  if (paketId > 0) {
    const paket = store.selectOne('SELECT * FROM produk_paket WHERE id = ?', [paketId]);
    if (paket) {
      calc.durasi_paket = intval(paket.durasi_paket);
      // A package without a positive duration is billed by the minute played; the others have a
      // fixed price.
      calc.is_regular = calc.durasi_paket <= 0;
      if (calc.is_regular) {
        // The text "0" means "not priced" (50 per minute); "0.00" is a real price of nothing.
        const perMinute = empty(paket.harga_paket) ? 50 : floatval(paket.harga_paket);
        rent = calc.duration_minutes * perMinute;
        calc.overtime_info = `Durasi: ${hoursMinutes(calc.duration_minutes)}`;
      } else {
        rent = floatval(paket.harga_paket);
        const plannedEnd = tsOf(trx.jam_selesai);
        // Overtime runs only while the rental does and has no extension, because an extension is
        // charged through its own rows. At 90 seconds past the planned end and 100 per minute, 2
        // minutes add 200.
        if (running && !hasExtension && plannedEnd !== false && end > plannedEnd) {
          const minutes = Math.ceil((end - plannedEnd) / 60);
          const perMinute = floatval(paket.harga_paket_overtime);
          if (minutes > 0 && perMinute > 0) {
            calc.overtime_minutes = minutes;
            calc.overtime_cost = minutes * perMinute;
            rent += calc.overtime_cost;
            calc.overtime_info = overtimeText(minutes, calc.overtime_cost);
          }
        }
      }
    }
  } else {
    const planned = plannedMemberMinutes(remark);
    // Must come before the recalculation below: for such a finished rental the amount in the
    // remark is the rent, and the overtime fields stay zero.
    if (status === 2 && remark.includes('dari sisa waktu')) {
      rent = overtimeFromRemark(remark);
    } else if (!hasExtension && planned > 0 && calc.duration_minutes > planned) {
      const produk = store.selectOne('SELECT harga_jual FROM produk WHERE id = ?', [trx.produk_id ?? null]);
      const perMinute = produk ? floatval(produk.harga_jual) : 0;
      // With 60 planned minutes and 75 played, 15 are charged at the product's price; the planned
      // ones cost nothing here.
      calc.overtime_minutes = calc.duration_minutes - planned;
      calc.overtime_cost = calc.overtime_minutes * perMinute;
      rent = calc.overtime_cost;
      calc.overtime_info = overtimeText(calc.overtime_minutes, calc.overtime_cost);
    } else if (status === 2) {
      // A finished rental that matched neither case keeps its stored amount; a running one within
      // its planned minutes has no rent yet.
      rent = floatval(trx.jumlah_harga ?? 0);
    }
  }

  rent += calc.extension_total;
  // No overtime text is lost here, since both overtime branches require that there are no
  // extensions.
  if (hasExtension) calc.overtime_info = tambahWaktuText(calc.extension_minutes, calc.extension_total);
  calc.rental_cost = rent;

  // SUM over no rows yields NULL, which becomes 0.
  calc.fnb_total = floatval(store.value('SELECT SUM(harga_total) FROM transaksi_fnb WHERE transaksi_id = ?', [id]) ?? 0);
  // Banked minutes pay for playing time only: the food and drinks of such a rental are charged like any other.
  calc.total_with_fnb = rent + calc.fnb_total;
  return calc;
}
