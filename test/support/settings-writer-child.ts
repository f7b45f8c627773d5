// Writes one of the desk's settings files with a large text, for a test that runs it under a file-size limit:
// the write stops halfway as it would on a full disk.
import { writeDeviceConfig } from '../../server/sync/config.ts';
import { writeTvSettings } from '../../server/lib/tv-settings.ts';

const [which, dir] = process.argv.slice(2);
const pad = 'x'.repeat(64 * 1024);
if (which === 'device') writeDeviceConfig(`${dir}/device.json`, { server_url: `http://127.0.0.1:9/${pad}` }, null, () => undefined);
else writeTvSettings(dir!, { mode: 'external', pad });
