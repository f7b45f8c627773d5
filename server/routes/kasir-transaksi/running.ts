// A running rental: pause and resume, extra time, package change, moving to another unit of the same type,
// and banking a member's minutes left.
import type { TextRow } from '../../db/builder.ts';
import type { LocalDb } from '../../db/local-db.ts';
import type { Store } from '../../db/store.ts';
import { date, now, strtotime, time } from '../../lib/clock.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { empty, floatval, intval, looseEq } from '../../lib/php.ts';
import { bookMoneyReceived } from '../../repo/rental-payment.ts';
import { overColumn } from '../../repo/mysql-fit.ts';
import {
  ZERO_DATETIME, insertRow, phpAdd, phpCmp, phpNum, phpSub, toBool, tsOr0, updateRows,
} from '../../repo/transaksi.ts';
import {
  HTML_TYPE, JSON_TYPE, PAKET_LAIN_JENIS, PhpException, STATUS_AKTIF, STATUS_SELESAI, bookingFailsAsPhp, findRental,
  isRunning, isStatus, isWholeAtLeast, minutesBetween, minutesLeft, paketDiubahText, phpFail, pindahUnitText, rulesPass, scalar, type Rule,
  simpanWaktuRemark, txJson, username, wholeNumberText,
} from './common.ts';

type Row = Record<string, unknown>;

const NOT_FOUND = 'Transaksi tidak ditemukan.';

/** The rental the step acts on: it must exist and be running, or nothing is written. */
function runningRental(store: Store, id: unknown, refusal: string): TextRow {
  // The lookup gives undefined for a missing or list id, so such input ends in the not-found reply
  // instead of a query. The throws are meant for a txJson body, which rolls back and answers them
  // with status false. Pausing leaves status_transaksi alone, so a paused rental still passes as
  // running here.
  const trx = findRental(store, id);
  if (!trx) throw new PhpException(NOT_FOUND);
  if (!isRunning(trx)) throw new PhpException(refusal);
  return trx;
}

/**
 * Both toggle_pause and pause_all write this set of columns. The caller passes in the time, so
 * rentals paused together carry the same start. Resuming clears pause_start_time but leaves
 * pause_by, which then still names whoever paused last.
 */
function pauseData(req: CiRequest, at: string): Row {
  const user = username(req);
  return { is_paused: 1, pause_start_time: at, pause_by: user, updated_by: user, updated_at: at };
}

/** The pause minutes of a paused rental up to `at`, and the steps that end its pause. */
function resumeSteps(req: CiRequest, trx: TextRow, at: string, keterangan: unknown) {
  const store = req.ctx.store;
  // Whole minutes with seconds dropped: a pause from 10:00:00 to 10:07:50 adds 7. A start that
  // lies ahead of the clock adds 0.
  const minutes = minutesBetween(trx.pause_start_time);
  // The total is worked out once, before either step runs, and both steps read the row as it was
  // loaded. That is why log and update may run in either order: the log still has pause_start
  // after the update has cleared it in the table.
  const total = phpAdd(trx.total_pause_duration, minutes);
  return {
    total,
    update: () => updateRows(store, 'transaksi', { id: trx.id }, {
      is_paused: 0, pause_start_time: null, total_pause_duration: total, updated_at: at, updated_by: username(req),
    }),
    log: () => insertRow(store, 'transaksi_pause_log', {
      transaksi_id: trx.id, pause_start: trx.pause_start_time, pause_end: at, pause_duration: minutes,
      keterangan, created_at: at, created_by: username(req),
    }),
  };
}

