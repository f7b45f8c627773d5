// The real login routes, loaded first as in the application's route folder.
export { register } from '../../../server/routes/auth.ts';
