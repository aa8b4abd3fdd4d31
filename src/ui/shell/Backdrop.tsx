import backdropUrl from './art/backdrop.svg';

/** The landscape behind every page: plain on Play, veiled elsewhere so text stays readable. */
export function Backdrop({ plain }: { plain: boolean }) {
  return (
    <div className={`backdrop ${plain ? 'backdrop--plain' : 'backdrop--veiled'}`} aria-hidden="true">
      <img className="backdrop__art" src={backdropUrl} alt="" draggable={false} />
    </div>
  );
}