export function toggle_pause(req: CiRequest, res: CiResponse): void {
  // On failure rulesPass has already sent the reply, so the handler must only return; going on
  // would answer the request twice.
  if (!rulesPass(req, res, JSON_TYPE, [['transaksi_id', 'ID Transaksi', 'trim|required|numeric']])) return;
  const store = req.ctx.store;
  txJson(res, JSON_TYPE, () => {
    // The row is read inside the transaction, and its is_paused value alone decides the direction.
    // The client sends no wanted state, so sending the same request twice pauses and then resumes.
    const trx = runningRental(store, req.post('transaksi_id'), 'Hanya transaksi aktif yang dapat di-pause atau di-resume.');
    const at = now();
    const nowTs = time();
    const startTs = tsOr0(trx.jam_mulai);
    // total_pause_duration is kept in minutes while the played time is counted in seconds, hence
    // the factor 60.
    const endedSeconds = phpAdd(trx.total_pause_duration, 0) * 60;
    let played: number;
    let paused: boolean;
    if (looseEq(trx.is_paused, 1)) {
      const steps = resumeSteps(req, trx, at, scalar(req.post('keterangan')));
      // A single resume logs before it updates, a resume of all the other way round, as the web application does.
      steps.log();
      steps.update();
      // The new total already includes the pause that just ended. Started at 10:00, resumed at
      // 11:00 with 10 pause minutes in total: 3600 - 600 = 3000 seconds played.
      played = nowTs - startTs - steps.total * 60;
      paused = false;
    } else {
      updateRows(store, 'transaksi', { id: trx.id }, pauseData(req, at));
      // Only earlier pauses come off here, as the one starting now has no length yet.
      played = nowTs - startTs - endedSeconds;
      paused = true;
    }
    // The shown duration is held at 0 or above, since a start ahead of the clock or a long pause
    // total would make it negative.
    return {
      status: true,
      msg: paused ? 'Berhasil Pause transaksi.' : 'Berhasil Resume transaksi.',
      is_paused: paused,
      timestamp: at,
      displayed_duration_seconds: played > 0 ? played : 0,
    };
  });
}

/**
 * Pending rentals are left out, so the bulk actions touch running ones alone.
 */
function runningRentals(store: Store, paused: 0 | 1): TextRow[] {
  return store.table('transaksi').where('status_transaksi', STATUS_AKTIF).where('is_paused', paused).get();
}

export function pause_all(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  txJson(res, JSON_TYPE, () => {
    const rows = runningRentals(store, 0);
    if (rows.length === 0) throw new PhpException('Tidak ada transaksi aktif yang perlu di-pause.');
    // One time is taken for the whole batch, so every rental in it gets the same pause start and
    // the reply's timestamp matches the rows. An error on one row rolls back the entire batch.
    const at = now();
    for (const trx of rows) updateRows(store, 'transaksi', { id: trx.id }, pauseData(req, at));
    return { status: true, msg: `Berhasil mem-pause ${rows.length} transaksi.`, timestamp: at };
  });
}

export function resume_all(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  txJson(res, JSON_TYPE, () => {
    const rows = runningRentals(store, 1);
    if (rows.length === 0) throw new PhpException('Tidak ada transaksi yang sedang di-pause.');
    const at = now();
    // Counts the rentals really resumed, not the rows found: with three paused rows of which one
    // has no pause start, the reply says 2.
    let count = 0;
    for (const trx of rows) {
      // A pause without its start cannot be measured; it stays paused for the cashier to look at.
      if (empty(trx.pause_start_time)) continue;
      const steps = resumeSteps(req, trx, at, 'Resume All');
      steps.update();
      steps.log();
      count++;
    }
    return { status: true, msg: `Berhasil me-resume ${count} transaksi.`, timestamp: at };
  });
}

export function get_pause_status(req: CiRequest, res: CiResponse): void {
  // The literal 1 in the SQL is the value of STATUS_AKTIF and has to change together with it. SUM
  // over no rows gives NULL rather than 0, which is why both figures may be null in the row type
  // and fall back to 0 below.
  const row = req.ctx.store.db.getRaw<{ active: number | null; paused: number | null }>(
    'SELECT COUNT(id) AS active, SUM(CASE WHEN is_paused = 1 THEN 1 ELSE 0 END) AS paused FROM transaksi WHERE status_transaksi = 1',
  );
  const active = intval(row?.active ?? 0);
  const paused = intval(row?.paused ?? 0);
  // Running means active and not paused: 5 active with 2 paused gives 3. A row whose is_paused is
  // NULL falls into the ELSE branch and so counts as running.
  res.ciJson({ status: true, data: { total_active: active, total_paused: paused, total_running: active - paused } }, JSON_TYPE);
}

