import backdropUrl from './art/backdrop.svg';
import veiledUrl from './art/backdrop-veiled.jpg';

/**
 * The landscape behind every page: plain on Play, veiled elsewhere so text stays readable. The veil is
 * a picture of the blurred landscape laid over it and faded in or out: an opacity change, where a live
 * blur would cost every frame of the change on software rendering.
 */
export function Backdrop({ plain }: { plain: boolean }) {
  return (
    <div className={`backdrop ${plain ? 'backdrop--plain' : 'backdrop--veiled'}`} aria-hidden="true">
      <img className="backdrop__art" src={backdropUrl} alt="" draggable={false} decoding="async" />
      <img className="backdrop__veil" src={veiledUrl} alt="" draggable={false} decoding="async" />
    </div>
  );
}
