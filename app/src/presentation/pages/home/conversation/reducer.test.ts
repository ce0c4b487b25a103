import { describe, expect, it } from 'vitest';
import type { AnswerMessage, StatusMessage } from '../../../../data/incoming/incoming_message';
import type { ChatMessage } from '../../../../data/models/chat_message';
import { historyItemFromJson } from '../../../../data/models/message_page_response';
import { lines, shown } from '../../../../test_support/chat_lines';
import {
  APOLOGY_TEXT,
  initialConversationState,
  type ConversationEvent,
  type ConversationState,
} from './conversation_state';
import { isTaskRunning } from './line_rules';
import { reduceConversation } from './reducer';

const NOW = new Date(2024, 4, 1, 12, 30, 0);

function state(list: ChatMessage[], extra: Partial<ConversationState> = {}): ConversationState {
  return { ...initialConversationState, lines: list, seq: 10, ...extra };
}

function answer(content: string, id?: number, extra: Partial<AnswerMessage> = {}): ConversationEvent {
  return {
    type: 'answer_received',
    now: NOW,
    answer: {
      kind: 'answer',
      topic: 'orvanta/chat/1/2',
      content,
      attachmentUrls: [],
      suggestion: undefined,
      id,
      key: id === undefined ? undefined : String(id),
      ...extra,
    },
  };
}

function status(word: string, content: string, answerId?: number): ConversationEvent {
  const message: StatusMessage = {
    kind: 'status',
    status: word,
    content,
    final: ['stopped', 'succeeded', 'failed'].includes(word),
    answerId,
  };
  return { type: 'status_received', status: message, now: NOW };
}

function item(id: number, type = 'ai', extra: Record<string, unknown> = {}) {
  const seconds = String(id % 60).padStart(2, '0');
  return historyItemFromJson({
    id,
    type,
    content: `m${id}`,
    createTime: `2024-05-01 08:00:${seconds}`,
    ...extra,
  });
}

const run = (before: ConversationState, ...events: ConversationEvent[]) =>
  events.reduce(reduceConversation, before);

/** (before, events, after, busy afterwards) */
type Case = [string, string[], ConversationEvent[], string[], boolean];

const key = 'fixture1';

describe('sending', () => {
  it.each<Case>([
    [
      'a question replaces the chip and an older waiting line',
      ['S:再问', 'A:旧答#3', 'T', 'Q:旧'],
      [{ type: 'question_sent', shown: '问', attachmentUrls: [], now: NOW }],
      ['T', 'Q:问', 'A:旧答#3', 'Q:旧'],
      true,
    ],
    [
      'the reply names the question and its coming answer',
      ['T', 'Q:问'],
      [
        {
          type: 'send_accepted',
          questionKey: key,
          questionId: 6,
          answerId: 7,
          answerKey: '7',
          immediate: ' ',
          now: NOW,
        },
      ],
      ['T>7', 'Q:问#6>7'],
      true,
    ],
    [
      'an immediate answer takes the waiting line and ends the task',
      ['T', 'Q:问'],
      [
        {
          type: 'send_accepted',
          questionKey: key,
          questionId: 54,
          answerId: 55,
          answerKey: '55',
          immediate: '马上回答',
          now: NOW,
        },
      ],
      ['A:马上回答#55', 'Q:问#54>55'],
      false,
    ],
    [
      'a refused question is marked failed',
      ['T', 'Q:问'],
      [{ type: 'send_refused', questionKey: key }],
      ['Q:问!'],
      false,
    ],
    [
      'a question that could not be sent gets the apology',
      ['T', 'Q:问'],
      [{ type: 'send_failed', questionKey: key, now: NOW }],
      [`A:${APOLOGY_TEXT}`, 'Q:问!'],
      false,
    ],
    [
      'a failed question ends its own progress',
      ['G:A/running', 'Q:问'],
      [{ type: 'send_refused', questionKey: key }],
      ['G:A/completed', 'Q:问!'],
      false,
    ],
    [
      'a question refused for a lost sign-in leaves no line',
      ['T', 'Q:问', 'A:旧#1'],
      [{ type: 'send_unauthorized', questionKey: key }],
      ['A:旧#1'],
      false,
    ],
  ])('%s', (_case, before, events, after, busy) => {
    const result = run(state(lines(...before)), ...events);
    expect(shown(result.lines)).toEqual(after);
    expect(isTaskRunning(result.lines)).toBe(busy);
  });
});

