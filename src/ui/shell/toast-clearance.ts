import { useEffect, type RefObject } from 'react';

/**
 * Keeps the toasts above the element, which sits at the bottom edge of the page (the Play screen's main
 * action and progress), for as long as it is on screen: they stack from its top edge instead of the window's.
 */
export function useToastClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Only the toaster reads the clearance. Set on the document's root, every visit to and from the page
    // would restyle the whole window in the click's frame.
    const toaster = () => document.querySelector<HTMLElement>('.toaster');
    const update = () => {
      const clearance = Math.max(0, window.innerHeight - element.getBoundingClientRect().top);
      toaster()?.style.setProperty('--toast-clearance', `${Math.round(clearance)}px`);
    };
    // The observer reports once right after the next layout, where measuring costs nothing; measuring
    // here would lay out the newly built page in the middle of the click.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (observer) observer.observe(element);
    else update();
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      toaster()?.style.removeProperty('--toast-clearance');
    };
  }, [ref]);
}
