// An Android TV makes itself known on the home network while it has a session the
// relay answers for, so phones nearby can offer it; any change withdraws the old
// announcement first. Calls run one after another.
import type { DeviceLockPlugin } from '../platform/device-lock.ts';
import type { ReceiverSession } from './relay-protocol.ts';
import { RECEIVER_NAME } from './receiver-session.ts';

const ignore = () => undefined;

export function advertisedNameOf(session: ReceiverSession): string {
  return typeof session.name === 'string' && session.name.trim() !== '' ? session.name : RECEIVER_NAME;
}

export class TvAnnouncement {
  private advertisedKey: string | undefined;
  private advertising: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly plugin: DeviceLockPlugin) {}

  follow(session: ReceiverSession | undefined, online: boolean): void {
    const name = session && online ? advertisedNameOf(session) : undefined;
    const key = session && name !== undefined ? `${session.sessionId}\n${name}` : undefined;
    if (key === this.advertisedKey) return;
    const wasAdvertising = this.advertisedKey !== undefined;
    this.advertisedKey = key;
    this.advertising = this.advertising.then(async () => {
      if (wasAdvertising) await this.call(() => this.plugin.stopAdvertisingTv()).catch(ignore);
      if (name !== undefined && !this.disposed) await this.call(() => this.plugin.advertiseTv({ name })).catch(ignore);
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.advertisedKey !== undefined) void this.call(() => this.plugin.stopAdvertisingTv()).catch(ignore);
    this.advertisedKey = undefined;
  }

  private call<T>(call: () => Promise<T>): Promise<T> {
    // A plugin proxy may throw before it returns a promise.
    return Promise.resolve().then(call);
  }
}
