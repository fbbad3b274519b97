// Contract of DeviceLock, the Android shell's own plugin. It runs outside this
// program, so every answer it gives is validated before the app relies on it.

/** Protection status; the browser builds the same record with `native` false. */
export interface DeviceStatus {
  native: boolean;
  hasPin: boolean;
  /** Saved choice for the whole-device lock. */
  lockEnabled: boolean;
  /** Dedicated-device lock in force. */
  active: boolean;
  /** Device enrolled as a dedicated device. */
  dedicated: boolean;
  /** Screen pinning in force. */
  pinned: boolean;
  /** Caregiver access granted right now. */
  authorized: boolean;
  testerCaregiverBypass: boolean;
  /** A Google sign-in hand-off is open. */
  externalAuthPending: boolean;
  /** The device takes the TV receiver role. */
  isTv: boolean;
  issue: string;
}

export interface PinCheckResult {
  ok: boolean;
  /** Whole seconds of lock-out left; 0 when another attempt is allowed now. */
  retryAfter: number;
}

export interface ExternalAuthHandoff {
  handoff: string;
}

/** "failed" from `launchProvider` means the app was not opened; "opened" from `openAppUpdate` means the store page shows. */
export interface LaunchStatus {
  status: string;
}

export interface NearbyTv {
  name: string;
}

export interface NearbyTvsResult {
  devices: NearbyTv[];
  issue: string;
}

export interface PlayYoutubeOptions {
  videoId: string;
  title: string;
  touchDelaySeconds: number;
}

/** The TV player takes at most 120 characters of title. */
export type OpenTvYoutubeOptions = PlayYoutubeOptions;

export type TvYoutubeControl =
  | { command: 'play' | 'pause' | 'close' }
  | { command: 'volume'; value: number }
  | { command: 'mute'; value: 0 | 1 }
  | { command: 'seek'; value: number };

export type TvYoutubeCommand = TvYoutubeControl['command'];

export interface DeviceEvent {
  /** "status" carries a fresh status; any other type means caregiver access ended. */
  type: string;
  status?: DeviceStatus;
}

/** The native TV player's report; the receiver validates it before use. */
export interface TvPlayerState {
  videoId?: string;
  closed?: boolean;
  error?: string;
  playing?: boolean;
  playerState?: number;
  volume?: number;
  isMuted?: boolean;
  currentTime?: number;
  duration?: number;
  videoTitle?: string;
  statusPhase?: string;
}

export interface DeviceLockListenerHandle {
  remove(): Promise<void>;
}

export interface DeviceLockEvents {
  deviceEvent: DeviceEvent;
  tvPlayerState: TvPlayerState;
}

export type DeviceLockEventName = keyof DeviceLockEvents;

export interface DeviceLockPlugin {
  getDeviceStatus(): Promise<DeviceStatus>;
  /** A right PIN grants `authorized`. */
  verifyPin(options: { pin: string }): Promise<PinCheckResult>;
  /** Stores the PIN and grants `authorized`. */
  setupPin(options: { pin: string }): Promise<DeviceStatus>;
  /** Ends `authorized`. */
  lockCaregiver(): Promise<void>;
  /** Releases screen pinning while the Google window is open. */
  beginExternalAuth(): Promise<ExternalAuthHandoff>;
  /** Restores protection after the Google window. */
  finishExternalAuth(options: { handoff: string; success: boolean }): Promise<DeviceStatus>;
  setDeviceLock(options: { enabled: boolean }): Promise<DeviceStatus>;
  /** Leaves the app when the PIN is right (the saved lock choice is kept); rejects otherwise. */
  exitApp(options: { pin: string }): Promise<void>;
  setTesterCaregiverBypass(options: { enabled: boolean }): Promise<DeviceStatus>;
  launchProvider(options: { provider: 'netflix'; url: string }): Promise<LaunchStatus>;
  openAppUpdate(): Promise<LaunchStatus>;
  /** Starts the full-screen native player. */
  playYoutube(options: PlayYoutubeOptions): Promise<void>;
  nearbyTvs(): Promise<NearbyTvsResult>;
  stopNearbyTvs(): Promise<void>;
  /** Announces this receiver on the local network. */
  advertiseTv(options: { name: string }): Promise<void>;
  stopAdvertisingTv(): Promise<void>;
  openTvYoutube(options: OpenTvYoutubeOptions): Promise<void>;
  controlTvYoutube(options: TvYoutubeControl): Promise<void>;
  addListener<E extends DeviceLockEventName>(
    eventName: E,
    listener: (event: DeviceLockEvents[E]) => void,
  ): Promise<DeviceLockListenerHandle>;
}

export type DeviceLockOperation = Exclude<keyof DeviceLockPlugin, 'addListener'>;

const STATUS_FLAGS = [
  'native',
  'hasPin',
  'lockEnabled',
  'active',
  'dedicated',
  'pinned',
  'authorized',
  'testerCaregiverBypass',
  'externalAuthPending',
  'isTv',
] as const satisfies readonly (keyof DeviceStatus)[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A status record from the plugin (or an event). Every flag must be a real
 * boolean: a status that cannot be read must never count as `authorized`.
 * A missing `issue` becomes empty text.
 */
export function parseDeviceStatus(value: unknown): DeviceStatus | undefined {
  if (!isRecord(value)) return undefined;
  const status = {} as DeviceStatus;
  for (const flag of STATUS_FLAGS) {
    const field = value[flag];
    if (typeof field !== 'boolean') return undefined;
    status[flag] = field;
  }
  const issue = value.issue;
  if (issue !== undefined && issue !== null && typeof issue !== 'string') return undefined;
  status.issue = typeof issue === 'string' ? issue : '';
  return status;
}

/** `retryAfter` becomes whole, non-negative seconds; `ok` must be a real boolean. */
export function parsePinCheckResult(value: unknown): PinCheckResult | undefined {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return undefined;
  const raw = value.retryAfter ?? 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return undefined;
  return { ok: value.ok, retryAfter: Math.max(0, Math.ceil(raw)) };
}

/** The hand-off text, or undefined when the answer carries none. */
export function parseHandoff(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const handoff = value.handoff;
  return typeof handoff === 'string' && handoff !== '' ? handoff : undefined;
}

export function parseLaunchStatus(value: unknown): LaunchStatus | undefined {
  if (!isRecord(value) || typeof value.status !== 'string') return undefined;
  return { status: value.status };
}

/** Devices without a usable name are dropped; a missing list means none found. */
export function parseNearbyTvs(value: unknown): NearbyTvsResult | undefined {
  if (!isRecord(value)) return undefined;
  const list = value.devices ?? [];
  if (!Array.isArray(list)) return undefined;
  const devices: NearbyTv[] = [];
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.name === 'string' && entry.name.trim() !== '') {
      devices.push({ name: entry.name });
    }
  }
  const issue = typeof value.issue === 'string' ? value.issue : '';
  return { devices, issue };
}

/**
 * A device event with a readable type. A "status" event whose status cannot be
 * read gives undefined; other types keep a status only when it is readable.
 */
export function parseDeviceEvent(value: unknown): DeviceEvent | undefined {
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  const status = parseDeviceStatus(value.status);
  if (value.type === 'status') return status ? { type: 'status', status } : undefined;
  return status ? { type: value.type, status } : { type: value.type };
}
