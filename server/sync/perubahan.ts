export interface UnitRef {
  produk_id: string;
  produk_no: string;
}

export interface PerubahanAnswer {
  v: number;
  unit: UnitRef[];
  semua: boolean;
  awal?: boolean;
}

const KEEP = 200;

/** Units whose cards changed in one pull, each once. */
export class UnitSet {
  readonly units = new Map<string, UnitRef>();

  add(produkId: unknown, produkNo: unknown): void {
    if (produkId === null || produkId === undefined || produkId === '') return;
    const unit = { produk_id: String(produkId), produk_no: produkNo === null || produkNo === undefined ? '' : String(produkNo) };
    this.units.set(`${unit.produk_id}\u0000${unit.produk_no}`, unit);
  }
}

/** The in-memory change feed the cashier page polls to reload only the unit cards a pull changed. */
export class ChangeFeed {
  v = 0;
  unit: (UnitRef & { v: number })[] = [];
  // The newest version that lost entries to the trim: asking from below it can no longer be answered in full.
  private cut = 0;

  record(set: UnitSet): void {
    if (set.units.size === 0) return;
    this.v += 1;
    for (const u of set.units.values()) this.unit.push({ v: this.v, ...u });
    if (this.unit.length > KEEP) {
      const dropped = this.unit.splice(0, this.unit.length - KEEP);
      this.cut = dropped[dropped.length - 1]!.v;
    }
  }

  sejak(since: unknown): PerubahanAnswer {
    const v = this.v;
    const text = since === null || since === undefined ? '' : String(since).trim();
    const s = Number(text);
    if (text === '' || !Number.isFinite(s) || s < 0 || s > v) return { v, unit: [], semua: false, awal: true };
    if (s === v) return { v, unit: [], semua: false };
    if (s < this.cut || this.unit.length === 0) return { v, unit: [], semua: true };
    const seen = new Map<string, UnitRef>();
    for (const e of this.unit) {
      if (e.v > s) seen.set(`${e.produk_id}\u0000${e.produk_no}`, { produk_id: e.produk_id, produk_no: e.produk_no });
    }
    return { v, unit: [...seen.values()], semua: false };
  }
}
