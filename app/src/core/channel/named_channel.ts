import {
  isChannelMessage,
  type ToBackgroundArgs,
  type ToBackgroundName,
  type ToUiArgs,
  type ToUiName,
} from '@zhilan/protocol';
import type { MessageEndpoint } from '../../platform/background_runner';

type ArgsOf<Map, Name extends keyof Map> = Map[Name] extends undefined ? [] : [args: Map[Name]];
type Handler<Map, Name extends keyof Map> = (
  args: Map[Name] extends undefined ? undefined : Partial<Map[Name]>,
) => void;

/**
 * A typed view of one end of the named-message channel. Messages are fire-and-forget; arguments that come in
 * are outside input, so handlers receive them as partial maps and check them.
 */
export class NamedChannel<Out, In> {
  constructor(private readonly endpoint: MessageEndpoint) {}

  send<Name extends keyof Out & string>(name: Name, ...args: ArgsOf<Out, Name>): void {
    const [map] = args;
    this.endpoint.postMessage(
      map === undefined ? { method: name } : { method: name, args: map as Record<string, unknown> },
    );
  }

  on<Name extends keyof In & string>(name: Name, handler: Handler<In, Name>): () => void {
    const listener = (event: { data: unknown }) => {
      const message = event.data;
      if (!isChannelMessage(message) || message.method !== name) return;
      (handler as (args: Record<string, unknown> | undefined) => void)(message.args);
    };
    this.endpoint.addEventListener('message', listener);
    return () => this.endpoint.removeEventListener('message', listener);
  }

  /** Every incoming message, for logging. */
  onAny(handler: (name: string, args: Record<string, unknown> | undefined) => void): () => void {
    const listener = (event: { data: unknown }) => {
      if (isChannelMessage(event.data)) handler(event.data.method, event.data.args);
    };
    this.endpoint.addEventListener('message', listener);
    return () => this.endpoint.removeEventListener('message', listener);
  }
}

/** The UI's end: it sends to the service and hears from it. */
export type UiChannel = NamedChannel<ToBackgroundArgs, ToUiArgs>;
/** The service's end. */
export type ServiceChannel = NamedChannel<ToUiArgs, ToBackgroundArgs>;

export type { ToBackgroundName, ToUiName };
