import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

const REDIS = 'redis://:s3cret@127.0.0.1:6379/0';

describe('settings for Redis, workers and metrics', () => {
  it('default to one process with the relay in memory and no metrics', () => {
    expect(readSettings({})).toMatchObject({ redisUrl: undefined, workers: 1, metricsAddress: undefined });
  });

  it('hold at most 16,000 polls a process unless told otherwise', () => {
    expect(readSettings({}).relay).toMatchObject({ maxHeldPolls: 16_000 });
    expect(readSettings({ ULMORA_MAX_HELD_POLLS: '4000' }).relay).toMatchObject({ maxHeldPolls: 4000 });
  });

  it.each([
    [{ ULMORA_REDIS_URL: REDIS, ULMORA_WORKERS: '4' }, { redisUrl: REDIS, workers: 4 }],
    [{ ULMORA_REDIS_URL: ' rediss://cache.internal:6380 ', ULMORA_WORKERS: ' 1 ' }, { redisUrl: 'rediss://cache.internal:6380', workers: 1 }],
    [{ ULMORA_METRICS_ADDRESS: '127.0.0.1:9464' }, { metricsAddress: { host: '127.0.0.1', port: 9464 } }],
    [{ ULMORA_METRICS_ADDRESS: '[::1]:9464' }, { metricsAddress: { host: '::1', port: 9464 } }],
    [{ ULMORA_METRICS_ADDRESS: 'metrics.internal:1' }, { metricsAddress: { host: 'metrics.internal', port: 1 } }],
  ])('read %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ ULMORA_WORKERS: '2' }, 'ULMORA_WORKERS=2 needs ULMORA_REDIS_URL'],
    [{ ULMORA_WORKERS: '0', ULMORA_REDIS_URL: REDIS }, 'ULMORA_WORKERS must be a whole number from 1 to 64.'],
    [{ ULMORA_WORKERS: '65', ULMORA_REDIS_URL: REDIS }, 'ULMORA_WORKERS must be a whole number from 1 to 64.'],
    [{ ULMORA_WORKERS: '2.5', ULMORA_REDIS_URL: REDIS }, 'ULMORA_WORKERS must be a whole number from 1 to 64.'],
    [{ ULMORA_REDIS_URL: '127.0.0.1:6379' }, 'ULMORA_REDIS_URL must be a redis:// or rediss:// address'],
    [{ ULMORA_REDIS_URL: 'https://:s3cret@cache.internal' }, 'ULMORA_REDIS_URL must be a redis:// or rediss:// address'],
    [{ ULMORA_METRICS_ADDRESS: '9464' }, 'ULMORA_METRICS_ADDRESS must be host:port'],
    [{ ULMORA_METRICS_ADDRESS: '127.0.0.1:0' }, 'ULMORA_METRICS_ADDRESS must be host:port'],
    [{ ULMORA_METRICS_ADDRESS: '127.0.0.1:65536' }, 'ULMORA_METRICS_ADDRESS must be host:port'],
    [{ ULMORA_METRICS_ADDRESS: 'http://127.0.0.1:9464' }, 'ULMORA_METRICS_ADDRESS must be host:port'],
  ])('refuse %o with a message naming the setting, never its secret', (env, message) => {
    let thrown: unknown;
    try {
      readSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toContain(message);
    expect((thrown as Error).message).not.toContain('s3cret');
  });
});
