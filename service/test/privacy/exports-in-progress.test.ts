// Exports in progress: one per account at a time and a few for the service, each place given back once.
import { describe, expect, it } from 'vitest';
import { ExportsInProgress } from '../../src/privacy/exports-in-progress.js';

describe('exports in progress', () => {
  it('lets one account have one at a time and the service a few, and gives each place back once', () => {
    const exports = new ExportsInProgress(3);
    const first = exports.begin(1);
    expect(exports.begin(1)).toEqual({ refusal: 'same account' });
    const others = [exports.begin(2), exports.begin(3)];
    expect(exports.begin(4)).toEqual({ refusal: 'too many' });

    if (!('release' in first)) throw new Error('refused');
    first.release();
    // A second release of the same export frees nobody else's place.
    first.release();
    const again = exports.begin(1);
    expect('release' in again).toBe(true);
    // Accounts 1, 2 and 3 fill the limit again; had the double release freed two places, account 4
    // would get in here.
    expect(exports.begin(4)).toEqual({ refusal: 'too many' });
    for (const started of [...others, again]) if ('release' in started) started.release();
    expect('release' in exports.begin(4)).toBe(true);
  });
});
