import { RotateCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Backdrop } from './Backdrop.tsx';
import { Button } from './controls/Button.tsx';
import { Spinner } from './controls/Spinner.tsx';
import { Emblem } from './Emblem.tsx';
import { ReplacesFirstScreen } from './first-screen.tsx';

export const SLOW_START_MS = 15000;

/**
 * How long into the page's life the window shows only its background. Most starts reach the Play
 * screen within this, and drawing the loading screen (its landscape above all, on software rendering)
 * would take the page's time away from the Play screen; longer starts get it.
 */
export const LOADING_SCREEN_AFTER_MS = 500;

/** Whether the loading screen is due yet, counted from the page's start; it stays once shown. */
function useLoadingScreenDue(): boolean {
  const [due, setDue] = useState(() => performance.now() >= LOADING_SCREEN_AFTER_MS);
  useEffect(() => {
    if (due) return;
    const timer = setTimeout(() => setDue(true), LOADING_SCREEN_AFTER_MS - performance.now());
    return () => clearTimeout(timer);
  }, [due]);
  return due;
}

export function LoadingScreen({ onRetry }: { onRetry: () => void }) {
  const due = useLoadingScreenDue();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_START_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!due) return <div className="start-screen" aria-busy="true" />;
  return (
    <div className="start-screen" aria-busy="true">
      <ReplacesFirstScreen />
      <Backdrop plain={false} />
      <div className="start-screen__card">
        <Emblem size={56} />
        <p className="start-screen__wordmark">Quillmere</p>
        <div className="start-screen__status" role="status">
          <Spinner size={16} />
          <span>Starting Quillmere…</span>
        </div>
        {slow && (
          <div className="start-screen__slow">
            <p>The launcher is taking longer than usual to answer.</p>
            <Button emphasis="outline" size="small" leadingIcon={<RotateCw size={14} />} onClick={onRetry}>
              Try again
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

export function StartError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="start-screen">
      <ReplacesFirstScreen />
      <Backdrop plain={false} />
      <div className="start-screen__card start-screen__card--error">
        <Emblem size={56} />
        <h1 className="start-screen__title">Quillmere could not start</h1>
        <p className="start-screen__message selectable" role="alert">
          {message}
        </p>
        <Button emphasis="primary" leadingIcon={<RotateCw size={16} />} onClick={onRetry}>
          Try again
        </Button>
      </div>
    </div>
  );
}
