// A video check for tests: answers from a table (playable when a video is not in it),
// records every batch it was asked, and can be made to hold its answers back.

import type { VideoCheck, VideoChecker, VideoStatus } from './video-checks.ts';

export interface FakeVideoChecker extends VideoChecker {
  /** How each video answers; a video not listed is playable without a title. */
  readonly answers: Map<string, { status: VideoStatus; title?: string }>;
  /** Every call's ids, in order. */
  readonly asked: string[][];
  /** While set, every check waits for this promise before answering. */
  hold: Promise<void> | undefined;
}

export function createFakeVideoChecker(answers: Record<string, VideoStatus | { status: VideoStatus; title?: string }> = {}): FakeVideoChecker {
  const table = new Map(
    Object.entries(answers).map(([id, answer]) => [id, typeof answer === 'string' ? { status: answer } : answer] as const),
  );
  const fake: FakeVideoChecker = {
    answers: table,
    asked: [],
    hold: undefined,
    async check(videoIds) {
      fake.asked.push([...videoIds]);
      if (fake.hold) await fake.hold;
      return [...new Set(videoIds)].map((videoId): VideoCheck => {
        const answer = table.get(videoId) ?? { status: 'playable' };
        return answer.title === undefined ? { videoId, status: answer.status } : { videoId, status: answer.status, title: answer.title };
      });
    },
  };
  return fake;
}
