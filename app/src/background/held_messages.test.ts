import { describe, expect, it } from 'vitest';
import { holdMessages, type MessageScope } from './held_messages';

function fakeScope() {
  let listener: ((event: { data: unknown }) => void) | undefined;
  const scope: MessageScope = {
    addEventListener: (_type, added) => {
      listener = added;
    },
  };
  return { scope, post: (data: unknown) => listener?.({ data }) };
}

describe('holdMessages', () => {
  it('keeps what the page posted before the service listened, and hands it over in order', () => {
    const { scope, post } = fakeScope();
    const messages = holdMessages(scope);
    post('connect_mqtt');
    const first: unknown[] = [];
    const second: unknown[] = [];
    messages.addEventListener('message', (event) => first.push(event.data));
    post('home_active');
    messages.addEventListener('message', (event) => second.push(event.data));
    expect(first).toEqual([]);

    messages.release();
    post('foreground');
    expect(first).toEqual(['connect_mqtt', 'home_active', 'foreground']);
    expect(second).toEqual(['connect_mqtt', 'home_active', 'foreground']);
  });

  it('stops handing messages to a listener that was removed', () => {
    const { scope, post } = fakeScope();
    const messages = holdMessages(scope);
    const heard: unknown[] = [];
    const listener = (event: { data: unknown }) => heard.push(event.data);
    messages.addEventListener('message', listener);
    messages.release();
    post('a');
    messages.removeEventListener('message', listener);
    post('b');
    expect(heard).toEqual(['a']);
  });
});
