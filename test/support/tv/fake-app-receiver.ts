// The TV app as the fake ADB device sees it: the broadcast receiver ("am broadcast" with its result data) and
// the package manager's answers about the app ("pm list packages", "dumpsys package").
import type { FakeAdbDevice } from './fake-adb.ts';

export type PackageState = 'installed' | 'absent' | 'not-ready' | 'listed-no-block' | 'updated-system';

export interface Broadcast {
  action: string;
  component?: string;
  extras: Record<string, string>;
  /** The extras in the order they came. */
  order: string[];
}

export interface AppReceiver {
  /** Result data per action (without the package prefix); a missing entry means the receiver sets none. */
  data: Record<string, string | undefined>;
  packageState: PackageState;
  broadcasts: Broadcast[];
}

const PACKAGE = 'com.kolta.tivora';

function dump(state: PackageState): string {
  const block = (version: string, code: string): string =>
    `  Package [${PACKAGE}] (3b1c2d):\n    userId=10087\n    pkg=Package{8e1f ${PACKAGE}}\n    versionCode=${code} minSdk=21 targetSdk=33\n    versionName=${version}\n    flags=[ HAS_CODE ALLOW_CLEAR_USER_DATA ]\n`;
  if (state === 'installed') return `Packages:\n${block('1.4.2', '142')}`;
  if (state === 'updated-system') return `Packages:\n${block('1.4.2', '142')}\nHidden system packages:\n${block('1.0.0', '100')}`;
  return '';
}

/** Gives the fake device the TV app's receiver and the package manager's answers. */
export function installAppReceiver(device: FakeAdbDevice, init: Partial<AppReceiver> = {}): AppReceiver {
  const app: AppReceiver = {
    data: { ACTION_SHOW_PROMO: '{"ok":true,"shown":false,"reason":"menunggu layar TV menyala"}', ACTION_REMOVE_PROMO: '{"ok":true,"shown":false}' },
    packageState: 'installed',
    broadcasts: [],
    ...init,
  };
  device.handlers.set('am', (argv) => {
    if (argv[1] !== 'broadcast') return { out: `Error: unknown command '${argv[1] ?? ''}'\n`, exit: 1 };
    const b: Broadcast = { action: '', extras: {}, order: [] };
    for (let i = 2; i < argv.length; i++) {
      if (argv[i] === '-a') b.action = argv[++i] ?? '';
      else if (argv[i] === '-n') b.component = argv[++i];
      else if (argv[i] === '--es') {
        const name = argv[++i] ?? '';
        b.extras[name] = argv[++i] ?? '';
        b.order.push(name);
      }
    }
    app.broadcasts.push(b);
    const short = b.action.startsWith(`${PACKAGE}.`) ? b.action.slice(PACKAGE.length + 1) : b.action;
    const data = app.data[short];
    const intent = `Broadcasting: Intent { act=${b.action} flg=0x400000${b.component ? ` cmp=${b.component}` : ''} (has extras) }\n`;
    return `${intent}Broadcast completed: result=0${data === undefined ? '' : `, data="${data}"`}\n`;
  });
  device.handlers.set('pm', (argv) => {
    if (app.packageState === 'not-ready') return { out: 'Error: Could not access the Package Manager.  Is the system running?\n', exit: 1 };
    if (argv[1] !== 'list' || argv[2] !== 'packages') return { exit: 1 };
    const listed = app.packageState !== 'absent';
    const wanted = argv[3];
    const all = ['com.android.vending', ...(listed ? [PACKAGE] : [])];
    return all.filter((p) => !wanted || p.includes(wanted)).map((p) => `package:${p}\n`).join('');
  });
  device.handlers.set('dumpsys', (argv) => {
    if (argv[1] !== 'package') return '';
    if (app.packageState === 'not-ready') return "Can't find service: package\n";
    return dump(app.packageState);
  });
  return app;
}