describe('answers', () => {
  it.each<Case>([
    ['an answer ends the wait', ['T', 'Q:问'], [answer('答', 1)], ['A:答#1', 'Q:问'], false],
    ['an empty answer ends the wait and shows nothing', ['T', 'Q:问^3'], [answer('')], ['Q:问'], false],
    [
      'an answer with a suggestion puts the chip under it',
      ['T', 'Q:问'],
      [answer('答', 1, { suggestion: '再问一个' })],
      ['S:再问一个', 'A:答#1', 'Q:问'],
      false,
    ],
    [
      'an answer without one removes the chip',
      ['S:旧建议', 'A:旧#1'],
      [answer('新', 2)],
      ['A:新#2', 'A:旧#1'],
      false,
    ],
    [
      'an answer repeating a shown request adds no line',
      ['C:删除文件？@9', 'T', 'Q:问'],
      [answer('删除文件？', 3)],
      ['C:删除文件？@9', 'Q:问'],
      false,
    ],
    [
      'a late answer goes with its own question and leaves the newest one waiting',
      ['T>9', 'Q:二#8>9', 'G:查找/completed', 'Q:一#6>7'],
      [answer('一的答', 7, { suggestion: '别处的建议' })],
      ['T>9', 'Q:二#8>9', 'A:一的答#7', 'G:查找/completed', 'Q:一#6>7'],
      true,
    ],
    [
      'a late answer ends only its own progress',
      ['G:二/running', 'Q:二#8>9', 'G:一/running', 'Q:一#6>7'],
      [{ type: 'message_arrived', answerId: 7 }, answer('一的答', 7)],
      ['G:二/running', 'Q:二#8>9', 'A:一的答#7', 'G:一/completed', 'Q:一#6>7'],
      true,
    ],
    [
      'any other message ends the newest progress',
      ['G:A/running', 'Q:问'],
      [{ type: 'message_arrived', answerId: undefined }],
      ['G:A/completed', 'Q:问'],
      false,
    ],
    [
      'a seen answer brings its suggestion to its line',
      ['A:答#5', 'Q:问'],
      [{ type: 'suggestion_received', msgId: 5, suggestion: '再问一个' }],
      ['S:再问一个', 'A:答#5', 'Q:问'],
      false,
    ],
    [
      'a push ends the wait like an answer',
      ['T', 'Q:问'],
      [{ type: 'push_received', content: '标题', msgId: 8, key: '8', now: NOW }],
      ['A:标题#8', 'Q:问'],
      false,
    ],
  ])('%s', (_case, before, events, after, busy) => {
    const result = run(state(lines(...before)), ...events);
    expect(shown(result.lines)).toEqual(after);
    expect(isTaskRunning(result.lines)).toBe(busy);
  });

  it('keeps a late answer in its place when the list is sorted by time', () => {
    const before = lines('T>9', 'Q:二#8>9', 'Q:一#6>7').map((line, i) => ({
      ...line,
      timestamp: new Date(NOW.getTime() - i * 60_000),
    }));
    const result = run(state(before), answer('一的答', 7), {
      type: 'older_history_loaded',
      generation: 0,
      page: 2,
      items: [item(1)],
      total: 30,
      now: NOW,
    });
    expect(shown(result.lines)).toEqual(['T>9', 'Q:二#8>9', 'A:一的答#7', 'Q:一#6>7', 'A:m1#1']);
  });
});

