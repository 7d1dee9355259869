// Subscriptions to the engine's event channels at the plugin's level, so the cases see the
// subscription ids and the event forms exactly as the native side sends them.
import { nextClientId } from '../../src/platform/plugin-ports';
import type { ChannelEvent, TarvexChannelsPlugin } from '../../src/platform/plugins';
import { EventLog, succeeds } from './expect';

export class ChannelTap {
  readonly #plugin: TarvexChannelsPlugin;
  readonly #logs = new Map<string, EventLog<ChannelEvent>>();
  /** Events whose subscription id this page never chose. */
  readonly strays: ChannelEvent[] = [];
  #handle: Promise<{ remove(): Promise<void> }> | undefined;

  constructor(plugin: TarvexChannelsPlugin) {
    this.#plugin = plugin;
  }

  /** Subscribes to `channel` under a new id; the log holds its events. */
  async listen(channel: string): Promise<{ id: string; log: EventLog<ChannelEvent> }> {
    this.#handle ??= this.#plugin.addListener('channelEvent', (event) => {
      const log = this.#logs.get(event.subscriptionId);
      if (log) log.push(event);
      else this.strays.push(event);
    });
    await this.#handle;
    const id = nextClientId('conf');
    const log = new EventLog<ChannelEvent>();
    this.#logs.set(id, log);
    await succeeds(`TarvexChannels.listen(${channel})`, this.#plugin.listen({ subscriptionId: id, channel }));
    return { id, log };
  }

  async cancel(id: string): Promise<void> {
    await succeeds('TarvexChannels.cancel', this.#plugin.cancel({ subscriptionId: id }));
  }

  async close(): Promise<void> {
    await Promise.all(
      [...this.#logs.keys()].map((id) => this.#plugin.cancel({ subscriptionId: id }).catch(() => {})),
    );
    this.#logs.clear();
    await (await this.#handle)?.remove();
    this.#handle = undefined;
  }
}
