export interface ChatRequest {
  question: string;
  imgs: readonly string[];
  texts: readonly string[];
  audios: readonly string[];
  sign?: string | undefined;
}

/** The body of a question: the three lists always, `sign` only when known. */
export function chatRequestToJson(request: ChatRequest): Record<string, unknown> {
  return {
    question: request.question,
    imgs: [...request.imgs],
    texts: [...request.texts],
    audios: [...request.audios],
    ...(request.sign !== undefined ? { sign: request.sign } : {}),
  };
}
