import type { ReactNode } from 'react';
import { AREAS } from './features.ts';

const LAYERS = AREAS.flatMap((area) => area.layers ?? []);
const BANNERS = AREAS.flatMap((area) => area.banners ?? []);

/** The banners' row under the top bar; it takes no room while none is shown. */
export function DockedBanners({ children }: { children?: ReactNode }) {
  return (
    <div className="shell__banners">
      {children}
      {BANNERS.map((Banner, index) => (
        <Banner key={index} />
      ))}
    </div>
  );
}

/** Dialogs that may float over any page. */
export function HostedLayers() {
  return (
    <>
      {LAYERS.map((Layer, index) => (
        <Layer key={index} />
      ))}
    </>
  );
}
