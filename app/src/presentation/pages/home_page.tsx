import { LineIcon } from '../components/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ToUi } from '@zhilan/protocol';
import { createLogger } from '../../core/logging/logger';
import { RoutePaths } from '../../routes/route_paths';
import { useAppServices } from '../app_services';
import { useIsTopScreen } from '../navigation/navigator_view';
import { useStableCallback } from '../components/stable_callback';
import { afterNextPaint } from '../components/per_frame';
import { _AppLifecycleObserver } from '../state/app_lifecycle_observer';
import { showConnectingDialog } from './desktop_files/connecting_dialog';
import { followDesktopCollaboration, openDesktopCollaboration } from './desktop_files/desktop_collaboration';
import { IncomingAttachmentChip } from './home/received/incoming_attachment_chip';
import { ChatInputArea } from './home/chat_input_area';
import { meetingSummaryQuestion } from './home/conversation/meeting_minutes';
import { openFeedbackSheet } from './home/feedback_sheet';
import { HomeHeader } from './home/home_header';
import { createHomeScreenParts } from './home/home_screen_parts';
import { HomeTutorial } from './home/home_tutorial';
import { MessageList, type MessageListHandle } from './home/message_list';
import type { QuickActionItem } from './home/quick_actions_panel';
import { GUIDE_ENTRY_INDEX } from './menu/guide_entry_index';
import { LazyMeetingRecordPage as MeetingRecordPage, LazyMenuPage as MenuPage } from './lazy_pages';
import { markdownLoader } from './home/markdown_loader';
import type { QuestionLine } from '../../data/models/chat_message';
import { isAttachmentUrl } from '../../data/models/attachment_kinds';
import './home_page.css';

const log = createLogger('[Home]');

