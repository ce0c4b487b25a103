import { afterNextPaint, type FrameScheduler } from '../components/per_frame';
import type { NavigationService } from './navigation_service';

/** Runs `callback` once, after the first screen past the splash has been drawn: work the start can leave till then. */
export function afterFirstScreen(
  navigation: Pick<NavigationService, 'stack'>,
  callback: () => void,
  schedule: FrameScheduler = afterNextPaint,
): void {
  const pastSplash = () => navigation.stack.get().some((entry) => entry.name !== 'SplashPage');
  if (pastSplash()) {
    schedule(callback);
    return;
  }
  const stop = navigation.stack.subscribe(() => {
    if (!pastSplash()) return;
    stop();
    schedule(callback);
  });
}
