// A board server that dies (SIGKILL, no clean-up) once a report's photographs are durable and
// before its row is written: the window a power cut can hit.
import { BoardStore } from '../store/board_store';
import { startBoardServer } from './board_server';
import { existingStorePlace } from './test_store';

BoardStore.prototype.addReport = () => {
  process.kill(process.pid, 'SIGKILL');
  return new Promise(() => {});
};

const [email, password] = [process.env.CRASH_EMAIL ?? '', process.env.CRASH_PASSWORD ?? ''];
const board = await startBoardServer({
  place: existingStorePlace(
    process.env.BOARD_DATA_DIR ?? '',
    process.env.BOARD_DATABASE_URL || undefined,
  ),
  users: [{ email, password }],
});
console.log(`Board server ready: open ${board.url}/`);
