import { describe, expect, it } from 'vitest';
import { ruleFor, ScriptRules, type ScriptRule } from './assistant_script';

describe('which rule answers a question', () => {
  it.each<[string, ScriptRule]>([
    ['请立即确认这个任务', ScriptRules.immediate],
    ['确认这个任务', ScriptRules.confirm],
    ['这个任务会失败', ScriptRules.failure],
    ['执行任务并给我表格', ScriptRules.task],
    ['用表格列出链接', ScriptRules.markdown],
    ['给个链接和建议', ScriptRules.link],
    ['有什么建议', ScriptRules.suggestion],
    ['发我几个附件', ScriptRules.attachments],
    ['给个附件的建议', ScriptRules.suggestion],
    ['今天天气怎么样', ScriptRules.echo],
  ])('%s → %s', (question, rule) => {
    expect(ruleFor(question)).toBe(rule);
  });
});
