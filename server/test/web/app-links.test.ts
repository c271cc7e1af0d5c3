// The association files that let the installed app open this host's links: served as JSON at
// their fixed addresses when the settings name the app, 404 when they do not.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_LINK_PATHS } from '@pebbo/protocol';
import { loadConfig } from '../../src/config.ts';
import { startTestApp, type TestContext } from '../helpers/app.ts';

/**
 * The two values differ in case on purpose. The first is already upper case, while the second is
 * lower case and shows whether the answer normalises it. Both have the 32 hex pairs of a SHA-256
 * digest.
 */
const FINGERPRINTS = [
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
  'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89',
];
const ASSET_LINKS = '/.well-known/assetlinks.json';
const APPLE = '/.well-known/apple-app-site-association';

describe('app link association files', () => {
  let set: TestContext;
  let unset: TestContext;
  before(async () => {
    // The values pass through loadConfig instead of being written as a finished object, so the
    // tests also cover its parsing: the list joined with ', ' has to come back as two separate
    // fingerprints.
    const { appLinks } = loadConfig({
      ANDROID_APP_PACKAGE: 'com.pebbo.app',
      ANDROID_CERT_SHA256: FINGERPRINTS.join(', '),
      IOS_APP_ID: 'ABCDE12345.com.pebbo.app',
    });
    // Only appLinks is taken over from the loaded settings; the rest stays as the test helper
    // prepared it.
    set = await startTestApp('sqlite', (config) => (config.appLinks = appLinks));
    // No callback here, so the 404 tests below rest on the helper's own settings naming no app.
    unset = await startTestApp('sqlite');
  });
  after(async () => {
    await set.close();
    await unset.close();
  });

  // The comparison is deep and strict, so an extra statement, a missing certificate or a changed
  // order of the fingerprints fails it.
  it('vouches for the Android app with every certificate, upper-cased', async () => {
    const answer = await set.app.inject({ method: 'GET', url: ASSET_LINKS });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.deepEqual(answer.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.pebbo.app',
          sha256_cert_fingerprints: FINGERPRINTS.map((f) => f.toUpperCase()),
        },
      },
    ]);
  });

  it('vouches for the iOS app on the paths the app declares', async () => {
    const answer = await set.app.inject({ method: 'GET', url: APPLE });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    const [details] = answer.json().applinks.details;
    assert.deepEqual(details.appIDs, ['ABCDE12345.com.pebbo.app']);
    // The paths are spelled out here, while the components are only counted against
    // APP_LINK_PATHS, so a change to that shared list has to be repeated in this line.
    assert.deepEqual(details.paths, ['/trovato/*', '/api/auth/confirm', '/api/auth/reset']);
    assert.equal(details.components.length, APP_LINK_PATHS.length);
  });

  // The loop runs while the suite is being defined, before the before hook has filled unset; the
  // variable is therefore read only inside the test body.
  for (const url of [ASSET_LINKS, APPLE]) {
    it(`answers 404 at ${url} when no app is named`, async () => {
      const answer = await unset.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404);
    });
  }

  // Each row holds the test's name, the environment and a pattern the error must match. 'AB:CD',
  // for example, is two bytes where a fingerprint has 32, and the error has to name the variable
  // at fault.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['a package without a certificate', { ANDROID_APP_PACKAGE: 'com.pebbo.app' }, /together/],
    ['a certificate without a package', { ANDROID_CERT_SHA256: FINGERPRINTS[0] }, /together/],
    [
      'a fingerprint of the wrong length',
      { ANDROID_APP_PACKAGE: 'com.pebbo.app', ANDROID_CERT_SHA256: 'AB:CD' },
      /ANDROID_CERT_SHA256/,
    ],
    ['an iOS id without its team', { IOS_APP_ID: 'com.pebbo.app' }, /IOS_APP_ID/],
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(() => loadConfig(env), message);
    });
  }
});
