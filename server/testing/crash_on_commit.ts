// A board server that dies (SIGKILL, no clean-up) right after a report's photo folder has been
// moved into photos/ and before the report's row is committed: the window a power cut can hit.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

const rename = fs.renameSync;
fs.renameSync = (from: fs.PathLike, to: fs.PathLike): void => {
  rename(from, to);
  if (String(from).includes(`${sep}.incoming${sep}`) && !String(to).includes('.incoming')) {
    process.kill(process.pid, 'SIGKILL');
  }
};
syncBuiltinESMExports();

const { startBoardServer } = await import('./board_server');
const [email, password] = [process.env.CRASH_EMAIL ?? '', process.env.CRASH_PASSWORD ?? ''];
const board = await startBoardServer({
  dataDir: process.env.BOARD_DATA_DIR,
  users: [{ email, password }],
});
console.log(`Board server ready: open ${board.url}/`);
