/** The launcher's mark: a quill over still water. */
export function Emblem({ size = 40 }: { size?: number }) {
  // All coordinates belong to the fixed 48 by 48 view box, and size only scales the result: at the
  // default 40, one unit is drawn as 40/48 of a pixel. The quill's fill finds its gradient by id,
  // so the two names must change together.
  return (
    <svg className="emblem" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <defs>
        <linearGradient id="emblem-quill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffd08a" />
          <stop offset="1" stopColor="#e58a2a" />
        </linearGradient>
      </defs>
      <circle cx="24" cy="24" r="22.5" fill="rgba(10,16,28,0.55)" stroke="rgba(255,255,255,0.18)" />
      <path
        d="M33.5 9.5c-7.6 2.2-13.4 8.6-15.1 16.6l-1.2 5.6 2.4.5 1-4.4c3.6-.5 6.8-2.4 8.9-5.3l-4.2.3 5.4-3.3c1.6-3.1 2.6-6.5 2.8-10Z"
        fill="url(#emblem-quill)"
      />
      <path d="M17.8 31.6l-1.3 3.9" stroke="#ffd08a" strokeWidth="1.6" strokeLinecap="round" />
      <path
        d="M10 36.5c2.3 0 2.3 1.4 4.7 1.4s2.3-1.4 4.6-1.4 2.4 1.4 4.7 1.4 2.3-1.4 4.7-1.4 2.3 1.4 4.6 1.4 2.4-1.4 4.7-1.4"
        fill="none"
        stroke="rgba(190,214,235,0.75)"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
