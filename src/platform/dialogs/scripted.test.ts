/*
 * Queues answers for three kinds of dialog, then makes more calls than there are answers. One test
 * covers both the replies and the call log, so the order of the calls matters to the checks at the
 * end.
 */
import { describe, expect, it } from 'vitest';

import { createScriptedDialogs } from './scripted.ts';

describe('createScriptedDialogs', () => {
  it('answers each kind from its own queue in order, canceled once empty, recording every call', async () => {
    const dialogs = createScriptedDialogs();
    dialogs.queueOpen({ canceled: false, filePaths: ['/a.iso'] });
    dialogs.queueOpen({ canceled: false, filePaths: ['/b.iso'] });
    dialogs.queueSave({ canceled: false, filePath: '/out.gci' });
    dialogs.queueMessage({ response: 1 });

    // Save is asked first although its answer was queued after two open ones, which shows the
    // queues do not share an order.
    await expect(dialogs.showSaveDialog(undefined, { title: 'Export save' })).resolves.toEqual({
      canceled: false,
      filePath: '/out.gci',
    });
    await expect(dialogs.showOpenDialog(undefined, { title: 'one' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/a.iso'],
    });
    await expect(dialogs.showOpenDialog(undefined, { title: 'two' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/b.iso'],
    });
    await expect(dialogs.showOpenDialog(undefined, { title: 'three' })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialogs.showSaveDialog(undefined, {})).resolves.toEqual({ canceled: true });
    await expect(dialogs.showMessageBox(undefined, { message: 'm', buttons: ['Yes', 'No'] })).resolves.toEqual({
      response: 1,
    });
    // The queue is empty by now, so this 1 is the position of `Cancel`, not a queued answer.
    await expect(dialogs.showMessageBox(undefined, { message: 'm', buttons: ['Delete', 'Cancel'] })).resolves.toEqual({
      response: 1,
    });
    await dialogs.showErrorBox('Oops', 'Broken');

    expect(dialogs.calls.map((call) => call.kind)).toEqual([
      'save',
      'open',
      'open',
      'open',
      'save',
      'message',
      'message',
      'error',
    ]);
    // Index 1 is the first open call, as the save call took index 0.
    expect(dialogs.calls[1]).toEqual({ kind: 'open', window: undefined, options: { title: 'one' } });
    expect(dialogs.calls[7]).toEqual({ kind: 'error', title: 'Oops', content: 'Broken' });
  });
});