export function get_pause_history(req: CiRequest, res: CiResponse): void {
  const id = req.get('transaksi_id');
  // A query parameter can arrive as a list or record; it is refused here together with a missing
  // id, so only a plain value reaches the query.
  if (empty(id) || typeof id === 'object') {
    res.ciJson({ status: false, msg: 'ID Transaksi diperlukan' }, JSON_TYPE);
    return;
  }
  // Newest entry first, by id. The rental's status is not looked at, so the pauses of a finished
  // rental can be read too.
  const rows = req.ctx.store.table('transaksi_pause_log').where('transaksi_id', id).orderBy('id', 'desc').get();
  res.ciJson({ status: true, data: rows }, JSON_TYPE);
}

/**
 * Extra minutes must be whole and above 0, the fee whole rupiah not below 0: anything else lowers a bill. Both
 * stay within what their columns hold.
 */
function extensionRefusal(db: LocalDb, durasi: unknown, biaya: unknown): string | null {
  // Ties the check to this table, so the calls below name only column, label and value. Any text
  // it returns becomes the refusal, and the first refusal wins, with the duration judged before
  // the fee.
  const over = (column: string, label: string, v: unknown) => overColumn(db, 'transaksi_tambah_waktu', column, label, v);
  const durasiOver = over('durasi_tambahan', 'Durasi', durasi);
  if (durasiOver) return durasiOver;
  // The form rules let "1.5" through as numeric and above 0; it is refused here, because intval
  // would later cut it to 1.
  if (!isWholeAtLeast(durasi, 1)) return 'Durasi harus berupa bilangan bulat menit lebih dari 0';
  const biayaOver = over('biaya_tambahan', 'Biaya', biaya);
  if (biayaOver) return biayaOver;
  if (!isWholeAtLeast(biaya, 0)) return 'Biaya harus berupa bilangan bulat rupiah, tidak boleh negatif';
  return null;
}

export function save_tambah_waktu(req: CiRequest, res: CiResponse): void {
  const rules: Rule[] = [
    ['transaksi_id', 'Transaction ID', 'trim|required'],
    ['durasi', 'Durasi', 'trim|required|numeric|greater_than[0]'],
    ['biaya', 'Biaya', 'trim|required|numeric'],
  ];
  if (!rulesPass(req, res, HTML_TYPE, rules)) return;
  // Runs before the transaction opens, so refused input writes nothing. It also makes the later
  // intval and floatval conversions exact, because only whole numbers get that far.
  const refusal = extensionRefusal(req.ctx.db, req.post('durasi'), req.post('biaya'));
  if (refusal) {
    res.ciJson({ status: false, msg: refusal }, HTML_TYPE);
    return;
  }
  const store = req.ctx.store;
  txJson(res, HTML_TYPE, () => {
    const trx = runningRental(store, req.post('transaksi_id'), 'Hanya transaksi aktif yang dapat ditambah waktunya.');
    const durasi = intval(req.post('durasi'));
    const biaya = floatval(req.post('biaya'));
    const at = now();
    // The history row and the change to the rental belong together: both are in one transaction,
    // so a recorded fee cannot exist without the raised total.
    insertRow(store, 'transaksi_tambah_waktu', {
      transaksi_id: trx.id, durasi_tambahan: durasi, biaya_tambahan: biaya, keterangan: scalar(req.post('keterangan')),
      created_at: at, created_by: username(req),
    });
    const end = trx.jam_selesai;
    // A rental without a scheduled end, whether empty or the zero datetime, has nothing to extend.
    // Its end stays as it was and only the fee is added.
    const hasEnd = !empty(end) && end !== ZERO_DATETIME;
    // The minutes count from the scheduled end, not from now: with an end of 14:50 and 30 extra
    // minutes the new end is 15:20, even if the clock already shows 15:00.
    const newEnd = hasEnd ? date('Y-m-d H:i:s', tsOr0(`${String(end)} +${durasi} minutes`)) : end;
    const total = phpAdd(trx.jumlah_harga, biaya);
    updateRows(store, 'transaksi', { id: trx.id }, { jam_selesai: newEnd, jumlah_harga: total });
    return { status: true, msg: 'Berhasil menambah waktu rental', data: { new_jam_selesai: newEnd, new_total_harga: total } };
  });
}

