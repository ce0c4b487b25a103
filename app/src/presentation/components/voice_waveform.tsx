import { useEffect, useRef, useState } from 'react';
import type { ClockPort } from '../../platform/clock';
import { WaveformBars } from './voice_waveform_bars';
import './voice_waveform.css';

/** A stream of levels in dB: `on` returns its cancellation. */
export interface DecibelStream {
  on(listener: (decibel: number) => void): () => void;
}

const MAX_HEIGHT = 80;

/** The level of the microphone as 25 bars; a new stream replaces the old subscription. */
export function VoiceWaveform({
  decibels,
  clock,
  random = Math.random,
}: {
  decibels: DecibelStream;
  clock: ClockPort;
  random?: () => number;
}) {
  const [bars] = useState(() => new WaveformBars(random));
  const [values, setValues] = useState(() => bars.values(0));
  const frame = useRef(0);

  useEffect(() => {
    const animate = () => {
      const now = performance.now();
      setValues(bars.values(now));
      frame.current = bars.isMoving(now) ? requestAnimationFrame(animate) : 0;
    };
    const stop = decibels.on((decibel) => {
      bars.push(decibel, performance.now(), clock.now().getTime());
      if (frame.current === 0) frame.current = requestAnimationFrame(animate);
    });
    return () => {
      stop();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [bars, decibels, clock]);

  return (
    <div className="voice-waveform" aria-hidden="true">
      {values.map((value, i) => (
        <span
          key={i}
          className="voice-waveform__bar"
          style={{ height: `${Math.round(value * MAX_HEIGHT * 10) / 10}px` }}
        />
      ))}
    </div>
  );
}
