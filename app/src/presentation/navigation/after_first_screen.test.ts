import { describe, expect, it } from 'vitest';
import { afterFirstScreen } from './after_first_screen';
import { NavigationService } from './navigation_service';

function recordingSchedule() {
  const waiting: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => {
      waiting.push(callback);
      return () => undefined;
    },
    paint: () => waiting.splice(0).forEach((callback) => callback()),
  };
}

describe('afterFirstScreen', () => {
  it('waits for the screen after the splash to be drawn, and runs once', () => {
    const navigation = new NavigationService();
    navigation.replaceAll({ name: 'SplashPage', build: () => null });
    const { schedule, paint } = recordingSchedule();
    let runs = 0;
    afterFirstScreen(navigation, () => (runs += 1), schedule);
    paint();
    expect(runs).toBe(0);

    navigation.replaceAll({ name: 'LoginPage', build: () => null });
    expect(runs).toBe(0);
    paint();
    expect(runs).toBe(1);
    navigation.replaceAll({ name: 'HomePage', build: () => null });
    paint();
    expect(runs).toBe(1);
  });

  it('runs after the next paint when the splash is already gone', () => {
    const navigation = new NavigationService();
    navigation.replaceAll({ name: 'TestLogsPage', build: () => null });
    const { schedule, paint } = recordingSchedule();
    let runs = 0;
    afterFirstScreen(navigation, () => (runs += 1), schedule);
    expect(runs).toBe(0);
    paint();
    expect(runs).toBe(1);
  });
});
