import { Gamepad2 } from 'lucide-react';
import { defineFeature } from '../shell/feature.ts';
import { ControlsPage } from './ControlsPage.tsx';

export const controlsFeature = defineFeature({
  screen: {
    view: 'controls',
    page: ControlsPage,
    nav: { label: 'Controls', icon: Gamepad2, place: 'bar' },
    flag: 'controls',
    // The page exists only while its flag is on; the view itself is left alone.
    closesWithFlag: true,
  },
});
