/*
 * Writes save files with the sandbox's own encoder and reads them back with the launcher's card
 * code, so the two must agree on the layout. The first test follows values through the round trip,
 * including those the format shortens or rounds. The second compares the raw save block copies.
 */
import { describe, expect, it } from 'vitest';

import { describeSave, readGciBuffer } from '../src/core/cards/save-file.ts';
import { BACKUP_OFFSET, PRIMARY_OFFSET, blockIsIntact } from '../src/core/cards/sfa-save.ts';
import { makeSfaSave } from './game-save.ts';

describe('makeSfaSave', () => {
  it('writes a save file that the launcher reads back as specified', () => {
    const bytes = makeSfaSave({
      slots: [
        null,
        {
          name: 'Krystal',
          completionScore: 120,
          playTimeSeconds: 7265,
          character: 1,
          health: 9,
          maxHealth: 20,
          magic: 30,
          maxMagic: 60,
          scarabs: 200,
          bafomdads: 3,
          maxBafomdads: 6,
          taskCount: 41,
        },
      ],
      options: { subtitles: false, soundMode: 'Headphones', musicVolume: 0.5 },
      gameCode: 'GSAP',
      modifiedAt: new Date('2023-11-05T08:00:00Z'),
    });
    const description = describeSave(bytes)!;
    expect(description).toMatchObject({
      gameCode: 'GSAP',
      maker: '01',
      blocks: 3,
      modifiedAt: '2023-11-05T08:00:00.000Z',
    });
    expect(description.sfa?.usedBackup).toBe(false);
    // The third slot, left out of the input, reads as empty like the null one.
    expect(description.sfa?.slots.map((s) => s.occupied)).toEqual([false, true, false]);
    // The name field holds four characters, so Krystal comes back as Krys; 7265 seconds are stored
    // as 435900 frames.
    expect(description.sfa?.slots[1]).toEqual({
      index: 1,
      occupied: true,
      name: 'Krys',
      completionScore: 120,
      completionPercent: 64,
      playTimeSeconds: 7265,
      character: 1,
      health: 9,
      maxHealth: 20,
      magic: 30,
      maxMagic: 60,
      scarabs: 200,
      bafomdads: 3,
      maxBafomdads: 6,
      taskCount: 41,
    });
    // Volumes are stored in steps of 1/127: 0.5 gives 63.5, rounded to 64. Options not given take
    // the writer's defaults.
    expect(description.sfa?.settings).toEqual({
      subtitles: false,
      widescreen: false,
      rumble: true,
      soundMode: 'Headphones',
      musicVolume: 64 / 127,
      sfxVolume: 1,
      speechVolume: 1,
    });
  });

  it('keeps two intact, identical copies of the save block', () => {
    const { data } = readGciBuffer(makeSfaSave({ slots: [{ name: 'Fox' }] }))!;
    const primary = data.subarray(PRIMARY_OFFSET, PRIMARY_OFFSET + 8192);
    const backup = data.subarray(BACKUP_OFFSET, BACKUP_OFFSET + 8192);
    expect(blockIsIntact(primary) && blockIsIntact(backup)).toBe(true);
    // Two intact copies could still hold different data.
    expect(Buffer.from(primary).equals(backup)).toBe(true);
  });
});
