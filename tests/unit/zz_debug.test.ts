/*
 * Starts a logging test server, adds an employee and tries a login, printing its error instead of
 * failing.
 */
import { it } from 'vitest';
import { login, testServer } from './server_support.ts';

it('debug', async () => {
  const server = await testServer({ log: true });
  await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'pw' });
  try {
    await login(server, 'jdupont', 'pw');
  } catch (e) {
    console.log('ERR', e);
  }
  await server.close();
});
