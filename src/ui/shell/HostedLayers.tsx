import { AREAS } from './features.ts';

const LAYERS = AREAS.flatMap((area) => area.layers ?? []);

/** Dialogs and banners that may float over any page. */
export function HostedLayers() {
  return (
    <>
      {LAYERS.map((Layer, index) => (
        <Layer key={index} />
      ))}
    </>
  );
}
