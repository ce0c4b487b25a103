import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createLogger } from '../../core/logging/logger';
import { useAppServices } from '../app_services';
import { LineIcon } from '../components/icons';
import { formatDuration } from './guide/guide_item';
import { isUnplayableHere } from './guide/playable_kind';
import './video_fullscreen_page.css';

const log = createLogger('[VideoPlayer]');

/** The end of the buffered range that holds `time`, so the bar shows what is loaded ahead of the position. */
function bufferedEnd(element: HTMLVideoElement): number {
  const { buffered, currentTime } = element;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime + 0.5 && currentTime <= buffered.end(i)) return buffered.end(i);
  }
  return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
}

/** A video played full screen on black: tap for the controls, seek, pause, and turn it to landscape. */
export function VideoFullscreenPage({ videoUrl, title }: { videoUrl: string; title?: string }) {
  const { navigation, platform, ui } = useAppServices();
  const video = useRef<HTMLVideoElement>(null);
  const mounted = useRef(true);
  const landscape = useRef(false);
  const started = useRef(false);
  const failed = useRef(false);
  const [isInitialized, setInitialized] = useState(false);
  const [isSupported, setSupported] = useState(true);
  const [isPlaying, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(false);
  const [isLandscape, setLandscape] = useState(false);
  const [isBuffering, setBuffering] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);

  useEffect(() => {
    mounted.current = true;
    platform.screenWake.keepOn().catch(() => undefined);
    return () => {
      mounted.current = false;
      platform.screenWake.release().catch(() => undefined);
      if (landscape.current) {
        landscape.current = false;
        platform.orientation.lockPortrait().catch(() => undefined);
      }
    };
  }, [platform]);

  const _initialize = (element: HTMLVideoElement) => {
    if (started.current) return;
    started.current = true;
    setDuration(Number.isFinite(element.duration) ? element.duration : 0);
    setInitialized(true);
    element.play().then(
      () => mounted.current && setPlaying(true),
      (error: unknown) => {
        // A platform that does not let a video start by itself: the play button stays for the user.
        log.info(`autoplay refused: ${String(error)}`);
        if (mounted.current) setShowControls(true);
      },
    );
  };

  const _fail = (element: HTMLVideoElement) => {
    if (failed.current) return;
    failed.current = true;
    const code = element.error?.code;
    log.warning(`video failed (code ${code ?? '?'}): ${element.error?.message ?? ''}`);
    if (isUnplayableHere(element, videoUrl)) {
      setSupported(false);
      return;
    }
    ui.toasts.show('视频加载失败，请稍后重试', { isError: true });
    navigation.pop();
  };

  // The element exists, loading, from the render that made it, but its events reach the screen only once that
  // render is shown; a screen whose code came late is shown up to 300 ms after, and a quick file has told of its
  // metadata or its failure by then.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.error) _fail(element);
    else if (element.readyState >= HTMLMediaElement.HAVE_METADATA) _initialize(element);
    // Once, for the element this screen was shown with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _togglePlay = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) {
      element.play().catch((error: unknown) => log.warning(`play failed: ${String(error)}`));
    } else {
      element.pause();
    }
  };

  const _toggleLandscape = async () => {
    const turnToLandscape = !landscape.current;
    try {
      if (turnToLandscape) await platform.orientation.lockLandscape();
      else await platform.orientation.lockPortrait();
    } catch (error) {
      log.warning(`orientation request failed: ${String(error)}`);
    }
    if (!mounted.current) return;
    landscape.current = turnToLandscape;
    setLandscape(turnToLandscape);
  };

  const _toggleControls = () => setShowControls((shown) => !shown);

  const seekTo = (seconds: number) => {
    const element = video.current;
    if (element) element.currentTime = seconds;
    setPosition(seconds);
  };

  const shownPosition = position;
  const playedShare = duration > 0 ? Math.min(100, (shownPosition / duration) * 100) : 0;
  const bufferedShare = duration > 0 ? Math.min(100, (buffered / duration) * 100) : 0;

  return (
    <div className={isLandscape ? 'video-page video-page--landscape' : 'video-page'}>
      <div className="video-page__stage">
        {isSupported ? (
          <>
            <video
              ref={video}
              className={isInitialized ? 'video-page__video' : 'video-page__video video-page__video--hidden'}
              src={videoUrl}
              playsInline
              preload="auto"
              aria-label={title ? `视频：${title}` : '视频'}
              onLoadedMetadata={(event) => _initialize(event.currentTarget)}
              onDurationChange={(event) => {
                const seconds = event.currentTarget.duration;
                if (Number.isFinite(seconds)) setDuration(seconds);
              }}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onEnded={() => {
                setPlaying(false);
                setShowControls(true);
              }}
              onTimeUpdate={(event) => {
                setPosition(event.currentTarget.currentTime);
                setBuffered(bufferedEnd(event.currentTarget));
              }}
              onProgress={(event) => setBuffered(bufferedEnd(event.currentTarget))}
              onWaiting={() => setBuffering(true)}
              onPlaying={() => setBuffering(false)}
              onCanPlay={() => setBuffering(false)}
              onError={(event) => _fail(event.currentTarget)}
            />
            {(!isInitialized || isBuffering) && (
              <div
                className="spinner spinner--white video-page__spinner"
                role="progressbar"
                aria-label="加载中"
              />
            )}
          </>
        ) : (
          <div className="video-page__unsupported" role="alert">
            <LineIcon size={48}>
              <circle cx="12" cy="12" r="9" />
              <path d="M12 7.5v5.5M12 16.5h.01" strokeLinecap="round" />
            </LineIcon>
            <p>当前平台不支持内嵌播放</p>
            <button
              type="button"
              className="button button--filled"
              onClick={() => {
                if (videoUrl !== '') void platform.externalUrl.open(videoUrl);
              }}
            >
              在外部应用中打开
            </button>
          </div>
        )}
      </div>

      {isSupported && (
        <button
          type="button"
          className="video-page__tap-layer"
          aria-label={showControls ? '隐藏控制栏' : '显示控制栏'}
          onClick={_toggleControls}
        />
      )}

      {showControls && (
        <>
          <header className="video-page__top">
            <button type="button" className="icon-button" aria-label="返回" onClick={() => navigation.pop()}>
              <LineIcon>
                <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
              </LineIcon>
            </button>
            <h1 className="video-page__title">{title ?? ''}</h1>
            <button
              type="button"
              className="icon-button"
              aria-label={isLandscape ? '切回竖屏播放' : '横屏播放'}
              title={isLandscape ? '切回竖屏播放' : '横屏播放'}
              onClick={() => void _toggleLandscape()}
            >
              <LineIcon>
                {isLandscape ? (
                  <path
                    d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                ) : (
                  <path
                    d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                )}
              </LineIcon>
            </button>
          </header>
          {isInitialized && (
            <>
              <button
                type="button"
                className="video-page__play"
                aria-label={isPlaying ? '暂停' : '播放'}
                onClick={_togglePlay}
              >
                <LineIcon size={40} strokeWidth={2.2}>
                  {isPlaying ? (
                    <path d="M9 6v12M15 6v12" strokeLinecap="round" />
                  ) : (
                    <path d="M8 5.5v13l10.5-6.5z" strokeLinejoin="round" fill="currentColor" />
                  )}
                </LineIcon>
              </button>
              <footer className="video-page__bottom">
                <span className="video-page__time" aria-label="当前位置">
                  {formatDuration(shownPosition)}
                </span>
                <input
                  type="range"
                  className="video-page__seek"
                  aria-label="播放进度"
                  aria-valuetext={`${formatDuration(shownPosition)} / ${formatDuration(duration)}`}
                  min={0}
                  max={duration > 0 ? duration : 0}
                  step={0.1}
                  value={Math.min(shownPosition, duration)}
                  style={{
                    backgroundImage: `linear-gradient(to right, var(--color-primary) ${playedShare}%, var(--color-video-buffered) ${playedShare}%, var(--color-video-buffered) ${bufferedShare}%, var(--color-video-track) ${bufferedShare}%)`,
                  }}
                  onChange={(event) => seekTo(Number(event.currentTarget.value))}
                />
                <span className="video-page__time" aria-label="总时长">
                  {formatDuration(duration)}
                </span>
              </footer>
            </>
          )}
        </>
      )}
    </div>
  );
}
