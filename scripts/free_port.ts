// A free loopback port, found synchronously (the Playwright config cannot wait): a child process
// listens on port 0 and prints what it was given.
import { spawnSync } from 'node:child_process';

export function freePortSync(): number {
  const child = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(child.stdout);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`No free port found: ${child.stderr}`);
  return port;
}
