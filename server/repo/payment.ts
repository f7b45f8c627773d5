import type { CiRequest, CiResponse, Handler } from '../lib/ci.ts';
import { PhpFloat, is_numeric, phpTrim, strval } from '../lib/php.ts';
import { ciRedirect, deniedTarget } from './transaksi.ts';

// ---- payment routes: shared pieces and access guards ----

export { BizError, isExpected, jf, phpFloatStr, phpMax0, phpRound, rand, truthy } from '../lib/qris.ts';
export { catat_cashflow_sewa } from '../lib/cashflow.ts';

/** The payment controllers' redirect: 307 for GET and HEAD, 303 otherwise, empty HTML body. */
export const laravelRedirect: (request: CiRequest, response: CiResponse, target: string) => void = ciRedirect;

export function deny(request: CiRequest, response: CiResponse): void {
  laravelRedirect(request, response, deniedTarget(request));
}

function paymentGuard(moduleOf: (request: CiRequest) => unknown): Handler {
  return (request, response, next) => {
    if (request.h.rbac().check_module_permission(moduleOf(request))) next();
    else deny(request, response);
  };
}

/** Guard of the payment, pending-payment and points routes: the module of path segment 2. */
export const moduleAccess: Handler = paymentGuard((request) => request.segment(2));

/** Guard of the customer and payment-method routes: one fixed module. */
export function modulePermission(module: string): Handler {
  return paymentGuard(() => module);
}

// ---- PHP value rule of the points redemption ----

/** a < b as PHP 8 compares stored values. */
export function phpLt(a: unknown, b: unknown): boolean {
  a = a instanceof PhpFloat ? a.value : (a ?? null);
  b = b instanceof PhpFloat ? b.value : (b ?? null);
  if (a === null) {
    if (typeof b === 'string') return b !== '';
    const n = Number(b);
    return n !== 0 && !Number.isNaN(n);
  }
  if (b === null) return false;
  if (is_numeric(a) && is_numeric(b)) return Number(phpTrim(strval(a))) < Number(phpTrim(strval(b)));
  return strval(a) < strval(b);
}
