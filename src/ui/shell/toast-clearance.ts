import { useEffect, type RefObject } from 'react';

/**
 * Keeps the toasts above the element, which sits at the bottom edge of the page (the Play screen's main
 * action and progress), for as long as it is on screen: they stack from its top edge instead of the window's.
 */
export function useToastClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = document.documentElement;
    const update = () => {
      const clearance = Math.max(0, window.innerHeight - element.getBoundingClientRect().top);
      root.style.setProperty('--toast-clearance', `${Math.round(clearance)}px`);
    };
    update();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      root.style.removeProperty('--toast-clearance');
    };
  }, [ref]);
}