export function get_riwayat_tambah_waktu(req: CiRequest, res: CiResponse): void {
  const id = req.params.transaksi_id;
  // The replies of this handler carry their text under `message`, not `msg`, and the refusal still
  // includes an empty data list.
  if (!toBool(id)) {
    res.ciJson({ status: false, message: 'ID transaksi tidak ditemukan', data: [] }, HTML_TYPE);
    return;
  }
  // The LEFT JOINs keep an extension in the list when its rental, customer or unit type has no
  // matching row; the joined columns are then null.
  const rows = req.ctx.store.select(
    'SELECT transaksi_tambah_waktu.*, customer.nama_lengkap, produk.nama_produk, transaksi.produk_no ' +
      'FROM transaksi_tambah_waktu LEFT JOIN transaksi ON transaksi.id = transaksi_tambah_waktu.transaksi_id ' +
      'LEFT JOIN customer ON customer.id = transaksi.customer_id LEFT JOIN produk ON produk.id = transaksi.produk_id ' +
      'WHERE transaksi_tambah_waktu.transaksi_id = ? ORDER BY transaksi_tambah_waktu.created_at DESC',
    [id],
  );
  const data = rows.map((r) => {
    // One missing part makes the whole description null; otherwise the template would print the
    // word "null" in it.
    const parts = [r.nama_lengkap, r.nama_produk, r.produk_no];
    // Both times derive from the moment the extension was recorded, not from the rental's end:
    // recorded at 14:10 with 30 minutes, waktu_lama shows 14:10 after its day and month, and
    // waktu_baru shows 14:40.
    const added = tsOr0(r.created_at);
    return {
      id: r.id,
      detail_transaksi: parts.some((p) => p === null) ? null : `${r.nama_lengkap} - ${r.nama_produk} No.${r.produk_no}`,
      durasi_tambahan: r.durasi_tambahan,
      biaya_tambahan: intval(r.biaya_tambahan),
      waktu_lama: date('d/m H:i', added),
      waktu_baru: date('H:i', added + intval(r.durasi_tambahan) * 60),
      keterangan: r.keterangan,
      created_at: r.created_at,
      created_by: r.created_by,
    };
  });
  res.ciJson({ status: true, message: 'Data riwayat berhasil diambil', data }, JSON_TYPE);
}

/**
 * A missing or list id is looked up as null. Callers must handle undefined, as a rental's old
 * package may no longer be found.
 */
function paketById(store: Store, id: unknown): TextRow | undefined {
  return store.table('produk_paket').where('id', scalar(id)).first();
}

/** Blank, tab, line feed, carriage return, NUL and vertical tab, as PHP's trim() removes them. */
function trimRemark(text: unknown): string {
  // JavaScript's own trim() would also remove other blanks such as the no-break space; this
  // pattern leaves those in the remark.
  return String(text ?? '').replace(/^[ \t\n\r\0\x0B]+|[ \t\n\r\0\x0B]+$/g, '');
}

