import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TongyiTingwuPluginService } from '../../services/audio/tongyi_tingwu_plugin_service';
import { createMeetingRecording } from '../../services/audio/voice_engines';
import { RoutePaths } from '../../routes/route_paths';
import { useAppServices } from '../app_services';
import { AppBar, BackButton } from '../components/app_bar';
import { AppDialog } from '../components/app_dialog';
import { InfoOutlineIcon, LineIcon } from '../components/icons';
import { VoiceWaveform } from '../components/voice_waveform';
import { useBackHandler } from '../navigation/navigator_view';
import { MeetingRecordController, meetingControls } from './meeting/meeting_record_controller';
import './meeting_record_page.css';

function ButtonIcon({ kind }: { kind: 'play' | 'pause' | 'stop' | 'hourglass' }) {
  return (
    <LineIcon size={20} strokeWidth={2}>
      {kind === 'play' && <path d="M8 5.5v13l10.5-6.5z" strokeLinejoin="round" />}
      {kind === 'pause' && <path d="M9 5.5v13M15 5.5v13" strokeLinecap="round" />}
      {kind === 'stop' && <rect x="6.5" y="6.5" width="11" height="11" rx="2" />}
      {kind === 'hourglass' && (
        <path d="M7 3.5h10M7 20.5h10M8 3.5c0 5 8 5 8 8.5s-8 3.5-8 8.5M16 3.5c0 5-8 5-8 8.5s8 3.5 8 8.5" />
      )}
    </LineIcon>
  );
}

/** The meeting recorder: a live transcript and level, pause and resume, and the transcript handed back for minutes. */
export function MeetingRecordPage({ autoStartRecording = false }: { autoStartRecording?: boolean }) {
  const { navigation, ui, platform, services } = useAppServices();
  const [controller] = useState(
    () =>
      new MeetingRecordController<TongyiTingwuPluginService>({
        createEngine: () => createMeetingRecording(services.voice.deps),
        createRecognizer: () => services.voice.createMeetingRecognizer(),
        submitAsrDuration: (seconds) => services.voice.submitAsrDuration(seconds),
        clock: platform.clock,
        toast: (message, isError) => ui.toasts.show(message, { isError: isError ?? false }),
        confirm: (options) => AppDialog.confirm(ui, options),
        info: (options) => AppDialog.info(ui, options),
        // Opened by its address with nothing beneath, the page gives way to the chat screen.
        close: (result) => {
          if (!navigation.pop(result)) navigation.go(RoutePaths.home);
        },
      }),
  );
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const announcement = useSyncExternalStore(
    controller.announcer.announcement.subscribe,
    controller.announcer.announcement.get,
  );
  const transcriptBox = useRef<HTMLDivElement>(null);
  const controls = meetingControls(state);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.start(autoStartRecording));
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, autoStartRecording]);

  useBackHandler(navigation, () => {
    void controller.leave();
    return true;
  });

  // The transcript stays anchored at its newest words.
  useLayoutEffect(() => {
    const box = transcriptBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [state.transcript]);

  const onMain = () => {
    if (controls.main === 'stop') void controller._finish();
    else if (controls.main === 'start') void controller.startAction();
  };

  return (
    <div className="page meeting-record">
      <AppBar title="会议记录" leading={<BackButton onBack={() => void controller.leave()} />} />
      <main className="meeting-record__body">
        <p className="meeting-record__hint">
          <InfoOutlineIcon size={16} color="currentColor" />
          为保证录音正常，请不要熄屏
        </p>
        {state.interrupted && (
          <p className="meeting-record__alert" role="alert">
            网络中断，录音继续
          </p>
        )}
        <section className="meeting-record__card" aria-labelledby="meeting-record-title">
          <h2 id="meeting-record-title" className="meeting-record__card-title">
            实时识别文本
          </h2>
          <div ref={transcriptBox} className="meeting-record__transcript" tabIndex={0}>
            {state.transcript === '' ? (
              <span className="meeting-record__placeholder">{controls.placeholder}</span>
            ) : (
              state.transcript
            )}
          </div>
        </section>
        <p className="meeting-record__live" aria-live="polite">
          {announcement}
        </p>
        <VoiceWaveform decibels={controller.decibels} clock={platform.clock} />
        <div className="meeting-record__buttons">
          <button
            type="button"
            className="meeting-record__button meeting-record__button--secondary"
            disabled={!controls.pauseEnabled}
            aria-label={controls.pauseLabel === '暂停' ? '暂停录音' : '继续录音'}
            onClick={() => void controller._togglePause()}
          >
            <ButtonIcon kind={state.paused ? 'play' : 'pause'} />
            {controls.pauseLabel}
          </button>
          <button
            type="button"
            className={
              controls.main === 'stop'
                ? 'meeting-record__button meeting-record__button--stop'
                : 'meeting-record__button'
            }
            disabled={controls.main === 'stopping'}
            aria-label={
              controls.main === 'start' ? '开始录音' : controls.main === 'stop' ? '停止录音' : '停止中'
            }
            onClick={onMain}
          >
            <ButtonIcon
              kind={controls.main === 'start' ? 'play' : controls.main === 'stop' ? 'stop' : 'hourglass'}
            />
            {controls.main === 'start' ? '开始' : controls.main === 'stop' ? '停止' : '停止中…'}
          </button>
        </div>
        {controls.showSummary && (
          <button
            type="button"
            className="meeting-record__button meeting-record__summary"
            onClick={() => controller.generateSummary()}
          >
            生成会议纪要
          </button>
        )}
      </main>
      {state.finalizing && (
        <div
          className="meeting-record__overlay"
          role="alertdialog"
          aria-modal="true"
          aria-label="正在整理录音内容"
        >
          <div className="meeting-record__overlay-card">
            <span className="spinner" />
            <span>正在整理录音内容…</span>
          </div>
        </div>
      )}
    </div>
  );
}
