/** Name the PCM worklet registers its processor under; the page creates its node by it. */
export const PCM_WORKLET_NAME = 'zhilan-pcm16';
/** What the page posts to the worklet's port to end the processor. */
export const PCM_WORKLET_STOP = 'stop';