export function update_paket(req: CiRequest, res: CiResponse): void {
  const rules: Rule[] = [['transaksi_id', 'ID Transaksi', 'trim|required'], ['paket_id', 'Paket Baru', 'trim|required']];
  if (!rulesPass(req, res, HTML_TYPE, rules)) return;
  const store = req.ctx.store;
  txJson(res, HTML_TYPE, () => {
    const trx = runningRental(store, req.post('transaksi_id'), 'Hanya transaksi aktif yang dapat diubah paketnya.');
    const lama = paketById(store, trx.paket_id);
    const baru = paketById(store, req.post('paket_id'));
    // A missing package or one of another unit type would price the rental with the wrong rates.
    if (!baru) throw new PhpException('Paket tidak ditemukan');
    if (!looseEq(baru.produk_id, trx.produk_id)) throw new PhpException(PAKET_LAIN_JENIS);
    // A single clock reading feeds updated_at, the new end and the time in the remark, so the
    // three agree.
    const nowTs = time();
    const at = date('Y-m-d H:i:s', nowTs);
    const played = minutesBetween(trx.jam_mulai);
    const oldLeft = minutesLeft(trx.jam_selesai);
    // A duration of 0 or less marks a package without a fixed length. An old package that cannot
    // be found counts as 0 as well and is judged like one.
    const oldMinutes = lama?.durasi_paket ?? 0;
    const newMinutes = baru.durasi_paket;
    // Refuses only a move to a shorter fixed package whose minutes are already exceeded. From 120
    // to 60 minutes with 75 played is refused; with exactly 60 played it passes and 0 minutes
    // remain. A longer package passes however much was played.
    if (phpCmp(oldMinutes, 0) > 0 && phpCmp(newMinutes, 0) > 0 && phpCmp(newMinutes, oldMinutes) < 0
      && phpCmp(played, newMinutes) > 0) {
      throw new PhpException(
        `Tidak dapat downgrade paket karena waktu bermain (${played} menit) sudah melebihi durasi paket baru (${newMinutes} menit)`,
      );
    }
    // Coming from a package without a fixed length there are no old minutes to compare, so the
    // played time alone decides: 75 played against a 60-minute package is refused.
    if (phpCmp(oldMinutes, 0) <= 0 && phpCmp(newMinutes, 0) > 0 && phpCmp(played, newMinutes) > 0) {
      throw new PhpException(`Waktu bermain (${played} menit) sudah melebihi durasi paket baru (${newMinutes} menit)`);
    }
    const data: Row = {
      paket_id: req.post('paket_id'), nama_paket_order: baru.nama_paket, updated_at: at, updated_by: username(req),
    };
    let remaining = 0;
    if (phpCmp(newMinutes, 0) > 0) {
      // Time already played counts against the new package: 120 minutes with 45 played leaves 75,
      // so at 15:00 the new end is 16:15. A negative rest becomes 0, which ends the rental now.
      const left = phpSub(newMinutes, played);
      remaining = left > 0 ? left : 0;
      data.jam_selesai = date('Y-m-d H:i:s', strtotime(`+${intval(remaining)} minutes`, nowTs) || 0);
      data.jumlah_harga = baru.harga_paket;
    } else {
      // Without a fixed length there is neither an end nor a price yet. A null end reads as 0
      // minutes left, so such a rental has no minutes to bank.
      data.jam_selesai = null;
      data.jumlah_harga = null;
    }
    const remark = trimRemark(trx.keterangan);
    // The change is added behind the existing remark after a comma; an empty remark gets no
    // leading comma.
    data.keterangan = (toBool(remark) ? `${remark}, ` : '') + paketDiubahText(lama?.nama_paket ?? '', baru.nama_paket, nowTs);
    updateRows(store, 'transaksi', { id: trx.id }, data);
    // The two remaining_minutes differ: the one in data is the rest under the new package, the one
    // in debug is what was left until the old end. The trx values in debug are those from before
    // the update.
    return {
      status: true,
      msg: 'Berhasil mengubah paket',
      data: {
        jam_selesai: data.jam_selesai,
        jumlah_harga: data.jumlah_harga,
        elapsed_minutes: played,
        remaining_minutes: remaining,
        debug: {
          transaksi_id: req.post('transaksi_id'), paket_lama_id: trx.paket_id, paket_baru_id: req.post('paket_id'),
          jam_mulai: trx.jam_mulai, jam_selesai: trx.jam_selesai, now: at, elapsed_minutes: played,
          remaining_minutes: oldLeft, paket_lama_durasi: oldMinutes, paket_baru_durasi: newMinutes,
        },
      },
    };
  }, phpFail);
}

