import { useEffect } from 'react';
import logoUrl from '../../assets/images/logo.svg';
import { useAppServices } from '../app_services';
import { RoutePaths } from '../../routes/route_paths';

/** The root screen: an animated logo while the start decision runs, then the next screen replaces it. */
export function SplashPage() {
  const { navigation } = useAppServices();

  useEffect(() => {
    // The decision runs after the first frame, so the splash is on screen before anything else happens.
    const frame = requestAnimationFrame(() => navigation.go(RoutePaths.login));
    return () => cancelAnimationFrame(frame);
  }, [navigation]);

  return (
    <div className="splash" role="img" aria-label="知澜助理">
      <div className="splash__logo" style={{ ['--logo-url' as string]: `url("${logoUrl}")` }}>
        <img src={logoUrl} width={96} height={96} alt="" />
        <div className="splash__sheen" aria-hidden="true">
          <div className="splash__sheen-band" />
        </div>
      </div>
    </div>
  );
}
