// A TV receiver played by the test over the real relay: it registers, then polls
// for commands and posts an idle state, as the TV page does, until it is stopped.

export interface RelayReceiver {
  /** The six digits the TV would show. */
  readonly code: string;
  readonly name: string;
  stop(): void;
}

interface Registration {
  sessionId: string;
  receiverToken: string;
  code: string;
}

const IDLE_STATE = { playing: false, playerState: -1, volume: 60, isMuted: false, statusPhase: 'idle' };

export async function startRelayReceiver(url: (path: string) => string, name = 'Living room TV'): Promise<RelayReceiver> {
  const call = async (path: string, token: string | undefined, body?: unknown): Promise<unknown> => {
    const answer = await fetch(url(`api/tv/${path}`), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return answer.json();
  };

  const session = (await call('register', undefined, { name })) as Registration;
  const id = encodeURIComponent(session.sessionId);
  let cursor = 0;
  const cycle = async () => {
    const { commands } = (await call(`sessions/${id}/poll?after=${cursor}`, session.receiverToken)) as { commands: { id: number }[] };
    for (const command of commands) cursor = Math.max(cursor, command.id);
    await call(`sessions/${id}/state`, session.receiverToken, IDLE_STATE);
  };
  const timer = setInterval(() => void cycle().catch(() => {}), 300);
  return { code: session.code, name, stop: () => clearInterval(timer) };
}
