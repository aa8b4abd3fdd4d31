// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './feature.ts';

// Unmounts what a test rendered, so its dialog cannot be found through screen in the next one.
afterEach(cleanup);

function Dialog({ open, title }: { open: boolean; title: string }) {
  // useState keeps its first value, so this records whether the part was already open when it
  // mounted, whatever open becomes later.
  const [mountedOpen] = useState(open);
  return open ? <div role="dialog" aria-label={title} data-mounted-open={String(mountedOpen)} /> : <p>closed</p>;
}

const dialogModule = () => Promise.resolve({ Dialog });

describe('a lazy part', () => {
  it('fetches nothing and draws nothing until wanted, then draws the part itself, open or closed', async () => {
    const load = vi.fn(dialogModule);
    const Part = lazyPart(load, 'Dialog', function useWanted({ open }: { open: boolean; title: string }) {
      return open;
    });
    const { container, rerender } = render(<Part open={false} title="Sign in" />);
    expect(load).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe('');

    rerender(<Part open title="Sign in" />);
    // findByRole waits for the fetch to finish. The 'true' shows that the first mount was already
    // open, with no closed mount before it.
    expect((await screen.findByRole('dialog', { name: 'Sign in' })).dataset.mountedOpen).toBe('true');
    expect(load).toHaveBeenCalledTimes(1);

    // Once here, the part stays mounted through closing, so its own closing runs as before.
    rerender(<Part open={false} title="Sign in" />);
    // This text is drawn by Dialog itself; an unmounted part would leave nothing to find.
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('is drawn at once when preloaded, and fetches again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ Dialog: typeof Dialog }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(dialogModule);
    const Part = lazyPart(load, 'Dialog', function useWanted({ open }: { open: boolean; title: string }) {
      return open;
    });
    await expect(Part.preload()).rejects.toThrow('offline');
    await act(() => Part.preload());
    render(<Part open title="Rooms" />);
    // getByRole does not wait, so this fails if the preloaded part needs even one more turn to
    // appear.
    expect(screen.getByRole('dialog', { name: 'Rooms' })).toBeTruthy();
    // One rejected fetch and one that worked; rendering added none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
