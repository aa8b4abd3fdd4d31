/*
 * Checks how activeTask picks one task from the map: the order of the ids decides, and finished,
 * failed or unlisted tasks are passed over.
 */
import { describe, expect, it } from 'vitest';
import type { TaskPhase, TaskProgress } from '../../contract/runtime.ts';
import { activeTask } from './tasks.ts';

/**
 * Only id and phase matter to these tests; the rest fills out the type.
 */
const task = (id: TaskProgress['id'], phase: TaskPhase): TaskProgress => ({
  id,
  label: id,
  phase,
  percent: 0.5,
  transferredBytes: 0,
  totalBytes: 0,
  bytesPerSecond: 0,
  etaSeconds: null,
  error: null,
});

describe('activeTask', () => {
  const ids = ['runtime-install', 'runtime-repair', 'shader-sync'];

  it('takes the first id in list order whose task is neither done nor failed', () => {
    const tasks = {
      'runtime-install': task('runtime-install', 'done'),
      'runtime-repair': task('runtime-repair', 'failed'),
      'shader-sync': task('shader-sync', 'downloading'),
    };
    expect(activeTask(tasks, ids)?.id).toBe('shader-sync');
    // Now both the repair and the shader sync are under way, and the repair wins because it is
    // listed earlier; being queued already counts.
    expect(activeTask({ ...tasks, 'runtime-repair': task('runtime-repair', 'queued') }, ids)?.id).toBe(
      'runtime-repair',
    );
  });

  it('gives none when nothing listed is under way, ignoring tasks not asked for', () => {
    expect(activeTask({ 'mod-install:a.b': task('mod-install:a.b', 'installing') }, ids)).toBeNull();
    expect(activeTask({}, ids)).toBeNull();
  });
});
