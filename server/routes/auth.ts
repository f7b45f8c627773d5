// Offline login of the cashier against the accounts copied from the tenant server, logout, and the
// account pages that exist only online.
import bcrypt from 'bcryptjs';
import type { Registrar } from '../app.ts';
import { onlineUrl } from '../app.ts';
import type { Store } from '../db/store.ts';
import { CLEARED_COOKIE, destroySession, renewSession } from '../lib/ci.ts';
import type { Handler } from '../context.ts';
import { startAdminSession } from '../lib/admin-session.ts';
import { LoginThrottle, waitMessage } from '../lib/login-throttle.ts';
import { empty, intval } from '../lib/php.ts';

type Row = Record<string, string | null>;

const BCRYPT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const WRONG = 'Invalid Username or Password!';

/** True only for a bcrypt hash (2a, 2b or 2y) that the plain text matches. */
export function verifyPassword(plain: unknown, hash: unknown): boolean {
  try {
    if (typeof hash !== 'string' || !BCRYPT.test(hash)) return false;
    return bcrypt.compareSync(String(plain ?? ''), hash.replace(/^\$2y\$/, '$2a$'));
  } catch {
    return false;
  }
}

/** The first account whose user name or e-mail equals the name, ASCII letter case ignored, with its role. */
export function login(store: Store, name: string): Row | undefined {
  return store.selectOne(
    'SELECT a.*, r.admin_role_title FROM ci_admin a JOIN ci_admin_roles r ON r.admin_role_id = a.admin_role_id '
      + 'WHERE LOWER(a.username) = LOWER(?) OR LOWER(a.email) = LOWER(?) ORDER BY a.rowid LIMIT 1',
    [name, name],
  );
}

const ACCOUNT_KEY = 'akun:';

/** The failed-login waits of this process; tests set its clock. An account's wait is never pushed out. */
export const loginThrottle = new LoginThrottle(Date.now, (key) => key.startsWith(ACCOUNT_KEY));

/** One key per account however it was named; a name without an account is tracked by itself. */
function throttleKey(name: string, user: Row | undefined): string {
  return user ? `${ACCOUNT_KEY}${String(user.admin_id)}` : `nama:${name.trim().toLowerCase()}`;
}

const home: Handler = (req, res) => res.ciRedirect(req.session.data.is_admin_login ? 'admin/dashboard' : 'admin/auth/login');

const loginPage: Handler = (req, res) => {
  if (!empty(req.post('username'))) {
    const form = req.validator();
    form.set_rules('username', 'Username', 'trim|required');
    form.set_rules('password', 'Password', 'trim|required');
    if (!form.run()) {
      req.flash('error', form.validation_errors());
      return res.ciRedirect('admin/auth/login', 'refresh');
    }
    const name = String(req.post('username'));
    const user = login(req.ctx.store, name);
    const key = throttleKey(name, user);
    const wait = loginThrottle.waitSeconds(key);
    if (wait > 0) {
      req.flash('error', waitMessage(wait));
      return res.ciRedirect('admin/auth/login');
    }
    if (!user || !verifyPassword(req.post('password'), user.password)) {
      loginThrottle.failed(key);
      req.flash('errors', WRONG);
      return res.ciRedirect('admin/auth/login');
    }
    loginThrottle.succeeded(key);
    if (intval(user.is_verify) === 0) {
      req.flash('error', 'Please verify your email address!');
      return res.ciRedirect('admin/auth/login');
    }
    if (intval(user.is_active) === 0) {
      req.flash('error', 'Account is disabled by Admin!');
      return res.ciRedirect('admin/auth/login');
    }
    if (intval(user.is_admin) === 1) {
      renewSession(req, res);
      startAdminSession(req, user, user.admin_role_title);
      return res.ciRedirect('admin/dashboard', 'refresh');
    }
    return res.html('');
  }
  if (req.session.data.is_admin_login) return res.ciRedirect('admin/dashboard');
  res.view('admin/auth/login', { title: 'Login', navbar: false, sidebar: false, footer: false, bg_cover: true });
};

const logout: Handler = (req, res) => {
  destroySession(req);
  res.append('Set-Cookie', CLEARED_COOKIE);
  res.ciRedirect('admin/auth/login', 'refresh');
};

const onlineOnly: Handler = (req, res) => {
  res.view('desktop/online-only', { title: 'Hanya Online', navbar: false, online_url: onlineUrl(req.ctx, req) });
};

export function register(r: Registrar): void {
  r.any('', home);
  r.any('admin/auth', home);
  r.any('admin/auth/index', home);
  r.any('admin', (req, _res, next) => {
    const q = req.url.indexOf('?');
    req.url = '/admin/dashboard' + (q < 0 ? '' : req.url.slice(q));
    next();
  });
  r.any('admin/auth/login', loginPage);
  r.any('admin/auth/logout', logout);
  for (const page of ['forgot_password', 'register', 'reset_password/:id?', 'verify/:code?', 'autologin']) {
    r.any(`admin/auth/${page}`, onlineOnly);
  }
}
