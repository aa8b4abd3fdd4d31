import veiledUrl from './art/backdrop-veiled.jpg';
import { landscapePicture } from './landscape.ts';

/**
 * The landscape behind every page: plain on Play, veiled elsewhere so text stays readable. The veil is
 * a picture of the blurred landscape laid over it and faded in or out: an opacity change, where a live
 * blur would cost every frame of the change on software rendering. The fades that keep the plain
 * landscape's edges dark enough for text live here too, under the veil, and are drawn once rather than
 * with every page built over them.
 */
export function Backdrop({ plain }: { plain: boolean }) {
  return (
    <div className={`backdrop ${plain ? 'backdrop--plain' : 'backdrop--veiled'}`} aria-hidden="true">
      <img className="backdrop__art" {...landscapePicture} alt="" draggable={false} decoding="async" />
      <div className="backdrop__fades" />
      <img className="backdrop__veil" src={veiledUrl} alt="" draggable={false} decoding="async" />
    </div>
  );
}
