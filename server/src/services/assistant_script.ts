import type { AnswerPayload, StatusPayload } from '@zhilan/protocol';

/** A progress line of a task, as the app shows it in a status group. */
export type StatusStep = Pick<StatusPayload, 'status' | 'content'>;

export type ScriptedAnswer = Pick<AnswerPayload, 'content' | 'inputSuggestion' | 'attachmentUrls'>;

/** Running steps, the answer, then the status that ends the task; an answer without progress has neither. */
export interface ScriptedOutcome {
  steps: readonly StatusStep[];
  answer: ScriptedAnswer;
  ending?: StatusStep;
}

/** What the assistant does with one question. */
export type AssistantPlan =
  /** The answer goes back in the HTTP reply itself; nothing is published. */
  | { kind: 'immediate'; rule: ScriptRule; answer: ScriptedAnswer }
  | ({ kind: 'answer'; rule: ScriptRule } & ScriptedOutcome)
  /** Status lines, then a confirmation request; the task goes on once the user has answered it. */
  | { kind: 'confirm'; rule: ScriptRule; steps: readonly StatusStep[]; request: string };

export const ScriptRules = {
  immediate: 'immediate',
  confirm: 'confirm',
  failure: 'failure',
  task: 'task',
  markdown: 'markdown',
  link: 'link',
  suggestion: 'suggestion',
  attachments: 'attachments',
  echo: 'echo',
} as const;

export type ScriptRule = (typeof ScriptRules)[keyof typeof ScriptRules];

/** The keywords, in the order they are tried: the first one found in the question decides. */
const KEYWORDS: readonly (readonly [ScriptRule, readonly string[]])[] = [
  [ScriptRules.immediate, ['立即']],
  [ScriptRules.confirm, ['确认']],
  [ScriptRules.failure, ['失败']],
  [ScriptRules.task, ['任务']],
  [ScriptRules.markdown, ['表格', '代码']],
  [ScriptRules.link, ['链接']],
  [ScriptRules.suggestion, ['建议']],
  [ScriptRules.attachments, ['附件']],
];

export const KEYWORD_HINT = '链接、表格、代码、任务、失败、确认、建议、立即、附件';

/** Follow-up questions the echo answer suggests, picked by the question's length. */
export const ECHO_SUGGESTIONS: readonly string[] = [
  '给我看一个表格和代码示例',
  '帮我执行一个任务',
  '发我一个链接',
  '给我一条建议',
];

const MAX_ECHOED = 200;

export function ruleFor(question: string): ScriptRule {
  return KEYWORDS.find(([, words]) => words.some((word) => question.includes(word)))?.[0] ?? ScriptRules.echo;
}

/**
 * The built-in assistant: the same question always gets the same plan. `attachmentSamples` gives the URLs of
 * the sample files, asked for only by the question that wants them.
 */
export function scriptedPlan(question: string, attachmentSamples: () => readonly string[]): AssistantPlan {
  const rule = ruleFor(question);
  switch (rule) {
    case ScriptRules.immediate:
      return {
        kind: 'immediate',
        rule,
        answer: { content: '这是一条立即回复：它随发送结果一起返回，不经过消息推送。' },
      };
    case ScriptRules.confirm:
      return {
        kind: 'confirm',
        rule,
        steps: [{ status: 'running', content: '正在准备操作，需要您确认后继续' }],
        request: `是否确认执行：“${excerpt(question, 60)}”？`,
      };
    case ScriptRules.failure:
      return {
        kind: 'answer',
        rule,
        steps: [
          { status: 'running', content: '已收到任务，正在处理' },
          { status: 'running', content: '正在连接所需的服务' },
        ],
        answer: {
          content:
            '很抱歉，这个任务没有完成：所需的服务没有响应。这是演示用的失败流程，' +
            '问题里不带“失败”二字即可正常完成。',
        },
        ending: { status: 'failed', content: '任务失败：所需的服务没有响应' },
      };
    case ScriptRules.task:
      return {
        kind: 'answer',
        rule,
        steps: [
          { status: 'running', content: '已收到任务，正在分析需求' },
          { status: 'running', content: '正在查找相关资料' },
          { status: 'running', content: '正在整理结果' },
        ],
        answer: {
          content: `任务已完成：“${excerpt(question, MAX_ECHOED)}”。我分析了需求、查找了资料并整理好了结果。`,
        },
        ending: { status: 'succeeded', content: '任务已完成' },
      };
    case ScriptRules.markdown:
      return { kind: 'answer', rule, steps: [], answer: { content: MARKDOWN_ANSWER } };
    case ScriptRules.link:
      return {
        kind: 'answer',
        rule,
        steps: [],
        answer: {
          content:
            '这是您要的链接：https://example.com/zhilan/guide ，' +
            '另一个备用链接：https://example.org/ 。点击即可打开。',
        },
      };
    case ScriptRules.suggestion:
      return {
        kind: 'answer',
        rule,
        steps: [],
        answer: {
          content: '我的建议：把要做的事情列成清单，先完成最重要的一件。',
          inputSuggestion: '再给我一条建议',
        },
      };
    case ScriptRules.attachments:
      return {
        kind: 'answer',
        rule,
        steps: [],
        answer: {
          content:
            '这是几个附件示例：一张带二维码的图片、一份会议纪要（PDF）、一段录音，' +
            '以及两份同名的纪要文本。点击即可下载和预览。',
          attachmentUrls: attachmentSamples().join(','),
        },
      };
    case ScriptRules.echo: {
      const length = [...question].length;
      const suggestion =
        length % 2 === 0 ? ECHO_SUGGESTIONS[(length / 2) % ECHO_SUGGESTIONS.length] : undefined;
      return {
        kind: 'answer',
        rule,
        steps: [],
        answer: {
          content:
            `您好！您说的是：“${excerpt(question, MAX_ECHOED)}”。我是知澜的演示助手，` +
            `问题里带上这些词可以看到不同的回复：${KEYWORD_HINT}。`,
          ...(suggestion === undefined ? {} : { inputSuggestion: suggestion }),
        },
      };
    }
  }
}

/** How a task of the confirmation rule ends, once the user has answered its request. */
export function confirmationOutcome(question: string, confirmed: boolean): ScriptedOutcome {
  const what = excerpt(question, 60);
  return confirmed
    ? {
        steps: [{ status: 'running', content: '已确认，正在执行' }],
        answer: { content: `已确认，已为您执行：“${what}”。` },
        ending: { status: 'succeeded', content: '执行完成' },
      }
    : {
        steps: [],
        answer: { content: `已取消，未执行：“${what}”。` },
        ending: { status: 'stopped', content: '已取消' },
      };
}

const MARKDOWN_ANSWER = [
  '下面是一个表格和一段代码：',
  '',
  '| 功能 | 说明 |',
  '| --- | --- |',
  '| 问答 | 回答您的问题 |',
  '| 总结 | 阅读并总结文档 |',
  '| 纪要 | 记录会议并整理纪要 |',
  '',
  '```typescript',
  'function greet(name: string): string {',
  '  return `你好，${name}！`;',
  '}',
  '```',
].join('\n');

/** The text cut to `max` characters (not UTF-16 units), with "…" when cut. */
function excerpt(text: string, max: number): string {
  const characters = [...text];
  return characters.length <= max ? text : `${characters.slice(0, max).join('')}…`;
}
