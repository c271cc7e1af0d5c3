// A printed tag may hold the finder's link of its code (<PUBLIC_URL>/trovato/<code>) instead of
// the bare code, so that a phone's own camera opens the finder's page. The app's camera reads
// such a tag as its code; a link of another host is no tag of this service.
import { ownerWithTag, STEP3_TEXT } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

const FOUND_LINK = 'Hai ritrovato un pebbo smarrito?';

test.describe('a tag that holds the finder link of its code', () => {
  test('the wizard reads it as the code, percent-decoded, and finds the owner', async ({
    page,
    backend,
    openWithCamera,
  }) => {
    // A code that its link must percent-encode.
    const code = `${uniqueId('PB-')}/x y`;
    const id = uniqueId('own');
    await ownerWithTag(page, backend, id, { barcodeId: code, name: 'Ombrello' });

    const finder = await openWithCamera(`${backend.url}/trovato/${encodeURIComponent(code)}`);
    const asked: string[] = [];
    finder.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/report/')) asked.push(decodeURIComponent(url.pathname));
    });
    await finder.goto('/');
    await finder.getByText(FOUND_LINK, { exact: true }).click();
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    // The lookups ask for the bare code, as for a tag holding only the code: the owner, then
    // (an owner found) whether they reported it lost.
    expect(asked).toEqual([`/api/report/${code}`, `/api/report/${code}/lost`]);
  });

  test('the link of another host is refused like another symbology', async ({
    backend,
    openWithCamera,
  }) => {
    const finder = await openWithCamera(`https://evil.example/trovato/${uniqueId('PB-')}`);
    const asked: string[] = [];
    finder.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/report/')) asked.push(r.url());
    });
    await finder.goto('/');
    await finder.getByText(FOUND_LINK, { exact: true }).click();
    await expect(finder.getByTestId('code-camera')).toBeVisible();
    // Several seconds of the tag in front of the camera.
    await finder.waitForTimeout(3000);
    await expect(finder.getByTestId('code-camera')).toBeVisible();
    await expect(finder.getByText(STEP3_TEXT)).toHaveCount(0);
    expect(asked).toEqual([]);
    void backend;
  });
});