function icon(path: string) {
  return (
    <LineIcon size={26} strokeWidth={1.8}>
      <path d={path} strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}

/** The chat screen. */
export function HomePage() {
  const app = useAppServices();
  const { navigation, ui, platform, services } = app;
  const { channel, store, chat } = services;
  const isTop = useIsTopScreen();
  const list = useRef<MessageListHandle>(null);
  const guide = useRef<HTMLButtonElement>(null);
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  // Dictation reads the box between renders.
  const textNow = useRef(text);
  textNow.current = text;
  const [showQuickActions, setShowQuickActions] = useState(false);
  const [tutorial, setTutorial] = useState(false);

  const [parts] = useState(() =>
    createHomeScreenParts(app, {
      textNow,
      messageBox,
      setText,
      openMeetingRecord: (autoStartRecording) => void _openMeetingRecordPage(autoStartRecording),
    }),
  );
  const { scrollRequests, attachments, received, controller, voiceInput, connection, session } = parts;
  const voice = useSyncExternalStore(voiceInput.state.subscribe, voiceInput.state.get);
  const voiceAnnouncement = useSyncExternalStore(
    voiceInput.announcer.announcement.subscribe,
    voiceInput.announcer.announcement.get,
  );
  const state = useSyncExternalStore(parts.conversationChanges, controller.state.get);
  const pending = useSyncExternalStore(attachments.state.subscribe, attachments.state.get);
  const reconnecting = useSyncExternalStore(connection.reconnecting.subscribe, connection.reconnecting.get);
  const hasText = text.trim() !== '';
  const isMultiline = text.split('\n').length >= 2;

  // The browser may be pushed already while its screen has not yet been drawn.
  const isDesktopBrowserShown = useCallback(
    () =>
      services.desktopFileSystem.isPageOpen ||
      navigation.stack.get().some((entry) => entry.path === RoutePaths.desktopFileSystem),
    [services, navigation],
  );
  const openDesktopBrowser = useCallback(
    () => void navigation.pushPath(RoutePaths.desktopFileSystem),
    [navigation],
  );
  const mounted = useRef(false);

  useEffect(() => {
    let disposed = false;
    mounted.current = true;
    received.start();
    connection.start();
    session.start();
    voiceInput._initializeServices().catch(() => undefined);
    void controller.preloadWelcomeMessage();
    // Once the first history page is drawn (after the frame that draws it), or could not be had: the code that
    // answers and dictation need comes then, unless that page had Markdown and so asked for the renderer itself.
    void controller.loadInitialHistory().finally(() =>
      requestAnimationFrame(
        () =>
          void setTimeout(() => {
            parts.allowVoiceEngines();
            markdownLoader.preload().catch(() => undefined);
          }, 0),
      ),
    );
    controller.drainPendingMessages();
    void controller.clearUnreadCount();
    const stops = [
      followDesktopCollaboration({
        homeStructureStream: services.multiTerminalHandler.homeStructureStream,
        homeUrlStream: services.multiTerminalHandler.homeUrlStream,
        isMounted: () => !disposed,
        showExplorerLinkMessage: () => scrollRequests.emit({ animate: true, onlyAtNewest: false }),
        isBrowserShown: isDesktopBrowserShown,
        openBrowser: openDesktopBrowser,
        addReceivedAttachment: (url) => attachments.addReceivedAttachment(url),
      }),
      scrollRequests.on(({ animate, onlyAtNewest }) => list.current?.scrollToBottom(animate, onlyAtNewest)),
      channel.on(ToUi.ready, () => log.info('后台服务就绪')),
      channel.on(ToUi.updateChat, (args) => {
        if (typeof args?.topic === 'string' && typeof args.message === 'string') {
          void controller.handleMQTTMessage(args.topic, args.message);
        }
      }),
      channel.on(ToUi.mqttStatus, (args) => {
        const connected = args?.connected === true;
        connection.report(connected);
        controller.maybeScheduleMqttRefresh(connected);
      }),
    ];
    try {
      stops.push(
        services.push.onNotification((map) => controller.processPushNotification(map)),
        services.push.onOpenNotificationTapped(() => {
          // Already the only screen, the chat stays as it is rather than starting again.
          if (navigation.canPop || !navigation.isCurrent(RoutePaths.home)) navigation.go(RoutePaths.home);
          store.set('unread_count', 0).catch(() => undefined);
        }),
      );
    } catch (error) {
      log.error(`subscribe push failed: ${String(error)}`);
    }
    const observer = new _AppLifecycleObserver(platform.lifecycle, (lifecycle) => {
      session.onLifecycle(lifecycle);
      if (lifecycle === 'resumed' && navigation.isCurrent(RoutePaths.home)) {
        void controller.loadInitialHistory();
        controller.drainPendingMessages();
        void controller.clearUnreadCount();
      }
    });
    // After the first frame, once it is drawn: consent, then the tutorial once per installation.
    const cancelAfterPaint = afterNextPaint(() => {
      void services.consent.ensureAiConsent(ui).then((allowed) => {
        if (allowed && store.get('has_shown_home_guide') !== true) setTutorial(true);
      });
    });
    return () => {
      disposed = true;
      mounted.current = false;
      cancelAfterPaint();
      stops.forEach((stop) => stop());
      observer.dispose();
      parts.dispose();
    };
  }, [
    parts,
    controller,
    voiceInput,
    attachments,
    received,
    session,
    connection,
    scrollRequests,
    channel,
    platform,
    navigation,
    ui,
    services,
    store,
    isDesktopBrowserShown,
    openDesktopBrowser,
  ]);

  useEffect(() => {
    session._updateHomeActiveFlag();
  }, [session, isTop]);

  const openMenu = useCallback(
    (initialIndex: number) =>
      void navigation.push({ name: 'MenuPage', build: () => <MenuPage initialIndex={initialIndex} /> }),
    [navigation],
  );
  const onMenu = useCallback(() => openMenu(0), [openMenu]);
  const onHelp = useCallback(() => openMenu(GUIDE_ENTRY_INDEX), [openMenu]);

  /** Opens the meeting recorder; a transcript it closes with becomes a request for minutes. */
  async function _openMeetingRecordPage(autoStartRecording = false): Promise<void> {
    if (!mounted.current) return;
    // One microphone and one transcription client: a dictation still running ends before the meeting starts.
    if (voiceInput.isClickVoiceRecording) await voiceInput._stopClickVoiceRecording();
    const result = await navigation.push<string>({
      name: 'MeetingRecordPage',
      path: RoutePaths.meetingRecord,
      build: () => <MeetingRecordPage autoStartRecording={autoStartRecording} />,
    });
    const transcript = typeof result === 'string' ? result.trim() : '';
    if (transcript !== '' && mounted.current)
      await controller.sendMeetingSummaryViaComponent(meetingSummaryQuestion(transcript));
  }

  const openMeetingRecordPage = useStableCallback(_openMeetingRecordPage);
  // Built once: the input area is drawn again only when what it shows changes, not with every answer.
  const quickActions = useMemo<QuickActionItem[]>(
    () => [
      {
        label: '相机',
        icon: icon('M4 8h3l2-3h6l2 3h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z'),
        action: () => void attachments.takePhoto(),
      },
      { label: '文件', icon: icon('M6 3h8l4 4v14H6zM14 3v4h4'), action: () => void attachments.selectFile() },
      {
        label: '图片',
        icon: icon('M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01'),
        action: () => void attachments.selectImage(),
      },
      {
        label: '会议记录',
        icon: icon('M9 3h6v11a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3'),
        action: () => void openMeetingRecordPage(false),
      },
      {
        label: '电脑协同',
        icon: icon('M3 5h18v11H3zM8 20h8M12 16v4'),
        action: () =>
          void openDesktopCollaboration({
            isUserOnline: () => services.multiTerminal.isUserOnline(),
            showConnecting: () => showConnectingDialog(ui),
            isMounted: () => mounted.current,
            openBrowser: () => {
              if (!isDesktopBrowserShown()) openDesktopBrowser();
            },
            toastError: (message) => ui.toasts.show(message, { isError: true }),
          }),
      },
    ],
    [attachments, services, ui, openMeetingRecordPage, isDesktopBrowserShown, openDesktopBrowser],
  );

  // A link that names a file is previewed in the app; any other leaves it, as far as the link policy allows.
  const onLinkTap = useCallback(
    (url: string) =>
      void (isAttachmentUrl(url) ? received.previewAttachment(url) : platform.externalUrl.open(url)),
    [platform, received],
  );
  const buildAttachmentChip = useCallback(
    (url: string) => <IncomingAttachmentChip url={url} received={received} />,
    [received],
  );
  // Stable callbacks let the list keep the lines it has drawn.
  const onFeedback = useCallback(
    (msgId: number) => void openFeedbackSheet(ui, msgId, (body) => chat.postFeedback(body)),
    [ui, chat],
  );
  const submitConfirm = useCallback(
    (instructId: string) => chat.postInstruct({ instructId, confirm: true }),
    [chat],
  );
  const onConfirmSubmitted = useCallback(
    (instructId: string) => void controller.onConfirmSubmitted(instructId),
    [controller],
  );
  const onSendSuggestion = useCallback(
    (suggestion: string) => void controller.sendQuestion(suggestion),
    [controller],
  );
  const onResend = useCallback((line: QuestionLine) => void controller.resendMessage(line), [controller]);
  const onStartReached = useStableCallback(() => {
    if (state.initialHistoryLoaded && state.hasMoreHistory && !state.isLoadingHistory)
      void controller.loadMoreHistory();
  });
  const onTextChange = useCallback((value: string) => {
    setText(value);
    if (value.trim() !== '') setShowQuickActions(false);
  }, []);
  const onToggleQuickActions = useCallback(() => setShowQuickActions((shown) => !shown), []);
  const onCloseQuickActions = useCallback(() => setShowQuickActions(false), []);
  const onSend = useStableCallback(() => void controller.sendMessage(text));
  const onRemovePendingUrl = useCallback((url: string) => attachments.removePendingUrl(url), [attachments]);
  const onMicrophone = useCallback(() => void voiceInput._toggleClickVoiceInput(), [voiceInput]);

  return (
    <div className="home">
      <HomeHeader onMenu={onMenu} onHelp={onHelp} guideRef={guide} reconnecting={reconnecting} />
      <div className="home__panel">
        <MessageList
          ref={list}
          messages={state.messages}
          onLinkTap={onLinkTap}
          buildIncomingAttachmentChip={buildAttachmentChip}
          buildUserAttachmentChip={buildAttachmentChip}
          onFeedback={onFeedback}
          submitConfirm={submitConfirm}
          onConfirmSubmitted={onConfirmSubmitted}
          onSendSuggestion={onSendSuggestion}
          onResend={onResend}
          onStartReached={onStartReached}
        />
        <ChatInputArea
          text={text}
          onTextChange={onTextChange}
          hasText={hasText}
          isMultiline={isMultiline}
          isTaskRunning={state.isTaskRunning}
          showQuickActions={showQuickActions}
          quickActions={quickActions}
          onToggleQuickActions={onToggleQuickActions}
          onCloseQuickActions={onCloseQuickActions}
          onSend={onSend}
          pendingUploads={pending.pendingUploads}
          pendingUrls={pending.pendingUrls}
          onRemovePendingUrl={onRemovePendingUrl}
          onMicrophone={onMicrophone}
          isClickVoiceRecording={voice.isClickVoiceRecording}
          voiceAnnouncement={voiceAnnouncement}
          inputRef={messageBox}
        />
      </div>
      {tutorial && (
        <HomeTutorial
          target={guide}
          onTarget={() => {
            setTutorial(false);
            void store.set('has_shown_home_guide', true);
            openMenu(GUIDE_ENTRY_INDEX);
          }}
          onSkip={() => {
            setTutorial(false);
            void store.set('has_shown_home_guide', true);
          }}
        />
      )}
    </div>
  );
}