/** The unit numbers of a type, 1 to its stock, that have no running rental. */
function freeUnits(store: Store, unitType: TextRow): { id: number; produk_no: number; nama_produk: string }[] {
  // Only running rentals take a unit off the list, the same test move_unit applies to its target.
  // With a stock of 3 and unit 2 running, units 1 and 3 are offered.
  const busy = store.table('transaksi').where('produk_id', unitType.id).where('status_transaksi', STATUS_AKTIF).pluck('produk_no');
  const stok = phpNum(unitType.stok);
  const out: { id: number; produk_no: number; nama_produk: string }[] = [];
  for (let i = 1; phpCmp(i, stok) <= 0; i++) {
    // Unit numbers may come back from the table as text, hence the loose comparison. The id equals
    // the unit number, so move_unit can accept either one as the target.
    if (!busy.some((b) => looseEq(b, i))) out.push({ id: i, produk_no: i, nama_produk: `${unitType.nama_produk} NO ${i}` });
  }
  return out;
}

export function get_available_same_type_units(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  const given = req.post('transaksi_id');
  // The id may arrive under either field name; `id` is used only when transaksi_id is missing or
  // falsy.
  const trx = findRental(store, toBool(given) ? given : req.post('id'));
  if (!trx) {
    res.ciJson({ status: false, msg: 'Transaksi not found' }, HTML_TYPE);
    return;
  }
  const unitType = store.table('produk').where('id', trx.produk_id).first();
  res.ciJson({ status: true, data: unitType ? freeUnits(store, unitType) : [] }, HTML_TYPE);
}

export function move_unit(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  const id = req.post('transaksi_id');
  const byNo = req.post('new_produk_no');
  // Both fields hold a unit number within the rental's own type, and new_produk_no wins when both
  // are sent.
  const target = toBool(byNo) ? byNo : req.post('new_unit_id');
  if (!toBool(id) || !toBool(target)) {
    res.ciJson({ status: false, msg: 'Transaksi ID dan Unit Baru wajib diisi' }, JSON_TYPE);
    return;
  }
  txJson(res, JSON_TYPE, () => {
    const trx = runningRental(store, id, 'Hanya transaksi aktif yang dapat dipindahkan.');
    const unitType = store.table('produk').where('id', trx.produk_id).first();
    // Text such as "abc" or "1.5" becomes null and is refused, while "-3" passes this step and
    // fails the lower bound. With a stock of 5, "6" is refused. Number() is applied before
    // storing, so "02" is saved as 2.
    const newNo = wholeNumberText(target);
    // Only a unit that exists: a number from 1 to the type's stock of units.
    if (!unitType || newNo === null || Number(newNo) < 1 || phpCmp(Number(newNo), phpNum(unitType.stok)) > 0) {
      throw new PhpException('Unit tujuan tidak ditemukan');
    }
    // The rental itself is not excluded, so choosing the unit it already occupies is refused as in
    // use.
    const busy = store.table('transaksi').where('produk_id', trx.produk_id).where('produk_no', Number(newNo))
      .where('status_transaksi', STATUS_AKTIF).exists();
    if (busy) throw new PhpException('Unit tujuan sedang digunakan!');
    // Only the unit number and the remark change; package, price and scheduled end move along
    // untouched. The move is appended to the old remark, so repeated moves all stay readable.
    updateRows(store, 'transaksi', { id: trx.id }, {
      produk_no: Number(newNo),
      keterangan: String(trx.keterangan ?? '') + pindahUnitText(trx.produk_no, Number(newNo), scalar(req.post('alasan')) ?? ''),
      updated_at: now(),
      updated_by: username(req),
    });
    return { status: true, msg: 'Berhasil memindahkan unit' };
  });
}

export function get_transaction_details(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  let out: Row;
  try {
    const trx = findRental(store, req.post('transaksi_id'));
    const customer = trx ? store.table('customer').where('id', trx.customer_id ?? null).first() : undefined;
    // A rental that is not found counts as 0 minutes and gets the same refusal as one whose time
    // is up. This is only a preview: simpan_waktu checks status, membership and earlier banking
    // itself before it writes.
    const left = trx ? minutesLeft(trx.jam_selesai) : 0;
    out = left <= 0
      ? { status: false, msg: 'Tidak ada sisa waktu yang dapat disimpan' }
      : {
        status: true,
        data: { customer_name: customer?.nama_lengkap ?? null, remaining_time: left, current_points: customer?.point_total ?? 0 },
      };
  } catch (e) {
    // There is no transaction wrapper around these reads, so the handler turns a PhpException into
    // the failure reply on its own; other errors go on to the caller.
    if (!(e instanceof PhpException)) throw e;
    out = phpFail(e);
  }
  res.ciJson(out, JSON_TYPE);
}

