// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Play } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appInfoFixture, fakeCore, taskFixture } from '../../../testing/ui/test-support.ts';
import { createViewStates } from '../features.ts';
import { ViewStatesContext, type ViewStates } from '../view-states.ts';
import {
  Avatar,
  Badge,
  Button,
  Checkbox,
  ExternalLink,
  HiddenWhileStreaming,
  IconButton,
  initials,
  Modal,
  PrivatePath,
  ProgressBar,
  Select,
  Slider,
  Switch,
  TaskProgressPanel,
  taskDetail,
  TextField,
} from './index.ts';

// Tests render into one shared document and query it through `screen`. A dialog or slider left
// mounted by an earlier test would make the next `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * Renders inside the view states context that some controls read from. The default argument is
 * evaluated on each call, so tests that pass nothing never share state; a test that passes its own
 * `states` can change them after mounting. The returned `rerender` replaces the whole tree,
 * provider included, so wrap the element again before using it.
 */
function withStates(ui: ReactNode, states: ViewStates = createViewStates(fakeCore().api)) {
  return {
    states,
    ...render(<ViewStatesContext value={states}>{ui}</ViewStatesContext>),
  };
}

describe('Button', () => {
  it('while busy shows a spinner instead of its leading icon and takes no clicks', async () => {
    const onClick = vi.fn();
    const { rerender, container } = render(
      <Button leadingIcon={<Play data-testid="lead" />} onClick={onClick}>
        Play
      </Button>,
    );
    // Clicking once before `busy` proves the handler is wired up. Without that, a count that
    // stands still later could just mean the button never worked.
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onClick).toHaveBeenCalledTimes(1);

    // Rerendering with the same spy carries the count over, so the last expectation is still 1 and
    // not 0.
    rerender(
      <Button leadingIcon={<Play data-testid="lead" />} onClick={onClick} busy>
        Play
      </Button>,
    );
    expect(screen.queryByTestId('lead')).toBeNull();
    expect(container.querySelector('.spinner')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Play' }).hasAttribute('disabled')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('IconButton', () => {
  it('uses its label as accessible name and as tooltip', async () => {
    withStates(<IconButton label="Minimise" icon={<Play />} />);
    const button = screen.getByRole('button', { name: 'Minimise' });
    await userEvent.hover(button);
    // `findByRole` keeps retrying, so a tooltip that opens some time after the hover is still
    // found.
    expect((await screen.findByRole('tooltip')).textContent).toBe('Minimise');
  });
});

describe('Modal', () => {
  // Stands in for an owner that hears `onClose` but does not obey it: the callback only raises a
  // counter, and just the "Done" button sets `open` to false. This lets a test tell a request to
  // close from an actual close.
  function Harness({ title, footer }: { title?: string; footer?: ReactNode }) {
    const [open, setOpen] = useState(true);
    const [asks, setAsks] = useState(0);
    return (
      <>
        <span data-testid="asks">{asks}</span>
        <button onClick={() => setOpen(true)}>Reopen</button>
        <Modal open={open} onClose={() => setAsks((n) => n + 1)} title={title} label="Untitled dialog" footer={footer}>
          <p>Body text</p>
          <button onClick={() => setOpen(false)}>Done</button>
        </Modal>
      </>
    );
  }
  // Reads the counter back from the DOM, so it needs a mounted `Harness` and must be called again
  // after each event to see the new number.
  const asks = () => Number(screen.getByTestId('asks').textContent);

  it('asks its owner to close on the backdrop and on "Close", but not on Escape or a click inside', async () => {
    render(<Harness title="Rename memory card" footer={<button>Rename</button>} />);
    const dialog = screen.getByRole('dialog', { name: 'Rename memory card' });
    expect(dialog.querySelector('.modal__footer')?.textContent).toBe('Rename');

    // Both actions that must be ignored come first, while the counter is still 0, so one check
    // covers them together.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByText('Body text'));
    expect(asks()).toBe(0);
    expect(screen.getByRole('dialog')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(asks()).toBe(1);
    // `userEvent` sends the full press and release on the backdrop itself, unlike the split
    // gesture in the next test, so this one counts and the total goes from 1 to 2.
    await userEvent.click(document.querySelector('.modal-backdrop')!);
    expect(asks()).toBe(2);
    // The owner decides: the dialog is still open until it says otherwise.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not count a press that began inside the dialog and ended on the backdrop', () => {
    render(<Harness title="T" />);
    const backdrop = document.querySelector('.modal-backdrop')!;
    // A browser sends the click of a drag to the nearest common ancestor of where it was pressed
    // and released, so selecting text and letting go outside the dialog ends as a click on the
    // backdrop. `fireEvent` sends single events, which lets the test reproduce that pair.
    fireEvent.pointerDown(screen.getByText('Body text'));
    fireEvent.click(backdrop);
    expect(asks()).toBe(0);
  });

  it('without a title has only the close button, and is still named', () => {
    render(<Harness />);
    // With no title to show, the name comes from `label`; the `title` given in the other tests
    // takes its place there.
    const dialog = screen.getByRole('dialog', { name: 'Untitled dialog' });
    expect(dialog.querySelector('.modal__header')).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' }).classList.contains('modal__corner-close')).toBe(true);
  });
});

describe('ProgressBar', () => {
  // The value is a fraction of 1 and is clamped to that range: 1.7 draws as 100% and -0.3 as 0%.
  // NaN has its own row because `Math.min` and `Math.max` pass it through, so clamping alone would
  // not turn it into 0.
  it.each([
    [0.42, '42%', '42'],
    [1.7, '100%', '100'],
    [-0.3, '0%', '0'],
    [Number.NaN, '0%', '0'],
  ])('draws %s as %s', (value, width, now) => {
    const { container } = render(<ProgressBar value={value} />);
    expect((container.querySelector('.progress__fill') as HTMLElement).style.width).toBe(width);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(now);
  });

  it('has no value to announce while pulsing', () => {
    // A usable value is passed on purpose, to show that `pulsing` wins over it: an indeterminate
    // bar must leave `aria-valuenow` out altogether.
    render(<ProgressBar value={0.5} pulsing />);
    expect(screen.getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);
  });
});

describe('task progress', () => {
  // Sizes are counted in steps of 1024 but printed as "MB", so 21 * 1024 * 1024 bytes must read
  // "21.0 MB".
  const MiB = 1024 * 1024;
  // A download shows its sizes and adds the speed only when there is one, so 0 bytes per second
  // drops the " · " part too. The other phases here show the time left, rounded up: 9.2 seconds
  // reads "10s". With no estimate the line is an empty string.
  it.each([
    [
      taskFixture({ phase: 'downloading', transferredBytes: 21 * MiB, totalBytes: 50 * MiB, bytesPerSecond: 3 * MiB }),
      '21.0 MB / 50.0 MB · 3.0 MB/s',
    ],
    [
      taskFixture({ phase: 'downloading', transferredBytes: 0, totalBytes: 50 * MiB, bytesPerSecond: 0 }),
      '0 B / 50.0 MB',
    ],
    [taskFixture({ phase: 'installing', etaSeconds: 9.2 }), '10s remaining'],
    [taskFixture({ phase: 'verifying', etaSeconds: 3 }), '3s remaining'],
    [taskFixture({ phase: 'installing', etaSeconds: null }), ''],
  ])('detail line of %#', (task, text) => {
    expect(taskDetail(task)).toBe(text);
  });

  it('shows label, percentage and phase, in the info tone once failed', () => {
    // 0.425 is 42.5 percent, a half that must round up to 43%. The phase is left to the fixture,
    // whose default shows as "Downloading".
    const { container, rerender } = render(
      <TaskProgressPanel task={taskFixture({ label: 'Quillmere 1.0.20', percent: 0.425 })} />,
    );
    expect(container.textContent).toContain('Quillmere 1.0.20');
    expect(container.textContent).toContain('43%');
    expect(container.textContent).toContain('Downloading');
    expect(container.querySelector('.progress--accent')).not.toBeNull();

    // The same panel is kept and given a failed task, so the tone has to follow the new props and
    // not what was first drawn.
    rerender(<TaskProgressPanel task={taskFixture({ phase: 'failed', etaSeconds: null })} />);
    expect(container.textContent).toContain('Failed');
    expect(container.querySelector('.progress--info')).not.toBeNull();
  });
});

describe('streamer mode', () => {
  // Builds states with streamer mode on or off and a known home directory, the prefix that
  // `PrivatePath` shortens. They take effect only when passed to `withStates`, which otherwise
  // creates its own.
  function streaming(active: boolean) {
    const states = createViewStates(fakeCore().api);
    states.launcher.setState({
      streamerMode: { active, detectedApp: active ? 'OBS Studio' : null },
      appInfo: appInfoFixture({ homeDir: '/home/player' }),
    });
    return states;
  }

  it('hides a value behind a button until clicked, and hides it again on a fresh screen', async () => {
    // Both mounts below share these states. The value being hidden again on the second one
    // therefore shows that revealing it belongs to the mounted component and is not remembered in
    // the states.
    const states = streaming(true);
    const { unmount } = withStates(<HiddenWhileStreaming>fox@example.com</HiddenWhileStreaming>, states);
    expect(screen.queryByText('fox@example.com')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Hidden while streaming' }));
    expect(screen.getByText('fox@example.com')).toBeTruthy();
    // Without this the revealed text of the first mount would still be in the document, and the
    // last query would find it.
    unmount();

    withStates(<HiddenWhileStreaming>fox@example.com</HiddenWhileStreaming>, states);
    expect(screen.queryByText('fox@example.com')).toBeNull();
  });

  it('shows the value as it is while not streaming', () => {
    withStates(<HiddenWhileStreaming>fox@example.com</HiddenWhileStreaming>, streaming(false));
    expect(screen.getByText('fox@example.com')).toBeTruthy();
  });

  it('shortens a private path while streaming, with the shown text as its tooltip', () => {
    const states = streaming(true);
    withStates(<PrivatePath path="/home/player/Games/sfa.iso" />, states);
    const shown = screen.getByText('~/Games/sfa.iso');
    // The tooltip has to repeat the short form, because the full path in `title` would show the
    // home directory on stream as soon as the pointer rests on it.
    expect(shown.getAttribute('title')).toBe('~/Games/sfa.iso');
    // The state changes outside any React event, so `act` is needed to flush the re-render before
    // the next query. The full path then returns without a remount.
    act(() => states.launcher.setState({ streamerMode: { active: false, detectedApp: null } }));
    expect(screen.getByText('/home/player/Games/sfa.iso')).toBeTruthy();
  });
});

describe('small pieces', () => {
  // Up to two letters, in upper case. Leading spaces are dropped before the letters are taken, so
  // "  tricky" gives "TR" and not two blanks, and a name of one letter gives just that letter.
  it.each([
    ['Krystal', 'KR'],
    ['fox', 'FO'],
    ['É', 'É'],
    ['  tricky', 'TR'],
  ])('the avatar of %s reads %s', (name, text) => {
    // The function and the component are checked against the same text, so neither can drift from
    // the other.
    expect(initials(name)).toBe(text);
    const { container } = render(<Avatar name={name} />);
    expect(container.textContent).toBe(text);
  });

  it('a badge with an action is a button', async () => {
    const onClick = vi.fn();
    render(
      <>
        <Badge>Plain</Badge>
        <Badge onClick={onClick}>Active</Badge>
      </>,
    );
    // Without `onClick` a badge must not have the button role, or assistive technology would offer
    // an action that does nothing.
    expect(screen.queryByRole('button', { name: 'Plain' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Active' }));
    expect(onClick).toHaveBeenCalled();
  });

  it('an external link goes through the core, and a refusal is ignored', async () => {
    // The core refuses the link here. Vitest fails a run on an unhandled rejection, so the
    // component has to catch this one for the test to pass.
    const core = fakeCore({ shell: { openExternal: () => Promise.reject(new Error('Only http and https')) } });
    withStates(
      <ExternalLink href="https://quillmere.example/mods">Publish a mod</ExternalLink>,
      createViewStates(core.api),
    );
    // The link is found by the button role, since the click calls the core and does not navigate
    // the page.
    await userEvent.click(screen.getByRole('button', { name: 'Publish a mod' }));
    expect(core.op('shell', 'openExternal')).toHaveBeenCalledWith('https://quillmere.example/mods');
  });
});

describe('inputs report every change at once', () => {
  it('switch, check box and text field', async () => {
    // One list collects the reports of the three controls, so the final comparison checks their
    // order and number as well as their values.
    const changes: unknown[] = [];
    // The controls are controlled, so the form has to store what they report. If it did not keep
    // the text, the field would fall back to empty after "x" and the second key would report "!"
    // and not "x!".
    function Form() {
      const [on, setOn] = useState(false);
      const [checked, setChecked] = useState(false);
      const [text, setText] = useState('');
      return (
        <>
          <Switch label="Vertical sync" checked={on} onChange={(v) => (changes.push(v), setOn(v))} />
          <Checkbox label="Remove local saves" checked={checked} onChange={(v) => (changes.push(v), setChecked(v))} />
          <TextField
            aria-label="Name"
            value={text}
            invalid={text === 'x!'}
            onChange={(v) => (changes.push(v), setText(v))}
          />
        </>
      );
    }
    render(<Form />);
    await userEvent.click(screen.getByRole('switch', { name: 'Vertical sync' }));
    // Clicks the text and not the box, which works only while the label is tied to the input by
    // its id.
    await userEvent.click(screen.getByText('Remove local saves'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), 'x!');
    expect(changes).toEqual([true, true, 'x', 'x!']);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox', { name: 'Remove local saves' })).toHaveProperty('checked', true);
    // Typing the second character makes the text equal "x!", the one value this form marks as
    // invalid.
    expect(screen.getByRole('textbox').getAttribute('aria-invalid')).toBe('true');
  });

  it('slider moves by its step from the keyboard', async () => {
    const onChange = vi.fn();
    render(<Slider label="Music volume" value={40} step={5} onChange={onChange} />);
    const thumb = screen.getByRole('slider', { name: 'Music volume' });
    // Focusing runs React's focus handlers, so it is wrapped in `act`. The arrow key then goes to
    // the thumb, and one press moves 40 by the step of 5 to 45.
    act(() => thumb.focus());
    await userEvent.keyboard('{ArrowRight}');
    expect(onChange).toHaveBeenCalledWith(45);
  });

  it('slider tells assistive technology the number the player sees, not the stored one', () => {
    // Stored values run up to 32767 but are shown as percentages: 8192 / 32767 rounds to 25 and
    // the limit of 16384 to 50. The announced limits must be converted like the value, or 25 would
    // be read against a maximum of 16384.
    render(
      <Slider
        label="Control Stick deadzone"
        value={8192}
        min={0}
        max={16384}
        step={327.67}
        onChange={() => {}}
        shown={(stored) => Math.round((stored / 32767) * 100)}
        valueText="25%"
      />,
    );
    const thumb = screen.getByRole('slider', { name: 'Control Stick deadzone' });
    expect(
      ['aria-valuenow', 'aria-valuemin', 'aria-valuemax', 'aria-valuetext'].map((name) => thumb.getAttribute(name)),
    ).toEqual(['25', '0', '50', '25%']);
  });

  it('select offers its options and reports the chosen value', async () => {
    const onChange = vi.fn();
    render(
      <Select
        label="Update channel"
        value="stable"
        options={[
          { value: 'stable', label: 'stable' },
          { value: 'beta', label: 'beta' },
        ]}
        onChange={onChange}
      />,
    );
    const trigger = screen.getByRole('combobox', { name: 'Update channel' });
    expect(trigger.textContent).toContain('stable');
    // Focus is what gets the menu built here, before Enter opens it.
    act(() => trigger.focus());
    await userEvent.keyboard('{Enter}');
    await userEvent.click(await screen.findByRole('option', { name: 'beta' }));
    expect(onChange).toHaveBeenCalledWith('beta');
  });

  it('select shows the chosen label untouched, and opens on a bare click as assistive technology sends it', async () => {
    const onChange = vi.fn();
    render(
      <Select
        label="Screen style"
        value="original"
        options={[
          { value: 'wide', label: 'Widescreen (16:9)' },
          { value: 'original', label: 'Original (4:3)' },
        ]}
        onChange={onChange}
      />,
    );
    const trigger = screen.getByRole('combobox', { name: 'Screen style' });
    // The menu has not been built yet at this point, so this label can only come from the options
    // passed in, not from a mounted item.
    expect(trigger.textContent).toContain('Original (4:3)');
    // No pointer or focus before it: the menu is still built when the select opens.
    fireEvent.click(trigger);
    fireEvent.click(await screen.findByRole('option', { name: 'Widescreen (16:9)' }));
    expect(onChange).toHaveBeenCalledWith('wide');
  });
});
