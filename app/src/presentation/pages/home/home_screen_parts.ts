import { ToBackground } from '@zhilan/protocol';
import { Emitter } from '../../../core/utils/emitter';
import { fileNameOfUrl } from '../../../data/models/attachment_kinds';
import { RoutePaths } from '../../../routes/route_paths';
import type { AppServices } from '../../app_services';
import { AppDialog } from '../../components/app_dialog';
import { perFrame } from '../../components/per_frame';
import { openVideoFullscreen } from '../lazy_pages';
import { HomeAttachments } from './attachments/home_attachments';
import { ConnectionIndicator } from './connection_indicator';
import { ConversationController } from './conversation_controller';
import { ClickVoiceInput } from './dictation/click_voice_input';
import { HomeSession } from './home_session';
import { markdownReadyFor } from './markdown_loader';
import { createReceivedAttachments } from './received/create_received_attachments';

/** What the parts need from the component: its message box and the way to the meeting recorder. */
export interface HomeScreenHooks {
  /** Dictation reads the box between renders. */
  textNow: { current: string };
  messageBox: { readonly current: HTMLTextAreaElement | null };
  setText: (update: string | ((current: string) => string)) => void;
  openMeetingRecord: (autoStartRecording: boolean) => void;
}

/** A scroll to the newest line; `onlyAtNewest` leaves a user who has scrolled up to read where they are. */
export interface ScrollRequest {
  animate: boolean;
  onlyAtNewest: boolean;
}

/** The chat screen's logic objects, created once per mount. */
export interface HomeScreenParts {
  /** The list is reached from effects only, never while drawing. */
  scrollRequests: Emitter<ScrollRequest>;
  attachments: HomeAttachments;
  received: ReturnType<typeof createReceivedAttachments>;
  controller: ConversationController;
  voiceInput: ClickVoiceInput;
  /** Lets the voice engines' code come: once the first history page is drawn, or when the microphone is asked for. */
  allowVoiceEngines: () => void;
  connection: ConnectionIndicator;
  session: HomeSession;
  /** A burst of answers is drawn once a frame rather than once a message. */
  conversationChanges: ReturnType<typeof perFrame>;
  dispose: () => void;
}

export function createHomeScreenParts(app: AppServices, hooks: HomeScreenHooks): HomeScreenParts {
  const { navigation, ui, platform, services } = app;
  const { channel, store, chat, auth } = services;
  const { textNow, messageBox, setText } = hooks;
  const toastError = (message: string) => ui.toasts.show(message, { isError: true });

  const scrollRequests = new Emitter<ScrollRequest>();
  const attachments = new HomeAttachments({
    upload: chat,
    pickers: platform.pickers,
    permissions: platform.permissions,
    compressor: platform.imageCompressor,
    clock: platform.clock,
    storedExtensions: () => store.get('allowed_file_extensions_json'),
    toastError,
  });
  const received = createReceivedAttachments(
    ui,
    platform,
    services.config.wechatQrPatterns,
    (url) => void openVideoFullscreen(navigation, url, fileNameOfUrl(url)),
  );
  const controller = new ConversationController(
    {
      chat,
      system: services.system,
      profiles: services.profiles,
      consent: { ensureAiConsent: () => services.consent.ensureAiConsent(ui) },
      auth,
      store: () => store,
      disconnectMqtt: () => channel.send(ToBackground.disconnectMqtt),
      clock: platform.clock,
      deviceId: () => store.get('device_id') ?? '',
      isCurrent: () => navigation.isCurrent(RoutePaths.home),
      attachments,
      multiTerminal: services.multiTerminalHandler,
      components: { invokeComponent: (question) => chat.invokeComponent(question) },
    },
    {
      scrollToNewest: (animate) => scrollRequests.emit({ animate, onlyAtNewest: false }),
      followNewest: () => scrollRequests.emit({ animate: true, onlyAtNewest: true }),
      clearInput: () => setText(''),
      restoreInput: (question) =>
        setText((current) => (current.trim() === '' ? question : `${question}\n${current}`)),
      toastError,
      openMeetingRecord: (autoStartRecording) => hooks.openMeetingRecord(autoStartRecording),
      showInfo: (notice) => AppDialog.info(ui, notice),
      replaceWithLogin: () => navigation.go(RoutePaths.login),
      afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
      readyToDraw: (texts) => markdownReadyFor(texts),
    },
  );
  // Evaluated while the chat is first drawn, the engines' code held that up; the service is still created at the
  // screen's start, once its code may come.
  let allowVoiceEngines: () => void = () => undefined;
  const voiceEnginesAllowed = new Promise<void>((resolve) => (allowVoiceEngines = resolve));
  const voiceInput = new ClickVoiceInput({
    createSpeech: () => voiceEnginesAllowed.then(() => services.voice.createSpeechRecognition()),
    submitAsrDuration: (seconds) => services.voice.submitAsrDuration(seconds),
    requestMicrophone: () => {
      allowVoiceEngines();
      return platform.permissions.requestMicrophone();
    },
    clock: platform.clock,
    field: {
      text: () => textNow.current,
      setText: (value) => {
        textNow.current = value;
        setText(value);
        requestAnimationFrame(() => messageBox.current?.setSelectionRange(value.length, value.length));
      },
      scrollToEnd: () => {
        const box = messageBox.current;
        if (box) box.scrollTop = box.scrollHeight;
      },
      focus: () => messageBox.current?.focus(),
    },
    toastError,
    afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
  });
  const connection = new ConnectionIndicator(platform.clock);
  const session = new HomeSession({
    channel,
    runner: platform.backgroundRunner,
    store: () => store,
    isLoggedIn: () => auth.isLoggedIn(),
    isCurrent: () => navigation.isCurrent(RoutePaths.home),
    toastError,
    openLogin: () => void navigation.pushPath(RoutePaths.login),
    replaceWithLogin: () => navigation.go(RoutePaths.login),
  });
  return {
    scrollRequests,
    attachments,
    received,
    controller,
    voiceInput,
    allowVoiceEngines,
    connection,
    session,
    conversationChanges: perFrame(controller.state.subscribe),
    dispose: () => {
      session.dispose();
      controller.dispose();
      voiceInput.dispose();
      attachments.dispose();
      received.dispose();
      connection.dispose();
    },
  };
}
