import 'react';

declare module 'react' {
  // Merged into React's own declaration, whose type parameter must keep its name.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Names the element to the browser's Element Timing, which then tells when it was first on screen. */
    elementtiming?: string;
  }
}
