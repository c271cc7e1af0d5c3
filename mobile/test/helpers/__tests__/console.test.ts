import { allowConsole } from '../console';

describe('the strict console', () => {
  it('lets a test print an error it announced', () => {
    allowConsole('error', /^expected failure: \d+$/);
    console.error('expected failure: %d', 42);
  });

  it('lets a test print a warning it announced', () => {
    allowConsole('warn', /deprecated/);
    console.warn('this call is deprecated');
  });
});
