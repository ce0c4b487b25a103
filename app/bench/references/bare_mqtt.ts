// Subscribes over the same /mqtt bridge as the app and appends a div per message: what a line on screen costs
// with nothing in between. Settings come in the address: url, username, password, clientId, topic.
import mqtt from 'mqtt';

const settings = new URLSearchParams(location.search);
const lines = document.getElementById('lines');
let scrollQueued = false;
const client = mqtt.connect(settings.get('url') ?? '', {
  protocolVersion: 5,
  clientId: settings.get('clientId') ?? '',
  username: settings.get('username') ?? '',
  password: settings.get('password') ?? '',
  clean: true,
  reconnectPeriod: 0,
});
client.on('connect', () => {
  client.subscribe(settings.get('topic') ?? '', { qos: 1 }, (error) => {
    document.body.dataset['benchConnected'] = error ? 'failed' : 'yes';
  });
});
client.on('message', (_topic, payload) => {
  let content = payload.toString();
  try {
    const parsed = JSON.parse(content) as { content?: unknown };
    if (typeof parsed.content === 'string') content = parsed.content;
  } catch {
    // Not JSON: shown as it came.
  }
  const line = document.createElement('div');
  line.className = 'message-row';
  line.textContent = content;
  lines?.append(line);
  // Kept at the newest line once a frame, not once a message: that would lay the page out for every message.
  if (!scrollQueued) {
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      document.scrollingElement?.scrollTo(0, document.scrollingElement.scrollHeight);
    });
  }
});
