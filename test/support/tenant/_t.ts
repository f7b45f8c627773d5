/*
 * Times a tenant double seeded with size 100000: it registers a device, uses the returned token
 * for a pull that names no tables, and prints the milliseconds taken by seeding and pull.
 */
import { startTenantDouble } from './server.ts';
let t = Date.now();
const d = await startTenantDouble({ seed: { size: 100000 } });
console.log('seed ms', Date.now() - t);
const reg = await (await fetch(d.url + '/api/desktop/register', { method: 'POST', body: JSON.stringify({ username: 'admin', password: 'admin123', device_uuid: 'x' }) })).json();
const pull = async (tables: unknown) => (await (await fetch(d.url + '/api/desktop/pull', { method: 'POST', headers: { 'x-desktop-token': reg.token }, body: JSON.stringify({ tables, window_days: 14 }) })).json());
t = Date.now(); const full = await pull({}); console.log('full ms', Date.now() - t);
await d.close();
