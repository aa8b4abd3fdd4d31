import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';

import type { ContentRegionArgs } from '../contract/runtime.ts';
import { connectToCore, type CoreClient } from '../ui/transport/client.ts';
import { createNoticeBoard } from './notice-board.ts';
import { Overlay } from './Overlay.tsx';

// Subscribed as soon as the link is up, before React has mounted, so a notice the core sends the
// moment this page connects is not missed.
const board = createNoticeBoard();
let client: CoreClient | null = null;
let latest: ContentRegionArgs | null = null;
const sendRegion = () => {
  if (client && latest) client.call('window', 'setContentRegion', latest).catch(() => {});
};
connectToCore().then(
  (connected) => {
    client = connected;
    connected.on('unlock-notice', (notice) => board.add(notice));
    sendRegion();
  },
  () => {},
);

const reportRegion = (region: ContentRegionArgs) => {
  latest = region;
  sendRegion();
};

const root = createRoot(document.getElementById('root')!);
root.render(<Overlay board={board} onRegion={reportRegion} />);

window.addEventListener('pagehide', () => {
  board.dispose();
  root.unmount();
});