describe('task progress', () => {
  it.each<Case>([
    [
      'A, A, B, C on a question make one closed group',
      ['T', 'Q:问'],
      [status('running', 'A'), status('running', 'A'), status('planning', 'B'), status('succeeded', 'C')],
      ['G:A/completed,B/completed,C/succeeded', 'Q:问'],
      false,
    ],
    [
      'a running entry keeps the task busy',
      ['T', 'Q:问'],
      [status('running', 'A')],
      ['G:A/running', 'Q:问'],
      true,
    ],
    [
      'a final status after an answer starts a group of its own',
      ['A:答', 'Q:问'],
      [status('failed', '出错了')],
      ['G:出错了/failed', 'A:答', 'Q:问'],
      false,
    ],
    [
      'the final status of an answered task joins that task',
      ['A:答#7', 'G:查找/running', 'Q:问#6>7'],
      [status('succeeded', '完成', 7)],
      ['A:答#7', 'G:查找/completed,完成/succeeded', 'Q:问#6>7'],
      false,
    ],
    [
      'progress of an answered task without a group shows nothing',
      ['A:答#7', 'Q:问#6>7'],
      [status('stopped', '已取消', 7)],
      ['A:答#7', 'Q:问#6>7'],
      false,
    ],
    [
      'progress of an earlier question goes with it and leaves the newest task alone',
      ['G:二/running', 'Q:二#8>9', 'Q:一#6>7'],
      [status('running', '一的进展', 7), status('succeeded', '一完成', 7)],
      ['G:二/running', 'Q:二#8>9', 'G:一的进展/completed,一完成/succeeded', 'Q:一#6>7'],
      true,
    ],
  ])('%s', (_case, before, events, after, busy) => {
    const result = run(state(lines(...before)), ...events);
    expect(shown(result.lines)).toEqual(after);
    expect(isTaskRunning(result.lines)).toBe(busy);
  });
});

describe('confirmation requests', () => {
  it.each<Case>([
    [
      'a request shows once per text',
      ['A:答'],
      [
        { type: 'confirmation_requested', instructId: '9', content: '删除文件？', now: NOW },
        { type: 'confirmation_requested', instructId: '9', content: ' 删除文件？ ', now: NOW },
      ],
      ['C:删除文件？@9', 'A:答'],
      false,
    ],
    [
      'answering one removes only it',
      ['C:二@2', 'C:一@1'],
      [{ type: 'confirmation_answered', instructId: '1' }],
      ['C:二@2'],
      false,
    ],
    [
      'clearing removes them all',
      ['C:二@2', 'A:答', 'C:一@1'],
      [{ type: 'confirmations_cleared' }],
      ['A:答'],
      false,
    ],
  ])('%s', (_case, before, events, after, busy) => {
    const result = run(state(lines(...before)), ...events);
    expect(shown(result.lines)).toEqual(after);
    expect(isTaskRunning(result.lines)).toBe(busy);
  });
});

