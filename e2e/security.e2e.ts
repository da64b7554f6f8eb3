import { test, expect, waitStarted } from './fixtures';

test.describe('the app under its Content-Security-Policy', () => {
  test.use({ allowedCspReports: [/frame-ancestors/] });

  test('starts under the policy; it frames article pages, but nothing frames the app', async ({ page }) => {
    const res = await page.goto('./');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res?.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');
    await waitStarted(page);

    // From the app, as its in-app browser does: an article page shows, the app itself does not.
    const framed = await page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const f = document.createElement('iframe');
          f.src = src;
          f.addEventListener('load', () => {
            // A refused frame shows an error page of another origin: its document is out of reach.
            let ours = false;
            try {
              ours = f.contentDocument?.querySelector('h1, #app') !== null && f.contentDocument !== null;
            } catch {
              ours = false;
            }
            resolve(ours);
          });
          document.body.append(f);
        });
      return { app: await load('/'), article: await load('/news/en/veglia-sabato/') };
    });
    expect(framed).toEqual({ app: false, article: true });
  });
});
