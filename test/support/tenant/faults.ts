// Faults the double can be told to show, one request at a time or until cleared.

export type FaultKind =
  | 'reset' // close the connection as soon as the request arrives
  | 'stall' // accept the request and never answer
  | 'html500' // an HTML error page with status 500, nothing applied
  | 'html503' // a hosting's maintenance page with status 503, nothing applied
  | 'drop' // apply the request, then close the connection instead of answering
  | 'twice' // answer, then send a second answer on the same connection
  | 'truncate' // apply, then send half of the answer and close
  | 'omit' // leave `field` (results, tables, blocks ...) out of the answer
  | 'patch'; // apply the request, then answer with the members of `json` put over the real answer

export interface FaultSpec {
  kind: FaultKind;
  /** The endpoint (`push`, `pull`, `api/desktop/ids`) or media path it applies to; every request when absent. */
  path?: string;
  /** How many matching requests it hits; until cleared when absent. */
  times?: number;
  /** For `omit`: the answer member to leave out. */
  field?: string;
  /** For `patch`: the answer members to put in place of the real ones. */
  json?: Record<string, unknown>;
}

export interface OpRejection {
  match: (op: { uuid: string; op: string; tbl: string; id: string; data: Record<string, unknown> }) => boolean;
  code: string;
  message: string;
  times?: number;
}

export class Faults {
  private faults: FaultSpec[] = [];
  private rejections: OpRejection[] = [];

  add(spec: FaultSpec): this {
    this.faults.push({ ...spec });
    return this;
  }

  /** Refuse the operations `match` selects with the given code and message. */
  reject(rejection: OpRejection): this {
    this.rejections.push({ ...rejection });
    return this;
  }

  clear(): void {
    this.faults = [];
    this.rejections = [];
  }

  /** The fault for a request to `endpoint` (the path after api/desktop/, or the media path), used up by one. */
  take(endpoint: string, path: string): FaultSpec | undefined {
    const f = this.faults.find((x) => !x.path || x.path === endpoint || x.path === path);
    if (!f) return undefined;
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(this.faults.indexOf(f), 1);
    return f;
  }

  rejectionFor(op: Parameters<OpRejection['match']>[0]): OpRejection | undefined {
    const r = this.rejections.find((x) => x.match(op));
    if (!r) return undefined;
    if (r.times !== undefined && --r.times <= 0) this.rejections.splice(this.rejections.indexOf(r), 1);
    return r;
  }
}
