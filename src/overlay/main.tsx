import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';

import { connectToCore } from '../ui/transport/client.ts';
import { createNoticeBoard } from './notice-board.ts';
import { Overlay } from './Overlay.tsx';

// Subscribed as soon as the link is up, before React has mounted, so a notice the core sends the
// moment this page connects is not missed.
const board = createNoticeBoard();
connectToCore().then(
  (client) => client.on('unlock-notice', (notice) => board.add(notice)),
  () => {},
);

const root = createRoot(document.getElementById('root')!);
root.render(<Overlay board={board} />);

window.addEventListener('pagehide', () => {
  board.dispose();
  root.unmount();
});
