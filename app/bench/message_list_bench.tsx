import { createRoot } from 'react-dom/client';
import type { ChatMessage } from '../src/data/models/chat_message';
import { AppServicesContext, type AppServices } from '../src/presentation/app_services';
import { MessageList } from '../src/presentation/pages/home/message_list';
import '../src/presentation/base.css';

declare global {
  interface Window {
    benchReady?: { openMs: number; lines: number };
  }
}

const LINES = 5000;
const TEXTS = [
  '好的，这是您要的内容。',
  '下面是一个表格：\n\n| 功能 | 说明 |\n|---|---|\n| 问答 | 回答问题 |\n| 纪要 | 整理会议 |',
  '请访问 https://example.com/zhilan/guide 查看说明，或者继续提问。',
  '```ts\nconst answer = 42;\n```\n这段代码说明了用法。',
  '这是一段较长的回答，用来占据几行的高度，看看滚动时每一帧的耗时会不会因为内容变多而变长，列表只绘制可见的行。',
];

function conversation(): ChatMessage[] {
  const start = Date.now() - LINES * 60_000;
  const lines: ChatMessage[] = [];
  for (let i = 0; i < LINES; i++) {
    const user = i % 2 === 0;
    const common = {
      key: `m${i + 1}`,
      seq: 0,
      msgId: i + 1,
      timestamp: new Date(start + i * 60_000),
      attachmentUrls: [],
    };
    lines.push(
      user
        ? { kind: 'question', ...common, content: `第${i / 2 + 1}个问题：请帮我看看这个`, failed: false }
        : { kind: 'answer', ...common, content: TEXTS[i % TEXTS.length] ?? '' },
    );
  }
  return lines.reverse();
}

// The list needs only the clipboard of the platform; the rest of the app is not assembled here.
const services = {
  platform: { clipboard: { writeText: () => Promise.resolve() } },
} as unknown as AppServices;
const messages = conversation();
const begin = performance.now();
const container = document.getElementById('root');
if (!container) throw new Error('no root');
container.style.height = '100vh';
createRoot(container).render(
  <AppServicesContext.Provider value={services}>
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <MessageList
        messages={messages}
        onLinkTap={() => undefined}
        buildIncomingAttachmentChip={(url) => <span>{url}</span>}
        buildUserAttachmentChip={(url) => <span>{url}</span>}
        onFeedback={() => undefined}
        submitConfirm={() => Promise.resolve(true)}
        onConfirmSubmitted={() => undefined}
        onSendSuggestion={() => undefined}
        onResend={() => undefined}
        onStartReached={() => undefined}
      />
    </div>
  </AppServicesContext.Provider>,
);
requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    window.benchReady = { openMs: performance.now() - begin, lines: LINES };
  }),
);
