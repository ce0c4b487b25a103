import { useEffect, useRef } from 'react';
import { easeOut } from './ease_out';
import { LineIcon } from './icons';
import './ripple_animation.css';

export const RIPPLE_PERIOD_MS = 2000;
const RINGS = 3;
const SIZE = 40;

/** Ring k at time t of the period (0 to 1): its diameter in pixels and its opacity. */
export function rippleRing(t: number, k: number): { diameter: number; opacity: number } {
  const p = (easeOut(t) + k / RINGS) % 1;
  return { diameter: SIZE * (0.6 + 0.8 * p), opacity: (0.4 * (1 - p)) / (k + 1) };
}

/** The microphone while dictation runs: blue, glowing, with three rings spreading from it. */
export function RippleAnimation() {
  const rings = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const draw = (now: number) => {
      const t = ((now - started) % RIPPLE_PERIOD_MS) / RIPPLE_PERIOD_MS;
      rings.current.forEach((ring, k) => {
        if (!ring) return;
        const { diameter, opacity } = rippleRing(t, k);
        ring.style.width = `${diameter}px`;
        ring.style.height = `${diameter}px`;
        ring.style.opacity = String(opacity);
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <span className="ripple" aria-hidden="true">
      {Array.from({ length: RINGS }, (_, k) => (
        <span
          key={k}
          className="ripple__ring"
          ref={(element) => {
            rings.current[k] = element;
          }}
        />
      ))}
      <span className="ripple__core">
        <LineIcon size={22} color="currentColor">
          <rect x="9" y="3" width="6" height="11" rx="3" />
          <path d="M5 11a7 7 0 0 0 14 0M12 18v3" strokeLinecap="round" />
        </LineIcon>
      </span>
    </span>
  );
}