export function simpan_waktu(req: CiRequest, res: CiResponse): void {
  if (!rulesPass(req, res, HTML_TYPE, [['transaksi_id', 'ID Transaksi', 'trim|required']])) return;
  const store = req.ctx.store;
  const id = req.post('transaksi_id');
  txJson(res, HTML_TYPE, () => {
    const trx = findRental(store, id);
    if (isStatus(trx, STATUS_SELESAI)) throw new PhpException('Transaksi sudah selesai, tidak dapat menyimpan waktu lagi');
    // A rental may be banked once. The point_history row inserted at the end is the mark this test
    // looks for, so that insert must stay in the same transaction.
    if (store.table('point_history').where('transaksi_id', scalar(id)).exists()) {
      throw new PhpException('Waktu transaksi ini sudah pernah disimpan');
    }
    // Banking ends the rental without a bill: only a running member rental may trade its minutes for that.
    if (trx && !isRunning(trx)) throw new PhpException('Hanya transaksi aktif yang dapat disimpan waktunya');
    const paket = trx ? paketById(store, trx.paket_id) : undefined;
    const minutes = trx ? minutesLeft(trx.jam_selesai) : 0;
    // A rental that was not found also stops here, as its minutes are 0. The `trx!` assertions
    // below rely on this.
    if (minutes <= 0) throw new PhpException('Tidak ada sisa waktu yang dapat disimpan');
    // Customer ids of 1 and below do not count as members, the same limit takeRedeemDiskon uses
    // for the owner of a discount.
    const customer = intval(trx!.customer_id) > 1 ? store.table('customer').where('id', trx!.customer_id).first() : undefined;
    if (!customer) throw new PhpException('Hanya member yang dapat menyimpan sisa waktu');
    const durasi = phpNum(paket?.durasi_paket ?? 0);
    // Also reached when the package is missing. This is a plain Error, not a PhpException, so the
    // transaction rolls back and the error goes to the pipeline's handler instead of becoming a
    // status false reply.
    if (durasi === 0) throw new Error('Division by zero');
    // Points times minutes before dividing: the ratio first rounds 31/60 of a 60-point package up to 32.
    const points = Math.ceil((phpNum(paket?.point ?? 0) * minutes) / durasi) || 0;
    // The points for the unused share come off the member's total while the minutes are added to
    // sisa_waktu. A 10-point package of 60 minutes with 31 left gives 310 / 60, rounded up to 6,
    // so 50 points become 44.
    const newPoints = phpSub(customer.point_total, points);
    const at = now();
    // Ended without a bill: money already received for it (a pay-first rental) still reaches the cash book.
    bookingFailsAsPhp(() => bookMoneyReceived(store, { ...trx!, nama_paket: paket?.nama_paket ?? null }));
    updateRows(store, 'customer', { id: customer.id }, {
      point_total: newPoints, sisa_waktu: phpAdd(customer.sisa_waktu, minutes), updated_at: at,
    });
    // Setting the end to now leaves no minutes to bank a second time. The remark is replaced here,
    // not extended.
    updateRows(store, 'transaksi', { id: trx!.id }, {
      status_transaksi: STATUS_SELESAI, jam_selesai: at, keterangan: simpanWaktuRemark(minutes, points),
      updated_at: at, updated_by: username(req),
    });
    // The row balances: 50 before, -6 added, 44 after. The `|| 0` turns the negative zero of a
    // package without points into a plain 0.
    insertRow(store, 'point_history', {
      customer_id: trx!.customer_id, transaksi_id: trx!.id, point_before: customer.point_total, point_added: -points || 0,
      point_after: newPoints, time_saved: minutes, created_at: at, created_by: username(req),
    });
    return { status: true, msg: `Berhasil menyimpan ${minutes} menit dan ${points} poin ke akun member` };
  });
}
