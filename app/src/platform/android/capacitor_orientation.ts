import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPort } from '../orientation';

export function createCapacitorOrientation(): OrientationPort {
  return {
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    lockLandscape: () => ScreenOrientation.lock({ orientation: 'landscape' }),
  } satisfies OrientationPort;
}
