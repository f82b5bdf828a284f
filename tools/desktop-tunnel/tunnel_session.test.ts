import type { CoreProcess } from './core_process';
import type { CoreStats } from './core_stats';
import { TunnelSession } from './tunnel_session';

/** A session whose core hands out the given counters, one map per read, on a clock the test moves. */
function sessionReading(reads: Record<string, number>[]) {
  let now = 0;
  const stats = {
    query: () => Promise.resolve(new Map(Object.entries(reads.shift() ?? {}))),
    close: () => undefined,
  } as unknown as CoreStats;
  const core = { ended: false } as unknown as CoreProcess;
  const session = new TunnelSession(core, [10807], ['proxy'], 41000, stats, () => now);
  const ticks: number[] = [];
  session.connect(1000, () => ticks.push(now));
  const tick = async () => {
    now += 1000;
    const before = ticks.length;
    jest.advanceTimersByTime(1000);
    while (ticks.length === before) await Promise.resolve();
  };
  return { session, tick };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('speeds come from the tick alone: reporting the status between ticks changes nothing', async () => {
  const counters = (upload: number, download: number) => ({
    'outbound>>>proxy>>>traffic>>>uplink': upload,
    'outbound>>>proxy>>>traffic>>>downlink': download,
  });
  const { session, tick } = sessionReading([counters(1000, 4000), counters(500, 2000)]);
  expect(session.status('CONNECTED')).toMatchObject({ uploadSpeed: 0, downloadSpeed: 0, upload: 0 });

  await tick();
  const first = session.status('CONNECTED');
  expect(first).toMatchObject({ uploadSpeed: 1000, downloadSpeed: 4000, upload: 1000, download: 4000, duration: 1 });
  // A reloaded page asks in between: the same figures, and the next tick still measures a whole interval.
  expect(session.status('CONNECTED')).toEqual(first);
  await tick();
  expect(session.status('CONNECTED')).toMatchObject({ uploadSpeed: 500, downloadSpeed: 2000, upload: 1500 });
  expect(session.status('DISCONNECTED')).toMatchObject({
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 1500,
    download: 6000,
  });
});
