// The connectivity stand-in of the jest set-up answers as a phone does. A check that waited on
// the iOS fallback timer instead (services/DeviceServices.ts) went on after its test had ended:
// the screen's store carried on unobserved, and the pending timer kept the jest worker from
// exiting when its last file ended.
import { loadOn, type Os } from '../platform';

it.each<Os>(['ios', 'android', 'web'])(
  'on %s a connectivity check answers at once, with no timer left behind',
  async (os) => {
    const { DeviceServices } = loadOn(os, () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('../../../services/DeviceServices') as typeof import('../../../services/DeviceServices');
    });
    jest.useFakeTimers();
    try {
      const answer = DeviceServices.isConnected();
      let answered: boolean | undefined;
      void answer.then((connected) => (answered = connected));
      // Promise callbacks only: a fake timer never runs here, so only an answer that needs none comes.
      for (let round = 0; round < 20 && answered === undefined; round += 1) await Promise.resolve();
      expect(answered).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  },
);
