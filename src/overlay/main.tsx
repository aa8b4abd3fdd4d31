import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { UnlockNotice } from '../contract/runtime.ts';
import { connectToCore } from '../ui/transport/client.ts';

// The overlay listens for unlock notices; how they are shown grows with the achievements work.
function Overlay() {
  const [notices, setNotices] = useState<UnlockNotice[]>([]);
  useEffect(() => {
    let stop = () => {};
    void connectToCore().then((client) => {
      stop = client.on('unlock-notice', (notice) => setNotices((list) => [...list, notice]));
    });
    return () => stop();
  }, []);
  return (
    <div aria-live="polite">
      {notices.map((n) => (
        <div key={n.id}>
          <strong>{n.title}</strong> {n.body}
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Overlay />
  </StrictMode>,
);