describe('history', () => {
  const loaded = (
    items: ReturnType<typeof item>[],
    total: number,
    requestSeq = 10,
    generation = 1,
    openTask?: boolean,
  ) => ({ type: 'history_loaded', generation, requestSeq, items, total, openTask, now: NOW }) as const;

  // What the service says of its tasks decides only for a history that ends with a question.
  it.each<[string, string[], ReturnType<typeof loaded>[], boolean]>([
    [
      'a question whose task is closed',
      ['T^3'],
      [loaded([item(21, 'user'), item(20)], 2, 10, 1, false)],
      false,
    ],
    ['a question whose task is open', [], [loaded([item(21, 'user'), item(20)], 2, 10, 1, true)], true],
    ['a question, from a service that does not say', [], [loaded([item(21, 'user')], 1)], true],
    [
      'an answer, whatever the service says',
      [],
      [loaded([item(21), item(20, 'user')], 2, 10, 1, true)],
      false,
    ],
    [
      'a later page that says the task closed',
      [],
      [loaded([item(21, 'user')], 1, 10, 1, true), loaded([item(21, 'user')], 1, 11, 2, false)],
      false,
    ],
  ])('the send control after a history ending in %s', (_case, before, events, busy) => {
    const result = run(state(lines(...before), { historyGeneration: events.length }), ...events);
    expect(isTaskRunning(result.lines, result.openTask)).toBe(busy);
  });

  it('keeps a question sent here waiting, whatever the page said', () => {
    const result = run(state([]), loaded([item(21, 'user')], 1, 10, 1, false), {
      type: 'question_sent',
      shown: '新问题',
      attachmentUrls: [],
      now: NOW,
    });
    expect(isTaskRunning(result.lines, result.openTask)).toBe(true);
  });

  it.each<Case>([
    [
      'the first page replaces a stale list, its waiting line included',
      ['T^3', 'Q:问^2', 'A:旧#1'],
      [loaded([item(20), item(21, 'user')], 2)],
      ['Q:m21#21', 'A:m20#20'],
      true,
    ],
    [
      'lines that arrived after the page was asked for stay at the newest end',
      ['A:答#30^12', 'G:查找/completed^11', 'Q:问#29>30^4'],
      [loaded([item(29, 'user'), item(28)], 2)],
      ['A:答#30', 'G:查找/completed', 'Q:m29#29', 'A:m28#28'],
      false,
    ],
    [
      'a newer line that the page holds shows once, as the page has it',
      ['A:答#30^12', 'Q:问#29^4'],
      [loaded([item(30), item(29, 'user')], 2)],
      ['A:m30#30', 'Q:m29#29'],
      false,
    ],
    [
      'a question sent while the page was on its way keeps waiting',
      ['T^12', 'Q:新问^12', 'A:旧#1'],
      [loaded([item(1)], 1)],
      ['T', 'Q:新问', 'A:m1#1'],
      true,
    ],
    [
      'an empty history shows the welcome line',
      ['T^3', 'Q:问^3'],
      [loaded([], 0)],
      ['W:你好，我是知澜，有什么可以帮助你的吗？'],
      false,
    ],
    [
      'a failed page keeps the shown lines',
      ['A:答#1'],
      [{ type: 'history_failed', now: NOW }],
      ['A:答#1'],
      false,
    ],
    [
      'a failed page on an empty list shows the welcome line',
      [],
      [
        { type: 'welcome_text', text: '欢迎回来' },
        { type: 'history_failed', now: NOW },
      ],
      ['W:欢迎回来'],
      false,
    ],
  ])('%s', (_case, before, events, after, busy) => {
    const result = run(state(lines(...before)), ...events);
    expect(shown(result.lines)).toEqual(after);
    expect(isTaskRunning(result.lines)).toBe(busy);
  });

  it('ignores the reply to a first page asked for before the one already shown', () => {
    const after = run(
      state([], { historyGeneration: 2 }),
      loaded([item(5)], 1, 10, 2),
      loaded([item(4)], 1, 10, 1),
    );
    expect(shown(after.lines)).toEqual(['A:m5#5']);
  });

  it('pages older history in, without repeats, until a short page', () => {
    const older = (page: number, items: ReturnType<typeof item>[], total: number, generation = 0) =>
      ({ type: 'older_history_loaded', generation, page, items, total, now: NOW }) as const;
    const first = run(
      state(lines('A:m41#41', 'A:m40#40')),
      older(
        2,
        Array.from({ length: 20 }, (_, i) => item(21 + i)),
        45,
      ),
    );
    expect(first).toMatchObject({ currentPage: 2, hasMoreHistory: true });
    // Item 40 is shown already: nineteen lines join.
    expect(first.lines).toHaveLength(21);
    const short = run(first, older(3, [item(1), item(2)], 45));
    expect(short).toMatchObject({ currentPage: 3, hasMoreHistory: false });
    expect(shown(short.lines).slice(-2)).toEqual(['A:m2#2', 'A:m1#1']);
    expect(run(first, older(3, [], 45))).toMatchObject({ currentPage: 2, hasMoreHistory: false });
    // A first page asked for meanwhile starts paging again: this page no longer follows on.
    expect(run(first, { type: 'history_requested' }, older(3, [item(1)], 45, 0)).lines).toHaveLength(21);
  });
});
