/** The seven topic roots, in subscription order; each is followed by "/<tenant id>/<user id>". */
export const TopicRoots = {
  task: 'orvanta/task',
  chat: 'orvanta/chat',
  command: 'orvanta/command',
  taskStatus: 'orvanta/task/status',
  instruct: 'orvanta/instruct',
  multiTerminal: 'orvanta/Multi-terminal',
  deviceCode: 'orvanta/device-code',
} as const;

export type TopicRoot = (typeof TopicRoots)[keyof typeof TopicRoots];

export const TOPIC_ROOTS_IN_ORDER: readonly TopicRoot[] = [
  TopicRoots.task,
  TopicRoots.chat,
  TopicRoots.command,
  TopicRoots.taskStatus,
  TopicRoots.instruct,
  TopicRoots.multiTerminal,
  TopicRoots.deviceCode,
];

export function userTopic(root: TopicRoot, tenantId: string, userId: string): string {
  return `${root}/${tenantId}/${userId}`;
}

export function userTopics(tenantId: string, userId: string): string[] {
  return TOPIC_ROOTS_IN_ORDER.map((root) => userTopic(root, tenantId, userId));
}
