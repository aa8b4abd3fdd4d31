import { Gamepad2 } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';

export const controlsFeature = defineFeature({
  screen: {
    view: 'controls',
    page: lazyPage(() => import('./ControlsPage.tsx'), 'ControlsPage'),
    nav: { label: 'Controls', icon: Gamepad2, place: 'bar' },
    flag: 'controls',
    // The page exists only while its flag is on; the view itself is left alone.
    closesWithFlag: true,
  },
});
