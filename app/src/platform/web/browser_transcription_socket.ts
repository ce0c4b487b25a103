import { ABNORMAL_CLOSE, type OpenTranscriptionSocket } from '../transcription/socket_transport';

/** The transcription socket over the page's own WebSocket. */
export const openBrowserTranscriptionSocket: OpenTranscriptionSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let closed = false;
  const closeOnce = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    handlers.onClose(code, reason);
  };
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onText(event.data);
  };
  socket.onerror = () => undefined;
  socket.onclose = (event) => closeOnce(event.code || ABNORMAL_CLOSE, event.reason);
  return {
    sendText: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    sendBinary: (bytes) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
    },
    close: (code = 1000, reason = '') => {
      // Ours ends here: whatever the socket reports afterwards is about a connection no longer in use.
      closed = true;
      try {
        socket.close(code, reason);
      } catch {
        socket.close();
      }
    },
  };
};
